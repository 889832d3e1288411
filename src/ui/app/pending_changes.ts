// Changes pressed and not yet in the store: the rows show them at the press,
// not a round trip later. Each shows while its call runs, and after the answer
// until the store sends the rows again, whose value then stands. A call the
// store refuses shows the store's rows again at once.
import { useMemo, useSyncExternalStore } from 'react';

/** Ids for rows shown before they are stored: below zero, never a stored id. */
let lastUnsavedId = 0;
export const unsavedId = (): number => --lastUnsavedId;

/** True for a row shown at the press and not stored yet: nothing can be done to it until it is. */
export const isUnsaved = (row: { readonly id: number }): boolean => row.id < 0;

/** The sync bookkeeping of a row shown before it is stored: none yet. */
export const unstoredSyncFields = {
  remoteId: null,
  cloudId: null,
  ownerUserId: null,
  syncState: 'localOnly',
  lastSyncedAt: null,
  deletedAt: null,
} as const;

/** Stands for a row deleted at the press: it is left out. */
export const removed = Symbol('removed');

export type RowChange<T> = Partial<T> | typeof removed;

interface Shown<T> {
  readonly seq: number;
  /** The rows (as the store sent them) this entry was last drawn over, and their place. */
  seenIn?: readonly T[];
  seenAt?: string;
  /** Set at the call's answer: the rows it was drawn over then. */
  answer?: { readonly on: readonly T[] | undefined };
}

interface Changed<T> extends Shown<T> {
  readonly change: RowChange<T>;
}

interface Created<T> extends Shown<T> {
  readonly row: T;
  readonly place: string;
  /** The store's id for it, once the call answered. */
  id?: number;
}

/** One press's call settling. Either does nothing once a later press on the same row replaced it. */
export interface PendingCall {
  answered(): void;
  /** Shows the store's value again; true when the press was still shown. */
  failed(): boolean;
}

export interface PendingCreation {
  /** `id`: the store's id of the new row. */
  answered(id: number): void;
  failed(): boolean;
}

function shows<T>(entry: Shown<T>, rows: readonly T[]): boolean {
  return entry.answer === undefined || entry.answer.on === rows;
}

/** Entries whose rows the store has sent again since the answer: they show nothing any more. */
function spent<T>(entry: Shown<T>, rows?: readonly T[], place?: string): boolean {
  if (entry.answer === undefined) return false;
  if (entry.seenIn !== entry.answer.on) return true;
  // A row taken away is in no later value: its place's next rows end it.
  return place !== undefined && entry.seenAt === place && rows !== entry.answer.on;
}

export class PendingChanges<T extends { readonly id: number }> {
  private readonly changes = new Map<number, Changed<T>>();
  private readonly created = new Set<Created<T>>();
  private readonly listeners = new Set<() => void>();
  private seq = 0;

  /** `withChange` makes the shown record of a stored one. */
  constructor(private readonly withChange: (row: T, change: Partial<T>) => T) {}

  /** Shows `change` on the row `id` from now on. */
  press(id: number, change: RowChange<T>): PendingCall {
    this.forgetSpent();
    const entry: Changed<T> = { change, seq: ++this.seq };
    this.changes.set(id, entry);
    this.changed();
    const isLatest = () => this.changes.get(id) === entry;
    return {
      answered: () => {
        if (isLatest()) entry.answer = { on: entry.seenIn };
      },
      failed: () => {
        if (!isLatest()) return false;
        this.changes.delete(id);
        this.changed();
        return true;
      },
    };
  }

  /** Shows `row`, not yet stored, at the end of the rows of `place` (the caller's name for one array of rows). */
  create(place: string, row: T): PendingCreation {
    this.forgetSpent();
    const entry: Created<T> = { row, place, seq: ++this.seq };
    this.created.add(entry);
    this.changed();
    return {
      answered: (id) => {
        entry.id = id;
        entry.answer = { on: entry.seenIn };
      },
      failed: () => {
        const shown = this.created.delete(entry);
        if (shown) this.changed();
        return shown;
      },
    };
  }

  /**
   * The rows as shown: the same array when no pending change alters them, the
   * same record for every row not changed. `place` names the array for rows
   * created there.
   */
  apply(rows: readonly T[], place?: string): readonly T[] {
    if (this.changes.size === 0 && this.created.size === 0) return rows;
    this.forgetSpent(rows, place);
    let altered = false;
    const shown: T[] = [];
    for (const row of rows) {
      const entry = this.changes.get(row.id);
      if (entry) {
        entry.seenIn = rows;
        entry.seenAt = place;
      }
      if (!entry || !shows(entry, rows)) shown.push(row);
      else if (entry.change === removed) altered = true;
      else if (Object.entries(entry.change).every(([k, v]) => (row as Record<string, unknown>)[k] === v)) shown.push(row);
      else {
        altered = true;
        shown.push(this.withChange(row, entry.change));
      }
    }
    if (place !== undefined) {
      for (const entry of this.created) {
        if (entry.place !== place) continue;
        entry.seenIn = rows;
        entry.seenAt = place;
        // The stored row stands in for it from the moment it arrives.
        if (!shows(entry, rows) || (entry.id !== undefined && rows.some((r) => r.id === entry.id))) continue;
        altered = true;
        shown.push(entry.row);
      }
    }
    return altered ? shown : rows;
  }

  /** Changes at each press or refusal that concerns `rows`: what a view of them draws again on. */
  stamp(rows: readonly T[] | undefined, place?: string): string {
    if (!rows || (this.changes.size === 0 && this.created.size === 0)) return '';
    let out = '';
    if (this.changes.size > 0) {
      for (const row of rows) {
        const entry = this.changes.get(row.id);
        if (entry) out += `${row.id}:${entry.seq},`;
      }
    }
    for (const entry of this.created) if (entry.place === place) out += `+${entry.seq},`;
    return out;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private forgetSpent(rows?: readonly T[], place?: string): void {
    for (const [id, entry] of this.changes) if (spent(entry, rows, place)) this.changes.delete(id);
    for (const entry of this.created) if (spent(entry, rows, place)) this.created.delete(entry);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** `rows` with the pending changes over them, drawn again only when a change concerns one of them. */
export function usePendingRows<T extends { readonly id: number }>(
  pending: PendingChanges<T>,
  rows: readonly T[] | undefined,
  place?: string,
): readonly T[] | undefined {
  const stamp = useSyncExternalStore(pending.subscribe, () => pending.stamp(rows, place));
  return useMemo(() => rows && pending.apply(rows, place), [pending, rows, place, stamp]);
}
