// The settings screen's account cards: "Sync and sharing" (sign in, choose what
// the account is for, sign out) and "Account" (deleting the account with its
// typed confirmation and the local clean-up afterwards).
import { useId } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import BoltRoundedIcon from '@mui/icons-material/BoltRounded';
import CloudDoneRoundedIcon from '@mui/icons-material/CloudDoneRounded';
import NoAccountsRoundedIcon from '@mui/icons-material/NoAccountsRounded';
import SyncRoundedIcon from '@mui/icons-material/SyncRounded';
import { AppAccountState, type AppAccountMode } from '../../bridge/account_model.js';
import { errorText } from '../../bridge/error_text.js';
import { StateError } from '../../bridge/errors.js';
import type { BrevloServices } from '../../bridge/services.js';
import { useDialogs, type DialogHandle, type Dialogs } from '../app/dialogs.js';
import { useMessenger } from '../app/messenger.js';
import { useRoute } from '../app/navigator.js';
import { useStream } from '../app/use_stream.js';
import { showTypedConfirmDialog } from '../components/typed_confirm_dialog.js';
import { showEmailOtpSheet, type SignedInMode } from './email_code_sign_in_sheet.js';
import { deleteAccountMessage, zeroCounts } from './settings_logic.js';

/** "Signed in as {email}"-style texts name the account this way when it has no address. */
const accountName = (state: AppAccountState) => state.email ?? 'your account';

/**
 * The Record type demands a title for every account mode, so a mode added to AppAccountMode fails
 * to compile until it has one here.
 */
const statusTitles: Record<AppAccountMode, string> = {
  localOnly: 'Using Brevlo locally only',
  signedInSyncing: 'Sync is enabled',
  signedInSharing: 'Sharing is enabled',
};

/**
 * Shown under the title from statusTitles and keyed by the same mode. Session trouble such as
 * being offline is not part of these texts; the card adds its own line for that.
 */
const descriptions: Record<AppAccountMode, string> = {
  localOnly:
    'You do not need an account to use the app. Sign in only if you want to sync across devices or share lists with other people.',
  signedInSyncing:
    'This device is signed in for syncing. Your local database remains available offline and sync will extend it to your other devices.',
  signedInSharing:
    'This device is signed in for shared lists. Local-only lists remain private until you choose to sync or share them.',
};

/**
 * Follows the account for as long as the calling card is shown. Until the stream delivers its
 * first value the initial state stands in, so the cards never have to handle a missing state.
 */
function useAccountState(services: BrevloServices): AppAccountState {
  return useStream(() => services.account.watchState(), [services]).value ?? AppAccountState.initial;
}

/** Messages after an await are skipped once the settings screen has closed. */
function useScreenMessages() {
  const route = useRoute();
  const messenger = useMessenger();
  const show = (text: string, durationMs?: number) => {
    // The route is asked at the moment of showing, not when show is created, which is what makes
    // it usable after an await. Without a duration the options are left out, so the messenger's
    // default applies.
    if (route.isMounted()) messenger.showMessage(text, durationMs === undefined ? undefined : { durationMs });
  };
  return { route, messenger, show };
}

/**
 * The dialog's two real answers. Closing it in another way gives undefined, which
 * showSignedInActions lets pass without doing anything.
 */
type SignedInAction = 'useForTarget' | 'signOut';

/**
 * Only collects an answer and hands it to handle.close; the work is done by showSignedInActions
 * once the dialog has gone. The target changes the wording of the first button, while the answer
 * 'useForTarget' stays the same for both targets.
 */
function SignedInActionsDialog({ state, target, handle }: { state: AppAccountState; target: SignedInMode; handle: DialogHandle<SignedInAction> }) {
  const titleId = useId();
  return (
    <Dialog open={handle.open} onClose={() => handle.close(undefined)} aria-labelledby={titleId} maxWidth="xs" fullWidth>
      <DialogTitle id={titleId}>Cloud account</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>
          {`Signed in as ${accountName(state)}\n\nChoose what this device should use your account for.`}
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 0.5 }}>
        <Button onClick={() => handle.close('useForTarget')}>{target === 'signedInSharing' ? 'Use for sharing' : 'Use for sync'}</Button>
        <Button onClick={() => handle.close('signOut')}>Sign out</Button>
        <Button variant="contained" autoFocus onClick={() => handle.close(undefined)}>
          Close
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Runs the dialog for an account whose session still works and carries out the answer. No new code
 * is needed to switch between syncing and sharing, since the current account is kept and only its
 * mode changes.
 */
async function showSignedInActions(
  dialogs: Dialogs,
  services: BrevloServices,
  state: AppAccountState,
  target: SignedInMode,
  show: (text: string) => void,
): Promise<void> {
  const action = await dialogs.show<SignedInAction>((handle) => <SignedInActionsDialog state={state} target={target} handle={handle} />);
  if (action === 'useForTarget') {
    try {
      await services.account.setModeForCurrentAccount(target);
    } catch (err) {
      // Only a StateError is taken to mean that no account is active any more. Other errors are
      // passed on, so they are not reported to the user under the wrong cause.
      if (!(err instanceof StateError)) throw err;
      show('No active account found. Sign in again to continue.');
    }
  } else if (action === 'signOut') {
    // The cloud session ends before the device is set to local only. If signing out fails, the
    // mode stays as it was and no message claims success.
    await services.cloud.signOut();
    await services.account.setLocalOnly();
    show('Signed out of cloud sync.');
  }
}

