// Across the top of every screen while the database file is damaged: what
// happened, which file, and what to do. It stays: nothing is saved until the
// file is put right, and the user must not be led to think otherwise.
import ReportProblemRoundedIcon from '@mui/icons-material/ReportProblemRounded';
import type { StoreHealthApi } from '../../bridge/services.js';
import { useStream } from '../app/use_stream.js';
import { NoticeStrip } from './notice_strip.js';

export const storeDamagedTitle = 'The database file is damaged: changes are not saved';

export function StoreDamageBanner({ storeHealth }: { storeHealth: StoreHealthApi }) {
  const health = useStream(() => storeHealth.watchStoreHealth(), [storeHealth]);
  if (health.value?.status !== 'damaged') return null;
  return (
    <NoticeStrip role="alert" title={storeDamagedTitle} detail={health.value.message} icon={<ReportProblemRoundedIcon fontSize="small" />} />
  );
}
