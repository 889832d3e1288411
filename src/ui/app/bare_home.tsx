// The window's first screen until the lists landing screen is in place: the
// app bar with the product's name, and nothing that pretends to be data.
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { HomeProps } from './brevlo_app.js';

export function BareHome(_props: HomeProps) {
  return (
    <AppBar>
      <Toolbar>
        <Typography variant="titleLarge" component="h1">
          Brevlo
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
