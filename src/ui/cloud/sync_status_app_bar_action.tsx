// The landing screen's sync indicator: the background sync state as an icon
// with a colour, the pending count, and a sheet with the last run's details,
// copyable debug information and a way to clear stuck pending rows.
import { useId, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { keyframes, useTheme, type Theme } from '@mui/material/styles';
import CloudDoneOutlinedIcon from '@mui/icons-material/CloudDoneOutlined';
import CloudOffOutlinedIcon from '@mui/icons-material/CloudOffOutlined';
import CleaningServicesOutlinedIcon from '@mui/icons-material/CleaningServicesOutlined';
import ContentCopyRoundedIcon from '@mui/icons-material/ContentCopyRounded';
import ErrorOutlineRoundedIcon from '@mui/icons-material/ErrorOutlineRounded';
import LockClockOutlinedIcon from '@mui/icons-material/LockClockOutlined';
import PauseCircleOutlineRoundedIcon from '@mui/icons-material/PauseCircleOutlineRounded';
import SyncRoundedIcon from '@mui/icons-material/SyncRounded';
import type { SvgIconComponent } from '@mui/icons-material';
import type { BrevloServices } from '../../bridge/services.js';
import type { SyncStatusSnapshot } from '../../bridge/sync_model.js';
import { copyText } from '../app/browser_actions.js';
import { useDialogs, type DialogHandle, type Dialogs } from '../app/dialogs.js';
import { useMessenger, type Messenger } from '../app/messenger.js';
import { useRoute } from '../app/navigator.js';
import { useLatestStream } from '../app/use_latest_stream.js';
import { isSyncedOffline, pendingBadgeText, statusLabel, syncDebugText, syncDetailRows } from './cloud_logic.js';
import { BottomSheet } from '../components/bottom_sheet.js';
import { ButtonTooltip } from '../components/button_tooltip.js';

/**
 * Fixed shades that stay the same in every theme, unlike the palette colours statusColor uses for
 * the other states.
 */
const green700 = '#388E3C';
const orange700 = '#F57C00';
const red700 = '#D32F2F';

/**
 * Has no default case: each state returns its own icon, and under strict null checks TypeScript
 * rejects the function when a state is added without one.
 */
export function statusIcon(s: SyncStatusSnapshot): SvgIconComponent {
  switch (s.state) {
    case 'idle':
      return PauseCircleOutlineRoundedIcon;
    case 'syncing':
      return SyncRoundedIcon;
    case 'online':
      return CloudDoneOutlinedIcon;
    case 'offline':
      // Offline has two faces. When isSyncedOffline holds, the icon is the same finished cloud as
      // for "online"; otherwise it is the crossed-out cloud.
      return isSyncedOffline(s) ? CloudDoneOutlinedIcon : CloudOffOutlinedIcon;
    case 'needsReauth':
      return LockClockOutlinedIcon;
    case 'error':
      return ErrorOutlineRoundedIcon;
  }
}

/**
 * Goes with statusIcon and has to split "offline" by the same test, or icon and colour would
 * disagree. An offline snapshot that passes isSyncedOffline gives the finished cloud in green; one
 * that does not gives the crossed-out cloud in orange.
 */
export function statusColor(s: SyncStatusSnapshot, theme: Theme): string {
  switch (s.state) {
    case 'idle':
      return theme.palette.secondary.main;
    case 'syncing':
      return theme.palette.primary.main;
    case 'online':
      return green700;
    case 'offline':
      return isSyncedOffline(s) ? green700 : orange700;
    case 'needsReauth':
      return red700;
    case 'error':
      return theme.palette.error.main;
  }
}

/**
 * The end angle looks the same as the start, so with linear timing the repeat shows no jump.
 */
const spin = keyframes`from { transform: rotate(0deg); } to { transform: rotate(360deg); }`;

/** An icon turning a full circle every 900 ms for as long as it is shown. */
export function RotatingIcon({ icon: Icon, size, color }: { icon: SvgIconComponent; size: number; color: string }) {
  return <Icon data-testid="sync-spinning" sx={{ fontSize: size, color, animation: `${spin} 900ms linear infinite` }} />;
}

/**
 * The row, rowheader and cell roles complete the role="table" box in SyncDetailsSheet; plain boxes
 * would not be read out as label and value pairs.
 */
function DetailRow({ label, value }: { label: string; value: string }) {
  return (
    <Box role="row" sx={{ display: 'flex', gap: 1.5, py: 0.5 }}>
      <Typography role="rowheader" variant="bodyMedium" color="text.secondary" sx={{ width: 110, flex: 'none' }}>
        {label}
      </Typography>
      <Typography role="cell" variant="bodyMedium" sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere', userSelect: 'text' }}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * Hands the user's answer back to clearPending, which deletes nothing unless it is true.
 */
async function confirmPurgePendingSyncRows(dialogs: Dialogs): Promise<boolean> {
  return dialogs.confirm({
    title: 'Clear pending sync data?',
    message:
      'This permanently deletes all rows currently marked pending push/delete. Use this only to remove stale broken sync items during debugging.',
    cancelLabel: 'Cancel',
    confirmLabel: 'Clear pending data',
    destructive: true,
  });
}

/**
 * Shows one snapshot, fixed when the sheet was opened. Later sync states, including those caused
 * by its own clearing, do not alter the rows; clearPending closes the sheet at the end instead.
 */
function SyncDetailsSheet(props: {
  snapshot: SyncStatusSnapshot;
  services: BrevloServices;
  dialogs: Dialogs;
  messenger: Messenger;
  handle: DialogHandle<void>;
}) {
  const { snapshot, services, dialogs, messenger, handle } = props;
  const titleId = useId();
  // A single moment is shared by the detail rows and the debug text, so times worked out from it
  // cannot differ between the two.
  const now = new Date();
  const debugText = syncDebugText(snapshot, now);
  // A ref and not state, because clearPending reads it after several awaits and needs the value of
  // that moment, not the one from the drawing it was started in.
  const open = useRef(true);
  const close = () => {
    open.current = false;
    handle.close();
  };

  // Copies the very string on screen instead of building a new one with a later time. When the
  // copy reports failure, no message appears.
  const copyDebugInfo = async () => {
    if (await copyText(debugText)) messenger.showMessage('Copied debug info to clipboard.', { durationMs: 4000 });
  };

  // The order counts: the rows are deleted first, then the pending count is refreshed so that it
  // reflects the deletion, and only then does a sync run. The number in the message is what the
  // purge returned, not a count taken afterwards.
  const clearPending = async () => {
    if (!(await confirmPurgePendingSyncRows(dialogs))) return;
    const n = await services.repository.purgePendingSyncRowsDebug();
    await services.sync.refreshPendingChanges();
    await services.sync.runNow();
    // Closing the sheet does not stop the work above. It only drops the message and a second close
    // of the same handle.
    if (!open.current) return;
    messenger.showMessage(`Cleared ${n} pending sync row(s).`);
    close();
  };

  return (
    <BottomSheet open={handle.open} onClose={close} labelledBy={titleId} maxHeight="80vh">
      <Box sx={{ overflowY: 'auto', px: 3, pt: 1.5, pb: 3 }}>
        <Typography id={titleId} variant="titleLarge" component="h2" sx={{ mb: 1 }}>
          Sync details
        </Typography>
        <Box role="table" aria-label="Sync details">
          {syncDetailRows(snapshot, now).map((row) => (
            <DetailRow key={row.label} {...row} />
          ))}
        </Box>
        <Typography variant="titleSmall" component="h3" sx={{ mt: 2, mb: 1 }}>
          Debug info
        </Typography>
        <Box
          data-testid="sync-debug-info"
          sx={{ p: 1.5, borderRadius: 3, bgcolor: 'action.hover', fontFamily: 'monospace', fontSize: 12, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', userSelect: 'text' }}
        >
          {debugText}
        </Box>
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5, mt: 2 }}>
          <Button variant="outlined" startIcon={<ContentCopyRoundedIcon />} onClick={() => void copyDebugInfo()}>
            Copy debug info
          </Button>
          <Button variant="outlined" color="error" startIcon={<CleaningServicesOutlinedIcon />} onClick={() => void clearPending()}>
            Clear pending sync data
          </Button>
        </Box>
      </Box>
    </BottomSheet>
  );
}

/**
 * Whether a count is worth showing, and how it is written, is decided by pendingBadgeText; null
 * draws nothing. The badge is placed absolutely, so it relies on the position: relative of the
 * icon button around it.
 */
function PendingBadge({ count }: { count: number }): ReactNode {
  const text = pendingBadgeText(count);
  if (text === null) return null;
  return (
    <Box
      component="span"
      data-testid="sync-pending-count"
      sx={(theme) => ({
        position: 'absolute',
        top: 6,
        right: 5,
        minWidth: 16,
        height: 16,
        px: 0.5,
        borderRadius: 8,
        display: 'grid',
        placeItems: 'center',
        fontSize: 10,
        lineHeight: 1,
        fontWeight: 700,
        color: theme.palette.error.contrastText,
        backgroundColor: theme.palette.error.main,
      })}
    >
      {text}
    </Box>
  );
}

/**
 * Nothing is drawn until the first status arrives. From then on label, colour and icon are all
 * derived from the same snapshot, and a press opens the details sheet.
 */
export function SyncStatusAppBarAction({ services }: { services: BrevloServices }) {
  const theme = useTheme();
  const route = useRoute();
  const dialogs = useDialogs();
  const messenger = useMessenger();
  const [snapshot, latest] = useLatestStream(() => services.sync.watchStatus(), [services]);
  const buttonRef = useRef<HTMLButtonElement>(null);
  // Has to stay below the hooks, since React needs the same hooks to run in every drawing, with or
  // without a snapshot.
  if (!snapshot) return null;
  const label = statusLabel(snapshot);
  const color = statusColor(snapshot, theme);
  const Icon = statusIcon(snapshot);

  // The pending count is brought up to date before the sheet opens, because the sheet keeps the
  // snapshot it is given.
  const showSyncDetailsSheet = async () => {
    await services.sync.refreshPendingChanges();
    // Read from the ref after the refresh, as the snapshot in this closure may be older than the
    // one the refresh led to.
    const now = latest.current;
    // The user may have moved to another screen during the refresh, and the sheet must not open
    // there.
    if (!route.isCurrent() || !now) return;
    await dialogs.show<void>((handle) => (
      <SyncDetailsSheet snapshot={now} services={services} dialogs={dialogs} messenger={messenger} handle={handle} />
    ));
  };

  // The tooltip and the accessible name use the same text, so the state is not told by icon and
  // colour alone. Only "syncing" swaps the still icon for the turning one.
  return (
    <ButtonTooltip title={`Sync status: ${label}`} anchorRef={buttonRef}>
      <IconButton ref={buttonRef} aria-label={`Sync status: ${label}`} onClick={() => void showSyncDetailsSheet()} sx={{ position: 'relative' }}>
        {snapshot.state === 'syncing' ? <RotatingIcon icon={Icon} size={20} color={color} /> : <Icon sx={{ color }} />}
        <PendingBadge count={snapshot.pendingChanges} />
      </IconButton>
    </ButtonTooltip>
  );
}
