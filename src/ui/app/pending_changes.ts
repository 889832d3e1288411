// Changes pressed and not yet in the store: the row shows them at the press,
// not a round trip later. Each shows while its call runs, and after the answer
// until the store sends the rows again; a call the store refuses shows the
// store's value again.
import { useMemo, useSyncExternalStore } from 'react';

/** Stands for a row deleted at the press: it is left out. */
export const removed = Symbol('removed');

type Change<T> = Partial<T> | typeof removed;

interface Pending<T> {
  readonly change: Change<T>;
  readonly seq: number;
  /** The rows (as the store sent them) this row was last seen in. */
  seenIn?: readonly T[];
  /** Set at the call's answer: the rows it was seen in then. */
  answer?: { readonly on: readonly T[] | undefined };
}

/** One press's call settling: only while no later press on the same row replaced it. */
export interface PendingCall {
  answered(): void;
  /** True when the press was still shown: the store's value shows again. */
  failed(): boolean;
}

function shows<T>(pending: Pending<T>, rows: readonly T[] | undefined): boolean {
  return pending.answer === undefined || pending.answer.on === rows;
}

export class PendingChanges<T extends { readonly id: number }> {
  private readonly pending = new Map<number, Pending<T>>();
  private readonly listeners = new Set<() => void>();
  private seq = 0;

  constructor(private readonly withChange: (row: T, change: Partial<T>) => T) {}

  press(id: number, change: Change<T>): PendingCall {
    // Rows the store has sent again since their answer need nothing more.
    for (const [other, p] of this.pending) if (p.answer && p.seenIn !== p.answer.on) this.pending.delete(other);
    const p: Pending<T> = { change, seq: ++this.seq };
    this.pending.set(id, p);
    const isLatest = () => this.pending.get(id) === p;
    this.changed();
    return {
      answered: () => {
        if (isLatest()) p.answer = { on: p.seenIn };
      },
      failed: () => {
        if (!isLatest()) return false;
        this.pending.delete(id);
        this.changed();
        return true;
      },
    };
  }

  /** The rows as shown: the same array when no pending change alters them, the same record for every row not changed. */
  apply(rows: readonly T[]): readonly T[] {
    if (this.pending.size === 0) return rows;
    let changed = false;
    const shown: T[] = [];
    for (const row of rows) {
      const p = this.pending.get(row.id);
      if (p) p.seenIn = rows;
      if (!p || !shows(p, rows)) shown.push(row);
      else if (p.change === removed) changed = true;
      else if (Object.entries(p.change).every(([k, v]) => (row as Record<string, unknown>)[k] === v)) shown.push(row);
      else {
        changed = true;
        shown.push(this.withChange(row, p.change));
      }
    }
    return changed ? shown : rows;
  }

  /** Changes at each press or refusal on any of `rows`: what a view of them redraws on. */
  stamp(rows: readonly T[] | undefined): string {
    if (!rows || this.pending.size === 0) return '';
    let out = '';
    for (const row of rows) {
      const p = this.pending.get(row.id);
      if (p) out += `${row.id}:${p.seq},`;
    }
    return out;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}

/** `rows` with the pending changes over them, drawn again only when a change concerns one of them. */
export function usePendingRows<T extends { readonly id: number }>(pending: PendingChanges<T>, rows: readonly T[] | undefined): readonly T[] | undefined {
  const stamp = useSyncExternalStore(pending.subscribe, () => pending.stamp(rows));
  return useMemo(() => rows && pending.apply(rows), [pending, rows, stamp]);
}
