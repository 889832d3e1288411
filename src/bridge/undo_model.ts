// The answer of an action that can be taken back.

/** What an undoable action did, and the ticket that takes it back while it is the latest. */
export interface Undoable<T> {
  undoId: number;
  result: T;
}

export const nothingToUndoMessage = 'This can no longer be undone.';
