// What the window learns of the server session: who is signed in, never the token.

export const cloudSessionStates = ['active', 'expired', 'offline', 'signedOut'] as const;
export type CloudSessionState = (typeof cloudSessionStates)[number];

/** The signed-in account while the session is valid; both null otherwise. */
export interface CloudIdentity {
  userId: string | null;
  email: string | null;
}

/** A share record addressed to this account, as far as leaving a list needs it. */
export interface IncomingShareRecord {
  id: string;
  /** The record's own "checklistId" field. */
  checklistId: string | null;
  /** The "id" of the first expanded list record, when the server expanded it. */
  expandedChecklistId: string | null;
}
