// The writes this connection sent to the synced collections, so that the
// realtime events they cause (the server tells every subscriber, the writer
// too) are told apart from other devices' changes and start no further run.
//
// A write's answer names each record it changed with the record's new system
// update time; an event for that record with that time is its echo. Where the
// time is not known (a deletion, or a write whose answer never came), one
// event for the record soon after is taken for the echo. An event that
// arrives while a write to its collection is on its way waits for the answer.

const untimedEchoWindowMs = 10_000;
// An echo comes within moments; this only bounds what waits for one that never comes (realtime off).
const timedEchoWindowMs = 60_000;

export interface ChangedRecord {
  id: string;
  /** The record's "updated" as the server wrote it; null when not known. */
  updated: string | null;
}

interface Expected {
  updated: string | null;
  untilMs: number;
}

interface Held {
  collection: string;
  record: ChangedRecord;
  deliver: () => void;
}

export interface OwnWrite {
  /** The write was answered with the records it changed (none when refused); null when no answer came. */
  settle(changed: readonly ChangedRecord[] | null): void;
}

export class OwnWrites {
  private readonly inFlight = new Map<string, number>();
  private readonly expected = new Map<string, Expected[]>();
  private held: Held[] = [];

  constructor(private readonly nowMs: () => number = Date.now) {}

  /** A write to `collection` is about to be sent, changing at least the records `knownIds`. */
  begin(collection: string, knownIds: readonly string[]): OwnWrite {
    this.inFlight.set(collection, (this.inFlight.get(collection) ?? 0) + 1);
    let settled = false;
    return {
      settle: (changed) => {
        if (settled) return;
        settled = true;
        // Without an answer the write may still have been applied: its known records may echo.
        for (const record of changed ?? knownIds.map((id) => ({ id, updated: null }))) this.expect(collection, record);
        const left = (this.inFlight.get(collection) ?? 1) - 1;
        if (left > 0) this.inFlight.set(collection, left);
        else this.inFlight.delete(collection);
        this.release();
      },
    };
  }

  /** Hands the event on, unless it is the echo of a write of this connection. */
  pass(collection: string, record: ChangedRecord, deliver: () => void): void {
    if (!record.id) return deliver();
    if (this.inFlight.has(collection)) {
      this.held.push({ collection, record, deliver });
      return;
    }
    if (!this.consume(collection, record)) deliver();
  }

  private expect(collection: string, record: ChangedRecord): void {
    if (!record.id) return;
    const key = `${collection}/${record.id}`;
    const untilMs = this.nowMs() + (record.updated === null ? untimedEchoWindowMs : timedEchoWindowMs);
    if (this.expected.size > 10_000) for (const other of [...this.expected.keys()]) this.live(other);
    this.expected.set(key, [...this.live(key), { updated: record.updated, untilMs }]);
  }

  private consume(collection: string, record: ChangedRecord): boolean {
    const key = `${collection}/${record.id}`;
    const entries = this.live(key);
    const match = entries.findIndex((e) => e.updated === null || e.updated === record.updated);
    if (match < 0) return false;
    // Echoes of a record come in the order of its writes: earlier ones were passed over.
    const rest = entries.slice(match + 1);
    if (rest.length > 0) this.expected.set(key, rest);
    else this.expected.delete(key);
    return true;
  }

  /** The expected echoes of one record still to come. */
  private live(key: string): Expected[] {
    const now = this.nowMs();
    const entries = (this.expected.get(key) ?? []).filter((e) => e.untilMs >= now);
    if (entries.length > 0) this.expected.set(key, entries);
    else this.expected.delete(key);
    return entries;
  }

  private release(): void {
    const waiting = this.held;
    this.held = [];
    for (const event of waiting) this.pass(event.collection, event.record, event.deliver);
  }
}
