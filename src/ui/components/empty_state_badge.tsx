// The tinted list mark above an empty screen's heading.
import ChecklistRoundedIcon from '@mui/icons-material/ChecklistRounded';
import Box from '@mui/material/Box';

/**
 * Takes no props: the size is fixed and both colours come from the theme's primary container pair,
 * with the icon taking its colour from the box around it.
 */
export function EmptyStateBadge() {
  return (
    <Box
      sx={(theme) => ({
        width: 64,
        height: 64,
        mx: 'auto',
        mb: 2,
        borderRadius: '20px',
        display: 'grid',
        placeItems: 'center',
        color: theme.brevlo.scheme.onPrimaryContainer,
        backgroundColor: theme.brevlo.scheme.primaryContainer,
      })}
    >
      <ChecklistRoundedIcon sx={{ fontSize: 34 }} />
    </Box>
  );
}
