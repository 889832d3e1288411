// Dialogs as promises: a screen awaits the answer and goes on from there.
import {
  createContext,
  startTransition,
  useCallback,
  useContext,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
  type FormEvent,
  type ReactNode,
} from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import DefaultPropsProvider from '@mui/material/DefaultPropsProvider';
import { useTheme } from '@mui/material/styles';
import { errorText } from '../../bridge/error_text.js';
import { BoundedTextField } from '../components/bounded_text_field.js';
import { dialogButtonProps } from '../components/press_ripple.js';
import { reconnectingText, stoppedTitle, useHostReachable } from './connection_state.js';
import { isOnCoveredScreen } from './navigator.js';

/** What a dialog drawn by `show` is given: whether it is open, and how to answer. */
export interface DialogHandle<T> {
  open: boolean;
  close(value?: T): void;
}

export interface ConfirmOptions {
  title: string;
  message: ReactNode;
  /** Without it the dialog has the one button. */
  cancelLabel?: string;
  confirmLabel: string;
  /** Draws the confirming button in the error colour. */
  destructive?: boolean;
  /** False: a tap outside or Escape does not close it. */
  dismissible?: boolean;
}

export interface PromptOptions {
  title: string;
  label?: string;
  hint?: string;
  initialValue?: string;
  cancelLabel: string;
  confirmLabel: string;
  autoFocus?: boolean;
  /** The field stops at this many characters. */
  maxLength?: number;
  /**
   * Runs with the trimmed, non-empty text before the dialog closes. A failure is
   * shown under the field and the dialog stays open with the text as typed.
   */
  accept?: (text: string) => Promise<void>;
  /**
   * What the text is for needs Brevlo (as with `accept`): while the host is
   * away the dialog says so and keeps the text, and cannot be confirmed.
   */
  needsHost?: boolean;
}

export interface Dialogs {
  /** True only when the confirming button was chosen. */
  confirm(options: ConfirmOptions): Promise<boolean>;
  /**
   * The trimmed text (possibly empty) on confirming, once `accept` has taken it;
   * undefined on cancelling or dismissing.
   */
  prompt(options: PromptOptions): Promise<string | undefined>;
  /** Any other dialog: `render` draws an MUI Dialog with the handle's `open`. */
  show<T>(render: (handle: DialogHandle<T>) => ReactNode): Promise<T | undefined>;
}

interface OpenDialog {
  id: number;
  open: boolean;
  /** What had the focus as the dialog opened: it has it again once the dialog closes. */
  opener: Element | null;
  render(handle: DialogHandle<unknown>): ReactNode;
  close(value?: unknown): void;
}

const DialogsContext = createContext<Dialogs | null>(null);

export function DialogsProvider({ children }: { children: ReactNode }) {
  const [open, setOpen] = useState<OpenDialog[]>([]);
  const nextId = useRef(1);

  const show = useCallback(<T,>(render: (handle: DialogHandle<T>) => ReactNode) => {
    return new Promise<T | undefined>((resolve) => {
      const id = nextId.current++;
      let answered = false;
      const dialog: OpenDialog = {
        id,
        open: true,
        opener: document.activeElement,
        render: render as (handle: DialogHandle<unknown>) => ReactNode,
        close(value?: unknown) {
          if (answered) return;
          answered = true;
          resolve(value as T | undefined);
          // What the answer starts (a call to the host) goes before the closing is drawn.
          startTransition(() => setOpen((list) => list.map((d) => (d.id === id ? { ...d, open: false } : d))));
          // Drop it once its closing animation has had time to run.
          setTimeout(() => setOpen((list) => list.filter((d) => d.id !== id)), 400);
        },
      };
      setOpen((list) => [...list, dialog]);
    });
  }, []);

  const dialogs = useMemo<Dialogs>(
    () => ({
      show,
      confirm: async (options) =>
        (await show<boolean>((handle) => <ConfirmDialog {...options} handle={handle} />)) === true,
      prompt: (options) => show<string>((handle) => <PromptDialog {...options} handle={handle} />),
    }),
    [show],
  );

  return (
    <DialogsContext.Provider value={dialogs}>
      {children}
      {open.map((d) => (
        <DialogSlot key={d.id} dialog={d} />
      ))}
    </DialogsContext.Provider>
  );
}

function DialogSlot({ dialog }: { dialog: OpenDialog }) {
  const { open, opener } = dialog;
  // After the dialog's focus trap has let go, which it does in its own effects.
  useEffect(() => {
    // A screen covered meanwhile (the answer opened another) takes no focus.
    if (!open && opener instanceof HTMLElement && opener.isConnected && !isOnCoveredScreen(opener)) opener.focus();
  }, [open, opener]);
  const closing = useClosingProps(!open);
  return <DefaultPropsProvider value={closing}>{dialog.render({ open, close: dialog.close })}</DefaultPropsProvider>;
}