/** The card of the "Sync and sharing" section. */
export function SyncAndSharingCard({ services }: { services: BrevloServices }) {
  const state = useAccountState(services);
  const dialogs = useDialogs();
  const { route, messenger, show } = useScreenMessages();
  // Depends on the mode alone, so an account whose session is offline or expired still counts as
  // signed in. That is what lets the card show its offline and expired lines.
  const signedIn = state.mode !== 'localOnly';

  // Both buttons start here and differ only in the target. The flow ends either in the actions
  // dialog for a working account or in the e-mail sheet for a new or expired sign-in.
  const startCloudFlow = async (target: SignedInMode) => {
    // Decides on the freshly reconciled state instead of the rendered one, which may be older than
    // the session.
    const current = await services.cloud.reconcileSession();
    // The user can leave the screen during the await, and no dialog should open over another
    // screen then. The same check follows the next await.
    if (!route.isMounted()) return;
    // An offline session goes this way too: 'signedInSyncing' with 'offline' opens the actions
    // dialog, while the same mode with 'needsReauth' goes on to the sheet.
    if (current.mode !== 'localOnly' && current.sessionStatus !== 'needsReauth') {
      await showSignedInActions(dialogs, services, current, target, show);
      return;
    }
    // At this point a mode other than 'localOnly' can only mean an expired session, so the sheet
    // is opened with the account's address fixed.
    const reauthMode = current.mode !== 'localOnly';
    const baseUrl = await services.cloud.getBaseUrl();
    if (!route.isMounted()) return;
    const address = await showEmailOtpSheet(dialogs, messenger, services, {
      target,
      initialEmail: reauthMode ? current.email : null,
      reauthMode,
      baseUrl,
    });
    // Skips both undefined, for a sheet closed without signing in, and the empty string, which
    // would leave the message without a name.
    if (address) show(`Signed in as ${address}`);
  };

  return (
    <Card elevation={0} sx={{ p: 2, display: 'grid', gap: 1.25 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        {signedIn ? <CloudDoneRoundedIcon color="primary" /> : <BoltRoundedIcon color="primary" />}
        <Typography variant="titleMedium" component="p">
          {statusTitles[state.mode]}
        </Typography>
      </Box>
      <Typography variant="bodyMedium" color="text.secondary">
        {descriptions[state.mode]}
      </Typography>
      {signedIn && state.sessionStatus === 'offline' && (
        <Typography variant="bodyMedium" color="text.secondary">
          Cloud is currently unreachable. Your local data remains available offline.
        </Typography>
      )}
      {signedIn && state.sessionStatus === 'needsReauth' && (
        <Typography variant="bodyMedium" color="error">
          Your cloud session has expired on this device. Sign in again to continue sync or sharing.
        </Typography>
      )}
      {state.email !== null && (
        <Typography variant="bodyMedium" sx={{ overflowWrap: 'anywhere' }}>
          Signed in as {state.email}
        </Typography>
      )}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, pt: 0.5 }}>
        <Button variant="contained" startIcon={<SyncRoundedIcon />} onClick={() => void startCloudFlow('signedInSyncing')}>
          {signedIn ? 'Manage sync' : 'Enable sync'}
        </Button>
        <Button variant="outlined" onClick={() => void startCloudFlow('signedInSharing')}>
          Share lists
        </Button>
      </Box>
    </Card>
  );
}

/** The card of the "Account" section; the screen shows the section only while signed in. */
export function AccountCard({ services }: { services: BrevloServices }) {
  const state = useAccountState(services);
  const dialogs = useDialogs();
  const { route, messenger, show } = useScreenMessages();

  // Deletes in a fixed order: confirmation, cloud account, session, account mode, local data. Each
  // step waits for the one before it, so nothing local is touched until the server has deleted the
  // account.
  const confirmDeleteAccount = async () => {
    // Guards against the mode having changed to local only while the card is still on screen.
    if (state.mode === 'localOnly') {
      show('Not currently signed in.');
      return;
    }
    // The same string goes into the message and into requiredText, so what the user is told to
    // type is what the dialog compares with.
    const email = accountName(state);
    // The counts only fill the message. A failed count therefore falls back to zeros and does not
    // stand in the way of deleting the account.
    const counts = await services.repository.countLocalData().catch(() => zeroCounts);
    if (!route.isMounted()) return;
    const confirmed = await showTypedConfirmDialog(dialogs, {
      title: 'Delete account?',
      message: deleteAccountMessage(email, counts),
      confirmLabel: 'Delete account',
      requiredText: email,
    });
    if (!confirmed || !route.isMounted()) return;
    // Stays up for as long as 30 seconds because the deletion may take a while; both outcomes
    // below remove it before showing their own message.
    show('Deleting account…', 30_000);
    try {
      await services.cloud.deleteAccount();
    } catch (err) {
      // Clears the progress message first. The return then leaves the session, the account mode
      // and the local data as they were, so the user can try again.
      messenger.removeAll();
      show(`Could not delete account: ${errorText(err)}`);
      return;
    }
    // Local data goes last, once the session has ended and the device is local only, so the
    // emptied lists are not cleared under a signed-in account.
    await services.cloud.signOut();
    await services.account.setLocalOnly();
    await services.repository.clearAllLocalData();
    messenger.removeAll();
    show('Account deleted. All local data has been removed.');
  };

  return (
    <Card elevation={0} sx={{ overflow: 'hidden' }}>
      <List disablePadding>
        <ListItemButton onClick={() => void confirmDeleteAccount()}>
          <ListItemIcon sx={{ minWidth: 44, color: 'error.main' }}>
            <NoAccountsRoundedIcon />
          </ListItemIcon>
          <ListItemText
            primary="Delete account"
            secondary="Permanently deletes your cloud account and all synced data. This cannot be undone."
          />
        </ListItemButton>
      </List>
    </Card>
  );
}
