// Short message bars at the bottom of the window, one at a time: a new message
// replaces the one shown, so a bar never tells of what is already past. While
// a bottom sheet is open the bar shows at the top, clear of the sheet's fields.
import { createContext, useCallback, useContext, useEffect, useMemo, useReducer, useRef, useSyncExternalStore, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';

export const defaultMessageDurationMs = 4000;

/** Set on the root element while a bar is shown, so floating buttons can rise above it. */
export const messageBarHeightVariable = '--brevlo-message-bar-height';

/** Where a screen's floating button sits: at the content column's corner, risen above a shown bar. */
export function floatingButtonPlacement(contentMaxWidth: number) {
  return {
    position: 'absolute',
    right: `max(16px, calc((100% - ${contentMaxWidth}px) / 2 + 16px))`,
    bottom: `calc(16px + env(safe-area-inset-bottom, 0px) + var(${messageBarHeightVariable}, 0px))`,
    transition: 'bottom 200ms ease',
    gap: 1,
  } as const;
}

export interface MessageAction {
  label: string;
  /** Runs once the bar has been taken away. */
  run(): void;
}

export interface MessageOptions {
  durationMs?: number;
  /**
   * Shows once the messages before it have gone instead of replacing the one
   * shown: for a run of news that belong together, each worth reading.
   */
  queued?: boolean;
  /** A button at the bar's end ("Undo"). */
  action?: MessageAction;
}

export interface Messenger {
  /** Shows a message in place of the one shown (or, `queued`, after it). */
  showMessage(text: string, options?: MessageOptions): void;
  /** Closes the current bar with its exit animation; the next one follows. */
  hideCurrent(): void;
  /** Takes the current bar away at once; the next one follows. */
  removeCurrent(): void;
  /** Takes the current bar and every queued one away at once. */
  removeAll(): void;
}

export interface Message {
  id: number;
  text: string;
  durationMs: number;
  action?: MessageAction;
}

export interface QueueState {
  queue: Message[];
  open: boolean;
}

export type QueueAction =
  | { type: 'show'; message: Message; queued?: boolean }
  | { type: 'hide'; id?: number }
  | { type: 'exited'; id: number }
  | { type: 'remove' }
  | { type: 'removeAll' };

/** The bar's queue: the first message is the one shown (or leaving). */
export function reduceMessageQueue(state: QueueState, action: QueueAction): QueueState {
  const current = state.queue[0];
  switch (action.type) {
    case 'show':
      if (!action.queued) return { queue: [action.message], open: true };
      return { queue: [...state.queue, action.message], open: state.queue.length === 0 ? true : state.open };
    case 'hide':
      if (!current || !state.open || (action.id !== undefined && action.id !== current.id)) return state;
      return { ...state, open: false };
    case 'exited':
    case 'remove': {
      if (!current || (action.type === 'exited' && action.id !== current.id)) return state;
      const queue = state.queue.slice(1);
      return { queue, open: queue.length > 0 };
    }
    case 'removeAll':
      return { queue: [], open: false };
  }
}

// The bottom sheets open now: while any is, the bar moves to the top.
let openSheets = 0;
const sheetListeners = new Set<() => void>();
const watchSheets = (listener: () => void) => {
  sheetListeners.add(listener);
  return () => void sheetListeners.delete(listener);
};
const anySheetOpen = () => openSheets > 0;

/** Called by a bottom sheet as it opens; the answer is called as it closes. */
export function noteSheetOpen(): () => void {
  openSheets++;
  for (const listener of [...sheetListeners]) listener();
  let closed = false;
  return () => {
    if (closed) return;
    closed = true;
    openSheets--;
    for (const listener of [...sheetListeners]) listener();
  };
}

const MessengerContext = createContext<Messenger | null>(null);

export function MessengerProvider({ children }: { children: ReactNode }) {
  const [state, dispatch] = useReducer(reduceMessageQueue, { queue: [], open: false });
  const nextId = useRef(1);
  const barRef = useRef<HTMLDivElement>(null);
  const current = state.queue[0];
  const sheetOpen = useSyncExternalStore(watchSheets, anySheetOpen);

  const messenger = useMemo<Messenger>(
    () => ({
      showMessage(text, options) {
        const durationMs = options?.durationMs ?? defaultMessageDurationMs;
        dispatch({ type: 'show', message: { id: nextId.current++, text, durationMs, action: options?.action }, queued: options?.queued });
      },
      hideCurrent: () => dispatch({ type: 'hide' }),
      removeCurrent: () => dispatch({ type: 'remove' }),
      removeAll: () => dispatch({ type: 'removeAll' }),
    }),
    [],
  );

  // Our own timer rather than the bar's: the bar pauses while hovered or while the
  // window is in the background, and a message must last its stated time.
  useEffect(() => {
    if (!current || !state.open) return undefined;
    const timer = setTimeout(() => dispatch({ type: 'hide', id: current.id }), current.durationMs);
    return () => clearTimeout(timer);
  }, [current, state.open]);

  const shown = current !== undefined;
  useEffect(() => {
    const root = document.documentElement;
    const bar = barRef.current;
    // A bar at the top leaves the floating buttons where they are.
    if (!shown || !bar || sheetOpen) {
      root.style.removeProperty(messageBarHeightVariable);
      return undefined;
    }
    const update = () => root.style.setProperty(messageBarHeightVariable, `${bar.offsetHeight}px`);
    update();
    const observer = new ResizeObserver(update);
    observer.observe(bar);
    return () => {
      observer.disconnect();
      root.style.removeProperty(messageBarHeightVariable);
    };
  }, [shown, current?.id, sheetOpen]);

  const onExited = useCallback(() => {
    if (current) dispatch({ type: 'exited', id: current.id });
  }, [current]);

  return (
    <MessengerContext.Provider value={messenger}>
      {children}
      {current && (
        <Snackbar
          key={current.id}
          ref={barRef}
          open={state.open}
          message={current.text}
          action={
            current.action && (
              <Button
                color="inherit"
                sx={(theme) => ({ fontWeight: 700, color: theme.brevlo.scheme.inversePrimary })}
                onClick={() => {
                  const { run } = current.action!;
                  dispatch({ type: 'remove' });
                  run();
                }}
              >
                {current.action.label}
              </Button>
            )
          }
          anchorOrigin={sheetOpen ? topCentre : bottomCentre}
          slotProps={{ transition: { onExited } }}
        />
      )}
    </MessengerContext.Provider>
  );
}

const bottomCentre = { vertical: 'bottom', horizontal: 'center' } as const;
const topCentre = { vertical: 'top', horizontal: 'center' } as const;

export function useMessenger(): Messenger {
  const messenger = useContext(MessengerContext);
  if (!messenger) throw new Error('useMessenger() needs a MessengerProvider above it');
  return messenger;
}
