// Across the top of every screen while the database file is damaged: what
// happened, which file, and what to do. It stays: nothing is saved until the
// file is put right, and the user must not be led to think otherwise.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import ReportProblemRoundedIcon from '@mui/icons-material/ReportProblemRounded';
import type { StoreHealthApi } from '../../bridge/services.js';
import { useStream } from '../app/use_stream.js';

export const storeDamagedTitle = 'The database file is damaged: changes are not saved';

export function StoreDamageBanner({ storeHealth }: { storeHealth: StoreHealthApi }) {
  const health = useStream(() => storeHealth.watchStoreHealth(), [storeHealth]);
  if (health.value?.status !== 'damaged') return null;
  return (
    <Box
      role="alert"
      aria-label={storeDamagedTitle}
      sx={(theme) => ({
        display: 'flex',
        alignItems: 'flex-start',
        gap: 1.5,
        px: 2.5,
        py: 1.5,
        color: theme.brevlo.scheme.onErrorContainer,
        backgroundColor: theme.brevlo.scheme.errorContainer,
      })}
    >
      <ReportProblemRoundedIcon fontSize="small" sx={{ mt: 0.25 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="titleSmall" component="p">
          {storeDamagedTitle}
        </Typography>
        <Typography variant="bodySmall" component="p" sx={{ overflowWrap: 'anywhere' }}>
          {health.value.message}
        </Typography>
      </Box>
    </Box>
  );
}
