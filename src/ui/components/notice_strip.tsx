// A strip across the top of every screen for a state of the whole app (Brevlo
// stopped, the database file damaged): an icon, a title and what to do.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

export interface NoticeStripProps {
  /** "alert" for what needs the user now, "status" for what goes away by itself. */
  role: 'alert' | 'status';
  title: string;
  detail: ReactNode;
  icon: ReactNode;
  /** Shown at the end, such as a progress ring. */
  trailing?: ReactNode;
}

export function NoticeStrip({ role, title, detail, icon, trailing }: NoticeStripProps) {
  return (
    <Box
      role={role}
      aria-label={title}
      sx={(theme) => ({
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2.5,
        py: 1.25,
        color: theme.brevlo.scheme.onErrorContainer,
        backgroundColor: theme.brevlo.scheme.errorContainer,
      })}
    >
      {icon}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="titleSmall" component="p">
          {title}
        </Typography>
        <Typography variant="bodySmall" component="p" sx={{ overflowWrap: 'anywhere' }}>
          {detail}
        </Typography>
      </Box>
      {trailing}
    </Box>
  );
}
