// The landing screen's sync refresh button: an immediate sync, and when it
// ends offline or failed with a message, the error details to copy.
import { useId, useRef } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import SyncRoundedIcon from '@mui/icons-material/SyncRounded';
import type { BrevloServices } from '../../bridge/services.js';
import { copyText } from '../app/browser_actions.js';
import { useDialogs, type DialogHandle } from '../app/dialogs.js';
import { useMessenger, type Messenger } from '../app/messenger.js';
import { useRoute } from '../app/navigator.js';
import { useLatestStream } from '../app/use_latest_stream.js';
import { showsSyncErrorDialog, syncErrorDetails } from './cloud_logic.js';
import { ButtonTooltip } from '../components/button_tooltip.js';

/**
 * The text is finished before the dialog opens, so what is shown and what is copied are the same
 * string, and a later sync status does not change it under the reader.
 */
function SyncErrorDialog({ text, messenger, handle }: { text: string; messenger: Messenger; handle: DialogHandle<void> }) {
  const titleId = useId();
  const copy = async () => {
    // The confirmation needs both a copy that reported success and a dialog that is still open
    // once the copy has ended.
    if ((await copyText(text)) && handle.open) messenger.showMessage('Copied sync error details to clipboard.');
  };
  return (
    <Dialog open={handle.open} onClose={() => handle.close()} aria-labelledby={titleId} maxWidth={false}>
      <DialogTitle id={titleId}>Sync error details</DialogTitle>
      <DialogContent sx={{ width: 'min(520px, calc(100vw - 64px))' }}>
        <Typography
          data-testid="sync-error-details"
          variant="bodySmall"
          component="pre"
          sx={{ m: 0, fontFamily: 'monospace', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', userSelect: 'text' }}
        >
          {text}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => void copy()}>Copy details</Button>
        <Button onClick={() => handle.close()}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The same status stream is used in two ways: snapshot decides what is drawn, and latest is a ref
 * that refresh reads after its awaits.
 */
export function SyncRefreshButton({ services }: { services: BrevloServices }) {
  const route = useRoute();
  const dialogs = useDialogs();
  const messenger = useMessenger();
  const [snapshot, latest] = useLatestStream(() => services.sync.watchStatus(), [services]);
  // False until a first status arrives, so the button can be pressed before then.
  const syncing = snapshot?.state === 'syncing';
  const anchorRef = useRef<HTMLSpanElement>(null);

  const refresh = async () => {
    await services.sync.runNow();
    // The snapshot in this closure dates from the drawing that was clicked. If that was "online"
    // and the run ended in "error", snapshot still says "online" here while latest.current holds
    // the error.
    const now = latest.current;
    if (!route.isCurrent() || !now || !showsSyncErrorDialog(now)) return;
    // Built from the status captured above, so a newer one arriving during this await does not mix
    // into the details.
    const text = syncErrorDetails(now, await services.cloud.getBaseUrl());
    // Asked a second time because the user may have left the screen while the base URL was being
    // fetched; the dialog would then open over another screen.
    if (!route.isCurrent()) return;
    await dialogs.show<void>((handle) => <SyncErrorDialog text={text} messenger={messenger} handle={handle} />);
  };

  return (
    <ButtonTooltip title={syncing ? 'Syncing…' : 'Refresh sync status'} anchorRef={anchorRef}>
      {/* A disabled button takes no pointer events; the span keeps the tooltip. */}
      <span ref={anchorRef}>
        <IconButton aria-label={syncing ? 'Syncing…' : 'Refresh sync status'} color="inherit" disabled={syncing} onClick={() => void refresh()}>
          {syncing ? <CircularProgress size={20} color="inherit" /> : <SyncRoundedIcon />}
        </IconButton>
      </span>
    </ButtonTooltip>
  );
}
