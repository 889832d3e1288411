// The owner's sheet for sharing a list by e-mail address and taking access
// away again. It writes only local share rows and asks for a sync to push
// them; taking access away also deletes the share record on the server.
import { useId, useRef, useState, type FormEvent, type ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CloseRoundedIcon from '@mui/icons-material/CloseRounded';
import CloudUploadOutlinedIcon from '@mui/icons-material/CloudUploadOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import PersonOutlineRoundedIcon from '@mui/icons-material/PersonOutlineRounded';
import PersonRemoveOutlinedIcon from '@mui/icons-material/PersonRemoveOutlined';
import ShareOutlinedIcon from '@mui/icons-material/ShareOutlined';
import type { Checklist, ChecklistShare } from '../../bridge/records.js';
import type { BrevloServices } from '../../bridge/services.js';
import type { DialogHandle, Dialogs } from '../app/dialogs.js';
import type { Messenger } from '../app/messenger.js';
import { useStream } from '../app/use_stream.js';
import { shareAddressRefusal } from './cloud_logic.js';
import { BottomSheet } from '../components/bottom_sheet.js';

/**
 * The sheet works from the checklist record handed in here, while the account state, the sync
 * status and the share rows are read from streams once it is drawn. The handle that dialogs.show
 * passes in is how the sheet learns whether it is open and how it closes itself.
 */
export function showShareChecklistSheet(dialogs: Dialogs, messenger: Messenger, services: BrevloServices, checklist: Checklist): Promise<void> {
  return dialogs.show<void>((handle) => <ShareChecklistSheet checklist={checklist} services={services} messenger={messenger} handle={handle} />);
}

/**
 * Drawn in place of SharePanel when sharing cannot start yet. Without an action it is only a
 * message, as for a device that is not signed in.
 */
function PromptPanel({ icon, message, action }: { icon: ReactNode; message: string; action?: ReactNode }) {
  return (
    <Box sx={{ display: 'grid', justifyItems: 'center', gap: 2, px: 3, pt: 4, pb: 5, textAlign: 'center' }}>
      <Box sx={{ color: 'primary.main', '& svg': { fontSize: 48 } }}>{icon}</Box>
      <Typography variant="bodyLarge" sx={{ maxWidth: 360 }}>
        {message}
      </Typography>
      {action}
    </Box>
  );
}

/**
 * ShareChecklistSheet draws this only for a signed-in account and a list that has a remoteId, so
 * neither is checked again here. The rows on screen come from the repository's stream: addShare
 * and removeShare change the local rows and leave the drawn list to the next value of that stream.
 */
function SharePanel(props: { checklist: Checklist; services: BrevloServices; messenger: Messenger; titleId: string; onClose(): void }) {
  const { checklist, services, messenger, titleId, onClose } = props;
  const shares = useStream(() => services.repository.watchChecklistSharesForChecklist(checklist.id), [services, checklist.id]);
  const identity = useStream(() => services.cloud.watchIdentity(), [services]);
  const [email, setEmail] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Before the stream's first value there are no rows to read, and the panel treats that as an
  // empty list.
  const rows = shares.value ?? [];

  // Runs on submit, from Enter in the field or from the Share button. The address is checked
  // first, then a local row is written, then a sync is started to carry it to the server.
  const addShare = async (event?: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew, taking the
    // sheet with it.
    event?.preventDefault();
    if (busy) return;
    const address = email.trim().toLowerCase();
    // The check gets the account's own address, or null while the identity is unknown, and the
    // rows now listed. A null answer lets the address through; anything else is the text to show
    // above the field.
    const refusal = shareAddressRefusal(address, identity.value?.email ?? null, rows);
    if (refusal !== null) {
      setError(refusal);
      return;
    }
    // Set only after the check has passed, because a refusal returns before the try block and
    // would never reach the finally that clears it.
    setBusy(true);
    setError(null);
    try {
      // This write alone decides between success and failure. If it rejects, the catch shows the
      // error and the typed address stays in the field for another attempt.
      await services.repository.createChecklistShare(checklist.id, address);
      // Not awaited, and its failure is dropped: the share is already stored locally, so a sync
      // that fails must not be reported as a failed share. This is also why the message below says
      // "queued" and not "shared".
      void services.sync.runNow().catch(() => undefined);
      setEmail('');
      messenger.hideCurrent();
      messenger.showMessage(`Share queued for ${address}.`);
    } catch {
      setError('Failed to share. Try again.');
    } finally {
      // Runs after success and failure alike, so the button does not stay disabled with its
      // spinner.
      setBusy(false);
    }
  };

  // The local row carries the remoteId that names the server's record, so the server's copy has to
  // be dealt with while the row is still at hand. A share without a remoteId skips the server call
  // and only loses its local row.
  const removeShare = async (share: ChecklistShare) => {
    // The server's copy goes first; when the server cannot be reached the local row goes anyway.
    if (share.remoteId) await services.cloud.deleteRemoteShare(share.remoteId).catch(() => undefined);
    // Only a failure of the local delete ends up in the catch below, since the server call
    // swallows its own. The early return there keeps the success message from following the
    // failure message.
    try {
      await services.repository.deleteChecklistShare(share.id);
    } catch {
      messenger.hideCurrent();
      messenger.showMessage('Failed to remove share. Try again.');
      return;
    }
    messenger.hideCurrent();
    messenger.showMessage(`Removed access for ${share.sharedWithEmail}.`);
  };

  // With noValidate the browser's own e-mail check stays out of the way, so a malformed address
  // reaches addShare and gets its wording from shareAddressRefusal. The Close and Remove access
  // buttons sit inside the form but do not submit it, because MUI buttons are of type "button"
  // unless told otherwise.
  return (
    <Box component="form" noValidate onSubmit={addShare} sx={{ px: 3, pt: 1, pb: 3 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 1 }}>
        <ShareOutlinedIcon color="primary" />
        <Typography id={titleId} variant="titleLarge" component="h2" noWrap sx={{ flex: 1, minWidth: 0 }}>
          Share "{checklist.name}"
        </Typography>
        <Tooltip title="Close">
          <IconButton aria-label="Close" onClick={onClose}>
            <CloseRoundedIcon />
          </IconButton>
        </Tooltip>
      </Box>
      {rows.length === 0 ? (
        <Typography variant="bodyMedium" color="text.secondary" sx={{ py: 1 }}>
          Not shared with anyone yet.
        </Typography>
      ) : (
        <>
          <Typography variant="labelLarge" component="h3" color="text.secondary" sx={{ pt: 1 }}>
            Shared with
          </Typography>
          <Box component="ul" aria-label="Shared with" sx={{ listStyle: 'none', m: 0, p: 0 }}>
            {rows.map((share) => (
              <Box component="li" key={share.id} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1 }}>
                <Avatar sx={{ width: 36, height: 36, bgcolor: 'primary.light' }}>
                  <PersonOutlineRoundedIcon />
                </Avatar>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography variant="bodyLarge" noWrap>
                    {share.sharedWithEmail}
                  </Typography>
                  <Typography variant="bodySmall" color="text.secondary">
                    {share.role}
                  </Typography>
                </Box>
                <Tooltip title="Remove access">
                  <IconButton aria-label={`Remove access for ${share.sharedWithEmail}`} onClick={() => void removeShare(share)}>
                    <PersonRemoveOutlinedIcon />
                  </IconButton>
                </Tooltip>
              </Box>
            ))}
          </Box>
          <Divider sx={{ my: 1 }} />
        </>
      )}
      <Typography variant="labelLarge" component="h3" color="text.secondary" sx={{ pt: 1, pb: 1 }}>
        Add person
      </Typography>
      {error !== null && (
        <Typography variant="bodySmall" color="error" data-testid="share-error" aria-live="assertive" sx={{ pb: 1 }}>
          {error}
        </Typography>
      )}
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
        <TextField
          label="Email address"
          placeholder="friend@example.com"
          type="email"
          size="small"
          autoFocus
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          slotProps={{ htmlInput: { inputMode: 'email', spellCheck: false, enterKeyHint: 'done' } }}
          sx={{ flex: 1 }}
        />
        <Button type="submit" variant="contained" disabled={busy} aria-label="Share" sx={{ minWidth: 84, height: 40 }}>
          {busy ? <CircularProgress size={18} color="inherit" /> : 'Share'}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Picks one of four bodies, in this order: nothing until the account state arrives, a sign-in
 * prompt, a prompt to sync first, and the sharing panel. The order matters, because a list on a
 * local-only device should ask for signing in before it asks for a sync.
 */
function ShareChecklistSheet(props: { checklist: Checklist; services: BrevloServices; messenger: Messenger; handle: DialogHandle<void> }) {
  const { checklist, services, messenger, handle } = props;
  const titleId = useId();
  const account = useStream(() => services.account.watchState(), [services]);
  const sync = useStream(() => services.sync.watchStatus(), [services]);
  const closed = useRef(false);
  const close = () => {
    closed.current = true;
    handle.close();
  };
  // The fallback only fills in for a missing value. It does not bring up the sign-in prompt by
  // itself, because hasValue is tested first below.
  const mode = account.value?.mode ?? 'localOnly';
  const syncing = sync.value?.state === 'syncing';
  // True in exactly the case that draws SharePanel, the only body with a heading that carries
  // titleId. In the other cases labelledBy would point at an element that does not exist, so the
  // sheet is named by its label instead, for example Share "Groceries". Keep this condition in
  // step with the branches below.
  const sharing = account.hasValue && mode !== 'localOnly' && !!checklist.remoteId;

  let body: ReactNode;
  // An empty sheet for a moment is preferred to showing a signed-in user the sign-in prompt until
  // the stream delivers.
  if (!account.hasValue) body = null;
  else if (mode === 'localOnly') {
    body = <PromptPanel icon={<LockOutlinedIcon />} message="Sign in to share lists with other people." />;
  } else if (!checklist.remoteId) {
    body = (
      <PromptPanel
        icon={<CloudUploadOutlinedIcon />}
        message="This list needs to be synced to the cloud before it can be shared."
        action={
          <Button variant="contained" disabled={syncing} onClick={() => void services.sync.runNow()}>
            {syncing ? 'Syncing…' : 'Sync now'}
          </Button>
        }
      />
    );
  } else {
    body = <SharePanel checklist={checklist} services={services} messenger={messenger} titleId={titleId} onClose={close} />;
  }

  return (
    <BottomSheet
      open={handle.open}
      onClose={close}
      labelledBy={sharing ? titleId : undefined}
      label={`Share "${checklist.name}"`}
      maxHeight="100%"
    >
      {body}
    </BottomSheet>
  );
}