// A dialog that was answered stays drawn while it fades out; meanwhile it is
// no longer a dialog: not to a screen reader, not to a click or a key, and not
// to a paste that the screen behind takes.
const closingDialogProps = { 'aria-hidden': true, inert: true };

/** The theme's default props, with the dialog and sheet made inert while `closing`. */
function useClosingProps(closing: boolean): DefaultProps {
  const components = useTheme().components;
  return useMemo(() => {
    if (!closing) return (components ?? {}) as DefaultProps;
    const inert = (name: 'MuiDialog' | 'MuiDrawer') => ({ ...components?.[name], defaultProps: { ...components?.[name]?.defaultProps, ...closingDialogProps } });
    return { ...components, MuiDialog: inert('MuiDialog'), MuiDrawer: inert('MuiDrawer') } as DefaultProps;
  }, [closing, components]);
}
type DefaultProps = Parameters<typeof DefaultPropsProvider>[0]['value'];

/** Whether a dialog is open in front (one that is closing does not count). */
export function isDialogOpen(): boolean {
  return [...document.querySelectorAll('[role="dialog"]')].some((dialog) => !dialog.closest('[inert]'));
}

function ConfirmDialog(props: ConfirmOptions & { handle: DialogHandle<boolean> }) {
  const { title, message, cancelLabel, confirmLabel, destructive, dismissible = true, handle } = props;
  const titleId = useId();
  return (
    <Dialog
      open={handle.open}
      onClose={dismissible ? () => handle.close(false) : undefined}
      aria-labelledby={titleId}
    >
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent>
        {typeof message === 'string' ? (
          <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{message}</DialogContentText>
        ) : (
          message
        )}
      </DialogContent>
      <DialogActions>
        {cancelLabel !== undefined && <Button {...dialogButtonProps} onClick={() => handle.close(false)}>{cancelLabel}</Button>}
        <Button
          {...dialogButtonProps}
          onClick={() => handle.close(true)}
          color={destructive ? 'error' : 'primary'}
          autoFocus={cancelLabel === undefined}
        >
          {confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** How long an answer may take before the confirming button shows that it waits. */
const slowAnswerMs = 200;

function PromptDialog(props: PromptOptions & { handle: DialogHandle<string> }) {
  const { title, label, hint, initialValue = '', cancelLabel, confirmLabel, autoFocus = true, maxLength, accept, handle } = props;
  const needsHost = accept !== undefined || props.needsHost === true;
  const [text, setText] = useState(initialValue);
  const [refusal, setRefusal] = useState<string | null>(null);
  // While `accept` runs a second submit does nothing. The button shows it only
  // when the answer is slow: a quick one would flash it and redraw the dialog
  // in the very moment the press is handled.
  const pending = useRef(false);
  const [busy, setBusy] = useState(false);
  // What the dialog hands on needs the host; typed text stays while it is away.
  const reachable = useHostReachable();
  const titleId = useId();
  // The keyboard's done action (Enter) submits the form like the confirming button.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (pending.current || (needsHost && !reachable)) return;
    const trimmed = text.trim();
    if (!accept || trimmed === '') {
      handle.close(trimmed);
      return;
    }
    pending.current = true;
    const slow = setTimeout(() => setBusy(true), slowAnswerMs);
    accept(trimmed).then(
      () => {
        clearTimeout(slow);
        handle.close(trimmed);
      },
      (error: unknown) => {
        clearTimeout(slow);
        pending.current = false;
        setBusy(false);
        setRefusal(errorText(error));
      },
    );
  };
  const onValueChange = (value: string) => {
    setText(value);
    setRefusal(null);
  };
  const shownRefusal = needsHost && !reachable ? `${stoppedTitle} ${reconnectingText}` : refusal;
  const fieldProps = {
    label,
    placeholder: hint,
    autoFocus,
    fullWidth: true,
    margin: 'dense' as const,
    slotProps: { htmlInput: { enterKeyHint: 'done' } },
  };
  return (
    <Dialog
      open={handle.open}
      onClose={() => handle.close(undefined)}
      fullWidth
      maxWidth="xs"
      aria-labelledby={titleId}
      slotProps={{ paper: { component: 'form', onSubmit: submit } as object }}
    >
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent>
        {maxLength !== undefined ? (
          <BoundedTextField {...fieldProps} value={text} onValueChange={onValueChange} maxLength={maxLength} errorMessage={shownRefusal} />
        ) : (
          <TextField
            {...fieldProps}
            value={text}
            onChange={(event) => onValueChange(event.target.value)}
            error={shownRefusal !== null}
            helperText={shownRefusal ?? undefined}
          />
        )}
      </DialogContent>
      <DialogActions>
        <Button {...dialogButtonProps} onClick={() => handle.close(undefined)}>{cancelLabel}</Button>
        <Button {...dialogButtonProps} type="submit" disabled={busy || (needsHost && !reachable)}>
          {confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export function useDialogs(): Dialogs {
  const dialogs = useContext(DialogsContext);
  if (!dialogs) throw new Error('useDialogs() needs a DialogsProvider above it');
  return dialogs;
}
