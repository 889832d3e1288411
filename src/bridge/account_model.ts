// What this device uses a cloud account for, and whether its session is usable.

export const appAccountModes = ['localOnly', 'signedInSyncing', 'signedInSharing'] as const;
export type AppAccountMode = (typeof appAccountModes)[number];

export const appSessionStatuses = ['active', 'offline', 'needsReauth'] as const;
export type AppSessionStatus = (typeof appSessionStatuses)[number];

export interface AppAccountStateFields {
  mode: AppAccountMode;
  email: string | null;
  sessionStatus: AppSessionStatus;
}

/**
 * Merges with the class of the same name, which gives instances their typed, read-only fields
 * without declaring them again; the constructor's Object.assign supplies the values.
 */
export interface AppAccountState extends Readonly<AppAccountStateFields> {}
export class AppAccountState {
  constructor(fields: AppAccountStateFields) {
    Object.assign(this, fields);
    // Has to follow the assignment, since a frozen object takes no new properties. The fields are
    // plain strings or null, so a shallow freeze is enough.
    Object.freeze(this);
  }

  static readonly initial = new AppAccountState({ mode: 'localOnly', email: null, sessionStatus: 'active' });

  /**
   * Only the session status can change; leaving it out keeps the present one.
   */
  copyWith(changes: { sessionStatus?: AppSessionStatus }): AppAccountState {
    return new AppAccountState({
      mode: this.mode,
      email: this.email,
      sessionStatus: changes.sessionStatus ?? this.sessionStatus,
    });
  }

  /**
   * Compares by value, because copyWith returns a new object even when nothing changed.
   */
  equals(other: AppAccountState): boolean {
    return this.mode === other.mode && this.email === other.email && this.sessionStatus === other.sessionStatus;
  }
}
