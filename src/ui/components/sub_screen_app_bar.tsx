// The app bar of a screen opened from another: Back and the heading.
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBackRoundedIcon from '@mui/icons-material/ArrowBackRounded';

/**
 * The bar spans the width it is given, while its contents are centred and capped at maxWidth. The
 * heading takes what Back leaves over; its zero minimum width lets a long one end in an ellipsis
 * instead of pushing past the edge. Where Back leads is up to onBack.
 */
export function SubScreenAppBar({ heading, maxWidth, onBack }: { heading: ReactNode; maxWidth: number; onBack(): void }) {
  return (
    <AppBar>
      <Toolbar disableGutters sx={{ width: '100%', maxWidth, mx: 'auto', gap: 1, px: 1.5 }}>
        <Tooltip title="Back">
          <IconButton aria-label="Back" color="inherit" onClick={onBack}>
            <ArrowBackRoundedIcon />
          </IconButton>
        </Tooltip>
        <Typography variant="headlineSmall" component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
          {heading}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
