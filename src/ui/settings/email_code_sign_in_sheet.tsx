// The sign-in sheet: an e-mail address, a one-time code sent to it, and the
// account recorded with the chosen mode. Failures stay inside the sheet, in
// words for the user and for whoever runs the server.
import { useId, useRef, useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import ContentCopyRoundedIcon from '@mui/icons-material/ContentCopyRounded';
import type { AppAccountMode } from '../../bridge/account_model.js';
import { printedError } from '../../bridge/error_text.js';
import { ClientError } from '../../bridge/errors.js';
import type { BrevloServices } from '../../bridge/services.js';
import { copyText } from '../app/browser_actions.js';
import type { DialogHandle, Dialogs } from '../app/dialogs.js';
import type { Messenger } from '../app/messenger.js';
import { friendlyClientError, signInAddress } from '../cloud/cloud_logic.js';
import { BottomSheet } from '../components/bottom_sheet.js';

/**
 * Leaves out 'localOnly', so a flow that takes a target can only end in one of the two signed-in
 * modes. That is why record can treat everything that is not 'signedInSharing' as syncing.
 */
export type SignedInMode = Exclude<AppAccountMode, 'localOnly'>;

/**
 * Only target and baseUrl are required. With reauthMode the address field is read-only, so
 * initialEmail then has to carry the address to sign in with. baseUrl is only shown to the user;
 * the requests themselves go through services.cloud.
 */
export interface EmailOtpSheetOptions {
  target: SignedInMode;
  initialEmail?: string | null;
  reauthMode?: boolean;
  baseUrl: string;
}

/** Opens the sheet; answers the address signed in with (possibly empty), or undefined when closed without. */
export function showEmailOtpSheet(
  dialogs: Dialogs,
  messenger: Messenger,
  services: BrevloServices,
  options: EmailOtpSheetOptions,
): Promise<string | undefined> {
  // The value type is string because the sheet closes with an address. Closing with undefined
  // stays distinct from a sign-in that ends with an empty address.
  return dialogs.show<string>((handle) => <EmailCodeSignInSheet {...options} services={services} messenger={messenger} handle={handle} />);
}

/**
 * Works in two stages told apart by codeSent: the first submit requests a code and keeps its id,
 * and later submits check the typed code against that id. A failed check leaves codeSent true, so
 * the user can correct the code and submit again.
 */
function EmailCodeSignInSheet(
  props: EmailOtpSheetOptions & { services: BrevloServices; messenger: Messenger; handle: DialogHandle<string> },
) {
  const { target, initialEmail, reauthMode = false, baseUrl, services, messenger, handle } = props;
  // A missing or null address becomes an empty field. Later changes of initialEmail have no
  // effect, since this is only the starting value of the state.
  const [email, setEmail] = useState((initialEmail ?? '').trim());
  const [code, setCode] = useState('');
  // Names the code request on the server's side of the exchange; signInWithOtp needs it together
  // with the typed code.
  const [otpId, setOtpId] = useState('');
  const [sending, setSending] = useState(false);
  const [verifying, setVerifying] = useState(false);
  const [codeSent, setCodeSent] = useState(false);
  const [error, setError] = useState('');
  // Kept apart from email, which can be edited again once the code is out. The status texts go on
  // naming the address the code went to, and verifyCode falls back to it when the session gives no
  // address.
  const [sentTo, setSentTo] = useState('');
  // A ref rather than state, because verifyCode reads it after its awaits, when a state value
  // captured at the start would be stale.
  const open = useRef(true);
  const titleId = useId();
  // Either request locks the address field, both buttons, submitting and dismissing.
  const busy = sending || verifying;

  // Clears the flag before closing the handle, so the finally block of verifyCode sees a closed
  // sheet and leaves its state alone.
  const close = (value?: string) => {
    open.current = false;
    handle.close(value);
  };

  // Stores the address under the mode the sheet was opened for. Both the normal path of verifyCode
  // and its recovery path end here.
  const record = async (address: string) => {
    if (target === 'signedInSharing') await services.account.setSignedInSharing(address);
    else await services.account.setSignedInSyncing(address);
  };

  // Sets sentTo before the request starts, because the "Sending code to" line already shows it
  // while waiting. An earlier error is cleared at the same time.
  const requestCode = async (address: string) => {
    setSending(true);
    setError('');
    setSentTo(address);
    try {
      // The id is stored before codeSent opens the code field, so the second stage has an id to
      // verify with.
      setOtpId(await services.cloud.requestOtp(address));
      setCodeSent(true);
    } catch (err) {
      // A ClientError has its own wording for the user; anything else is printed in full with a
      // hint about the server's set-up.
      setError(
        err instanceof ClientError
          ? friendlyClientError(err)
          : `Could not send code. Check API/SMTP setup. Details: ${printedError(err)}`,
      );
      // Keeps the sheet in its first stage, so the next submit asks for a code again.
      setCodeSent(false);
    } finally {
      setSending(false);
    }
  };

  // Signs in first and records the account second, since the address to record comes from the
  // sign-in. A blank code stops here, before any request is made.
  const verifyCode = async () => {
    const typed = code.trim();
    if (typed === '') {
      setError('Enter the code from your email.');
      return;
    }
    setVerifying(true);
    setError('');
    try {
      const address = await services.cloud.signInWithOtp(otpId, typed);
      await record(address);
      // Closes with the address the service answered, not the one typed.
      if (open.current) close(address);
    } catch (err) {
      // Known client errors are shown as they are. For any other error the session is asked, and a
      // failing isSignedIn counts as not signed in, which leads to the general message below.
      if (err instanceof ClientError) {
        setError(friendlyClientError(err));
      } else if (await services.cloud.isSignedIn().catch(() => false)) {
        // The code was accepted but recording failed: the session decides.
        const address = (await services.cloud.currentEmail().catch(() => null)) ?? sentTo;
        // Tries the recording once more, this time with the session's address or else sentTo. With
        // neither there is nothing to record, and the sheet closes with an empty string.
        if (address !== '') await record(address);
        if (open.current) close(address);
      } else {
        setError('Code verification failed. Try requesting a new code.');
      }
    } finally {
      if (open.current) setVerifying(false);
    }
  };

  // Serves as the form's submit handler, so Enter and the main button take the same path.
  // preventDefault keeps the browser from submitting the form itself and reloading the page.
  const submit = (event?: FormEvent) => {
    event?.preventDefault();
    if (busy) return;
    const address = signInAddress(email);
    if (address === null) {
      setError('Enter a valid email address first.');
      return;
    }
    // The stage decides: with a code already sent the submit verifies it, otherwise it sends one
    // to the checked address.
    if (codeSent) void verifyCode();
    else void requestCode(address);
  };

  // The message on show is removed first, so the confirmation does not have to wait behind it.
  // When copying fails, nothing is shown.
  const copyError = async () => {
    if (await copyText(error)) {
      messenger.removeCurrent();
      messenger.showMessage('Error copied to clipboard.');
    }
  };

  // The stage is chosen first and the running request second: codeSent with verifying false gives
  // "Verify", while no code sent and sending true gives "Sending...".
  const primaryLabel = codeSent ? (verifying ? 'Verifying...' : 'Verify') : sending ? 'Sending...' : 'Send code';

  return (
    <BottomSheet
      open={handle.open}
      onClose={() => {
        // Dismissing is ignored while a request runs, matching the disabled Cancel button, so a
        // sign-in is not left half done behind a closed sheet.
        if (!busy) close(undefined);
      }}
      labelledBy={titleId}
      surface={{ component: 'form', onSubmit: submit, noValidate: true }}
    >
      <Box sx={{ px: 3, pt: 1.5, pb: 3, display: 'grid', gap: 1.5 }}>
        <Typography id={titleId} variant="titleLarge" component="h2">
          {reauthMode ? 'Re-authenticate with email code' : 'Sign in with email code'}
        </Typography>
        <Typography variant="bodyMedium" color="text.secondary">
          {reauthMode
            ? 'Use the email linked to your account to continue syncing and sharing.'
            : 'A one-time code will be sent to your email via your Brevlo server.'}
        </Typography>
        <Typography variant="bodySmall" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
          API target: {baseUrl}
        </Typography>
        <TextField
          label="Email"
          placeholder="you@example.com"
          type="email"
          autoComplete="email"
          autoFocus={!reauthMode}
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          disabled={busy}
          slotProps={{ input: { readOnly: reauthMode }, htmlInput: { inputMode: 'email', spellCheck: false } }}
          fullWidth
        />
        {sending && (
          <Typography variant="bodyMedium" role="status">
            Sending code to {sentTo}...
          </Typography>
        )}
        {codeSent && (
          <>
            <Typography variant="bodyMedium" role="status">
              Code sent to {sentTo}. Check inbox/spam, then enter the 6-digit code below.
            </Typography>
            <TextField
              label="6-digit code"
              placeholder="123456"
              autoFocus
              autoComplete="one-time-code"
              value={code}
              onChange={(e) => setCode(e.target.value)}
              disabled={verifying}
              slotProps={{ htmlInput: { inputMode: 'numeric' } }}
              fullWidth
            />
          </>
        )}
        {error !== '' && (
          <Box
            data-testid="sign-in-error"
            aria-live="assertive"
            sx={(theme) => ({
              p: 1.5,
              borderRadius: 2,
              bgcolor: alpha(theme.palette.error.main, 0.08),
              display: 'grid',
              gap: 1,
            })}
          >
            <Typography variant="bodyMedium" color="error" sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', userSelect: 'text' }}>
              {error}
            </Typography>
            <Button size="small" color="error" startIcon={<ContentCopyRoundedIcon />} onClick={() => void copyError()} sx={{ justifySelf: 'start' }}>
              Copy error
            </Button>
          </Box>
        )}
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5, pt: 0.5 }}>
          <Button variant="outlined" disabled={busy} onClick={() => close(undefined)}>
            Cancel
          </Button>
          <Button variant="contained" type="submit" disabled={busy}>
            {primaryLabel}
          </Button>
        </Box>
      </Box>
    </BottomSheet>
  );
}
