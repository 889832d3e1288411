// The message bar that follows an undoable action: its text with an "Undo"
// button for about five seconds. A newer offer replaces it on the host too, so
// only the latest action can be taken back.
import { errorText } from '../../bridge/error_text.js';
import type { UndoApi } from '../../bridge/services.js';
import type { Undoable } from '../../bridge/undo_model.js';
import type { Messenger } from './messenger.js';

export const undoOfferDurationMs = 5000;

export interface UndoOfferContext {
  messenger: Messenger;
  undo: UndoApi;
  isShown(): boolean;
  /** After the rows are back (to put the focus where the user was). */
  afterUndo?: () => void;
}

/** Shows `text` with "Undo"; answers the action's own result. */
export function offerUndo<T>(context: UndoOfferContext, text: string, done: Undoable<T>): T {
  const { messenger, undo, isShown, afterUndo } = context;
  if (!isShown()) return done.result;
  // A newer action's bar takes the place of the one shown, as its offer does on the host.
  messenger.removeAll();
  messenger.showMessage(text, {
    durationMs: undoOfferDurationMs,
    action: {
      label: 'Undo',
      run: () => {
        undo.undo(done.undoId).then(
          () => afterUndo?.(),
          (error: unknown) => {
            if (isShown()) messenger.showMessage(errorText(error));
          },
        );
      },
    },
  });
  return done.result;
}

/** "Deleted "Pay rent".", shortened so a long title still leaves room for the button. */
export function quotedTitle(title: string, max = 40): string {
  const t = title.trim();
  return `"${t.length > max ? `${t.slice(0, max - 1).trimEnd()}…` : t}"`;
}
