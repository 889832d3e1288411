// Watched queries: a query that delivers its result at once and again after
// every commit that wrote one of its tables, shared by its listeners, and the
// rounds in which a commit's watchers run (the window's first). Kept watches
// learn which rows changed from TEMP triggers they put on the connection.
// The connection (connection.ts) tells them the tables each commit wrote.
import type { Database } from '@signalapp/sqlcipher';
import type { Stream, SubscribeOptions } from '../../../bridge/stream.js';
import { StateError } from '../../../bridge/errors.js';
import type { CommitListener } from './connection.js';
import { type Expr, type OrderTerm, type SqlValue, type TableDef, compareSqlValues } from './sql.js';

/** What the live queries need of the connection: to run a read, or to put their change triggers in place, on it alone. */
export interface LiveQueryConnection {
  withDatabase<T>(fn: (db: Database) => T): Promise<T>;
}

const maxTimerDelayMs = 2_147_483_647;

/** The ids of the rows of one table written since a kept watch last read it; `all` once too many to keep. */
interface ChangedRows {
  readonly ids: Set<number>;
  all: boolean;
}

/** Past this many changed rows a kept watch reads its table whole again. */
const maxChangedIds = 10_000;

/** The SQL function the change triggers call; only this connection's TEMP triggers know it. */
const rowChangedFunction = 'brevlo_row_changed';

/** One watched query, as the commits see it. */
interface Watcher {
  /** Runs the query again and delivers; when a run is under way, that run goes round once more. */
  rerun(): Promise<void>;
  /** A commit made the last value old: a listener that joins now waits for the next run. */
  markStale(): void;
  /** Milliseconds its last run after a commit took, query and listeners: the cheapest runs first. */
  cost: number;
  /** Only host services listen: it runs after the streams a window hears. */
  readonly background: boolean;
}

export interface WatchOptions<T> {
  rerunAt?: (value: T) => Date | null;
}

interface WatchLifecycle {
  /** The first listener came. */
  start?(): void;
  /** The last listener went. */
  stop?(): void;
}

export interface WatchRowsOptions {
  /** Reads the row's own columns only: a row's membership changes only when the row does. */
  where?: Expr;
  /** Column terms; the id settles ties. */
  orderBy: readonly OrderTerm[];
}

export class LiveQueries implements CommitListener {
  private readonly watchers = new Map<string, Set<Watcher>>();
  /** Watchers a commit has made due, waiting for the next flush. */
  private readonly due = new Set<Watcher>();
  private flushScheduled = false;
  /** A round of the watchers a window hears is under way. */
  private windowRound = false;
  private readonly windowRoundWaiters: (() => void)[] = [];
  /** Host services' listeners of the windows' streams, held back until the windows' round is over. */
  private readonly heldDeliveries = new Map<Watcher, () => void>();
  private closed = false;
  /** Per table (or "table.column"), the changed-row sets of the kept watches listening to it. */
  private readonly changeSinks = new Map<string, Set<ChangedRows>>();
  /** Tables (or "table.column") whose change triggers are in place on this connection (false: they cannot be). */
  private readonly trackedTables = new Map<string, boolean>();
  private rowChangedRegistered = false;

  constructor(private readonly connection: LiveQueryConnection) {}

  /** A commit wrote `tables`: their watchers are due, and run in the next turn (see flush). */
  tablesWritten(tables: Iterable<string>): void {
    for (const t of tables) {
      for (const w of this.watchers.get(t) ?? []) {
        w.markStale();
        this.due.add(w);
      }
    }
    if (this.due.size === 0 || this.flushScheduled) return;
    this.flushScheduled = true;
    // After the writer's own continuation: the call that committed is answered first.
    setImmediate(() => void this.flush());
  }

  /**
   * Runs the due watchers once each, one at a time: first those a window
   * hears, then, a turn later, those only host services hear; in each round
   * the cheapest first. Each delivers before the next query starts, so a
   * window's list is not held behind the reminders' view of every due task.
   * Commits made meanwhile make a next round.
   */
  private async flush(): Promise<void> {
    try {
      while ((this.due.size > 0 || this.heldDeliveries.size > 0) && !this.closed) {
        const due = [...this.due];
        const foreground = due.filter((w) => !w.background);
        if (foreground.length === 0) {
          // The host's turn: first what its services' listeners were held back from, latest values only.
          const held = [...this.heldDeliveries.values()];
          this.heldDeliveries.clear();
          for (const deliver of held) deliver();
        }
        const round = (foreground.length > 0 ? foreground : due).sort((a, b) => a.cost - b.cost);
        for (const w of round) this.due.delete(w);
        this.windowRound = foreground.length > 0;
        for (const w of round) {
          if (this.closed) break;
          // A listener that throws from its error handler fails as it would have on its own, not the round.
          await w.rerun().catch((err: unknown) => void Promise.reject(err));
        }
        this.windowRound = false;
        if (!this.windowStreamsDue()) this.releaseWindowRoundWaiters();
        // Frames and calls that came meanwhile are handled before the next round.
        if (this.due.size > 0 || this.heldDeliveries.size > 0) await new Promise((resolve) => setImmediate(resolve));
      }
    } finally {
      this.flushScheduled = false;
      this.windowRound = false;
      this.due.clear();
      this.heldDeliveries.clear();
      this.releaseWindowRoundWaiters();
    }
  }

  private windowStreamsDue(): boolean {
    if (this.windowRound) return true;
    for (const w of this.due) if (!w.background) return true;
    return false;
  }

  private releaseWindowRoundWaiters(): void {
    for (const release of this.windowRoundWaiters.splice(0)) release();
  }

  /**
   * Resolves once the watchers a window hears have delivered every commit
   * made so far (at once when none is due). A window's call is answered after
   * this, so the streams already show what the call wrote when its answer
   * arrives; the host services' own watchers may still be running.
   */
  whenWindowStreamsDelivered(): Promise<void> {
    if (!this.windowStreamsDue()) return Promise.resolve();
    return new Promise((resolve) => this.windowRoundWaiters.push(resolve));
  }

  // ---- Watched queries -----------------------------------------------------

  /**
   * A query that delivers its result at once and again after every commit
   * that wrote one of `tables` (in the next turn, see flush). It reads the
   * store and waits on nothing else: the watchers of a commit run one after
   * another. One run is shared by all listeners. A result that depends on
   * the clock names, through `rerunAt`, the moment it next changes by
   * itself; the query runs again then.
   */
  watch<T>(tables: readonly string[], query: () => Promise<T>, options: WatchOptions<T> = {}): Stream<T> {
    return this.watchWith(tables, query, options, {});
  }

  private watchWith<T>(tables: readonly string[], query: () => Promise<T>, options: WatchOptions<T>, lifecycle: WatchLifecycle): Stream<T> {
    type Listener = { onValue: (v: T) => void; onError?: (e: unknown) => void; background: boolean };
    const listeners = new Set<Listener>();
    // The windows' listeners hear first: a host service's work on a value does not hold the frame back.
    const inOrder = () => {
      const all = [...listeners];
      return [...all.filter((l) => !l.background), ...all.filter((l) => l.background)];
    };
    // In the windows' round the host services' listeners hear later, in the host's turn, of the latest value.
    const deliver = (value: T) => {
      const all = inOrder();
      const hold = this.windowRound && !watcher.background;
      for (const l of all) {
        if (hold && l.background) {
          this.heldDeliveries.set(watcher, deliverHeld);
          break;
        }
        l.onValue(value);
      }
    };
    const deliverHeld = () => {
      const outcome = latest;
      if (!outcome || !('value' in outcome)) return;
      const held = [...listeners].filter((l) => l.background);
      try {
        for (const l of held) if (listeners.has(l)) l.onValue(outcome.value);
      } catch (err) {
        for (const l of held) if (listeners.has(l)) l.onError?.(err);
      }
    };
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stopTimer = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    };
    const scheduleRerun = (value: T) => {
      stopTimer();
      const at = options.rerunAt?.(value);
      if (!at) return;
      // One millisecond past the moment, so "before now" holds; timers take at most about 24.8 days.
      const delay = Math.min(Math.max(at.getTime() - Date.now() + 1, 0), maxTimerDelayMs);
      timer = setTimeout(() => {
        timer = undefined;
        onChange();
      }, delay);
      timer.unref?.();
    };
    // The last outcome, handed to a listener that joins between runs.
    let latest: { value: T } | { error: unknown } | undefined;
    let running = false;
    let pending = false;
    let stale = false;

    // The first run is not what a commit costs (a kept watch reads its table whole then).
    const run = async (afterCommit: boolean) => {
      if (running) {
        pending = true;
        return;
      }
      running = true;
      try {
        do {
          pending = false;
          stale = false;
          const timed = afterCommit;
          afterCommit = true;
          const started = performance.now();
          try {
            const value = await query();
            latest = { value };
            if (listeners.size > 0) scheduleRerun(value);
            deliver(value);
          } catch (err) {
            latest = { error: err };
            for (const l of inOrder()) l.onError?.(err);
          } finally {
            if (timed) watcher.cost = performance.now() - started;
          }
        } while (pending && listeners.size > 0);
      } finally {
        running = false;
      }
    };

    const watcher: Watcher = {
      rerun: () => (listeners.size > 0 ? run(true) : Promise.resolve()),
      markStale: () => {
        stale = true;
      },
      cost: 0,
      get background() {
        for (const l of listeners) if (!l.background) return false;
        return true;
      },
    };

    const onChange = () => {
      if (listeners.size > 0) void run(true);
    };

    return {
      subscribe: (onValue, onError, subscribeOptions?: SubscribeOptions) => {
        const listener = { onValue, onError, background: subscribeOptions?.background === true };
        const first = listeners.size === 0;
        listeners.add(listener);
        if (first) {
          latest = undefined;
          lifecycle.start?.();
          for (const t of tables) {
            let set = this.watchers.get(t);
            if (!set) this.watchers.set(t, (set = new Set()));
            set.add(watcher);
          }
          void run(false);
        } else if (latest && !running && !stale) {
          const outcome = latest;
          queueMicrotask(() => {
            if (!listeners.has(listener)) return;
            if ('value' in outcome) onValue(outcome.value);
            else onError?.(outcome.error);
          });
        }
        return () => {
          if (!listeners.delete(listener) || listeners.size > 0) return;
          stopTimer();
          for (const t of tables) this.watchers.get(t)?.delete(watcher);
          lifecycle.stop?.();
        };
      },
    };
  }

  /**
   * The rows of `table` that match `where`, in `orderBy` order, watched. The
   * whole table is read once; after that a commit re-reads only the rows it
   * changed (reported by TEMP triggers of this connection, whoever wrote them)
   * and places them among the rows kept from the last result, so an edit of
   * one list among a thousand reads one row. The unchanged rows keep their
   * record objects. A change of the schema, too many changed rows, an error
   * or a connection that cannot hold the triggers make it read the table whole.
   */
  watchRows<R extends { readonly id: number }, C extends object>(table: TableDef<R, C>, options: WatchRowsOptions): Stream<R[]> {
    const keyColumns = options.orderBy.map((term) => {
      if (!term.column) throw new StateError(`A kept watch of ${table.name} orders by columns only.`);
      return { name: term.column, sign: term.descending ? -1 : 1 };
    });
    const where = options.where;
    const order = [...options.orderBy.map((o) => o.sql), '"id" ASC'].join(', ');
    const wholeSql = `SELECT ${table.selectList} FROM "${table.name}"${where ? ` WHERE ${where.sql}` : ''} ORDER BY ${order}`;
    const changedSql =
      `SELECT ${table.selectList} FROM "${table.name}" WHERE ${where ? `(${where.sql}) AND ` : ''}"id" IN (SELECT value FROM json_each(?))`;
    const whereParams = (where?.params ?? []) as SqlValue[];

    interface Kept {
      record: R;
      keys: unknown[];
    }
    const keep = (row: Record<string, unknown>): Kept => ({ record: table.fromRow(row), keys: keyColumns.map((k) => row[k.name]) });
    const compare = (a: Kept, b: Kept): number => {
      for (let i = 0; i < keyColumns.length; i++) {
        const c = compareSqlValues(a.keys[i], b.keys[i]);
        if (c !== 0) return c * keyColumns[i].sign;
      }
      return a.record.id - b.record.id;
    };

    const changed: ChangedRows = { ids: new Set(), all: true };
    let kept: Kept[] | null = null;
    let schemaVersion: number | null = null;

    const read = (db: Database): R[] => {
      const version = Number(db.prepare('PRAGMA main.schema_version').get()?.schema_version);
      // A table made again has lost its triggers; whatever happened meanwhile is read whole.
      if (version !== schemaVersion) {
        schemaVersion = version;
        this.trackChanges(db, table.name);
        changed.all = true;
      }
      if (kept === null || changed.all || !this.trackedTables.get(table.name) || changed.ids.size > kept.length / 4 + 16) {
        changed.ids.clear();
        changed.all = false;
        kept = db.prepare(wholeSql).all(whereParams).map(keep);
      } else if (changed.ids.size > 0) {
        const ids = [...changed.ids];
        changed.ids.clear();
        const gone = new Set(ids);
        const next = kept.filter((k) => !gone.has(k.record.id));
        for (const row of db.prepare(changedSql).all([...whereParams, JSON.stringify(ids)])) {
          const entry = keep(row);
          let lo = 0;
          let hi = next.length;
          while (lo < hi) {
            const mid = (lo + hi) >>> 1;
            if (compare(next[mid], entry) < 0) lo = mid + 1;
            else hi = mid;
          }
          next.splice(lo, 0, entry);
        }
        kept = next;
      }
      return kept.map((k) => k.record);
    };

    return this.watchWith(
      [table.name],
      async () => {
        try {
          return await this.connection.withDatabase(read);
        } catch (err) {
          kept = null;
          throw err;
        }
      },
      {},
      {
        start: () => {
          kept = null;
          changed.all = true;
          let sinks = this.changeSinks.get(table.name);
          if (!sinks) this.changeSinks.set(table.name, (sinks = new Set()));
          sinks.add(changed);
        },
        stop: () => {
          this.changeSinks.get(table.name)?.delete(changed);
          kept = null;
        },
      },
    );
  }

  /**
   * A query told, at each run, which values of a column the rows changed since
   * its last run held, before and after the change (a list id, for a count per
   * list), so that it reads again only for those. `takeChanged` (called by the
   * query, inside its own transaction when it reads in one) answers them and
   * starts the next set; it answers null when everything must be read: the
   * first run, a table made again, too many changes, a failed run, or a
   * connection that cannot hold the triggers. A run that no commit made (the
   * clock's) is told an empty set. Changes are reported by TEMP triggers of
   * this connection, whoever wrote them, raw writes included.
   */
  watchChangedKeys<T>(
    sources: readonly { table: string; column: string }[],
    query: (takeChanged: () => Promise<ReadonlySet<number> | null>) => Promise<T>,
    options: WatchOptions<T> = {},
  ): Stream<T> {
    const sinks = sources.map((source) => ({ ...source, name: sinkName(source.table, source.column), changed: { ids: new Set<number>(), all: true } }));
    let schemaVersion: number | null = null;
    const takeChanged = () =>
      this.connection.withDatabase((db): ReadonlySet<number> | null => {
        let all = false;
        const version = Number(db.prepare('PRAGMA main.schema_version').get()?.schema_version);
        // A table made again has lost its triggers; whatever happened meanwhile is read whole.
        if (version !== schemaVersion) {
          schemaVersion = version;
          for (const sink of sinks) this.trackChanges(db, sink.table, sink.column);
          all = true;
        }
        const keys = new Set<number>();
        for (const sink of sinks) {
          if (sink.changed.all || !this.trackedTables.get(sink.name)) all = true;
          else for (const key of sink.changed.ids) keys.add(key);
          sink.changed.all = false;
          sink.changed.ids.clear();
        }
        return all ? null : keys;
      });
    return this.watchWith(
      [...new Set(sources.map((source) => source.table))],
      async () => {
        try {
          return await query(takeChanged);
        } catch (err) {
          // What the failed run took is read again by the next.
          for (const sink of sinks) sink.changed.all = true;
          throw err;
        }
      },
      options,
      {
        start: () => {
          schemaVersion = null;
          for (const sink of sinks) {
            sink.changed.all = true;
            let set = this.changeSinks.get(sink.name);
            if (!set) this.changeSinks.set(sink.name, (set = new Set()));
            set.add(sink.changed);
          }
        },
        stop: () => {
          for (const sink of sinks) this.changeSinks.get(sink.name)?.delete(sink.changed);
        },
      },
    );
  }

  private readonly rowChanged = (table: unknown, id: unknown): void => {
    const sinks = this.changeSinks.get(String(table));
    if (!sinks) return;
    for (const sink of sinks) {
      if (sink.all) continue;
      if (sink.ids.size >= maxChangedIds) {
        sink.all = true;
        sink.ids.clear();
      } else sink.ids.add(Number(id));
    }
  };

  /**
   * Puts TEMP triggers on `table` that report every changed row to the kept
   * watches. TEMP objects belong to this connection alone and are not part of
   * the stored schema. False when the connection cannot take them (it only reads).
   */
  private trackChanges(db: Database, table: string, column = 'id'): boolean {
    const sink = sinkName(table, column);
    try {
      if (!this.rowChangedRegistered) {
        db.createFunction(rowChangedFunction, this.rowChanged);
        this.rowChangedRegistered = true;
      }
      const report = (row: 'OLD' | 'NEW') => `${rowChangedFunction}('${sink}', ${row}."${column}")`;
      const name = column === 'id' ? table : `${table}_${column}`;
      const trigger = (event: string, body: string) =>
        db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS "brevlo_changed_${name}_${event.toLowerCase()}" AFTER ${event} ON main."${table}" BEGIN SELECT ${body}; END`);
      trigger('INSERT', report('NEW'));
      trigger('UPDATE', `${report('OLD')}, ${report('NEW')}`);
      trigger('DELETE', report('OLD'));
      this.trackedTables.set(sink, true);
    } catch {
      this.trackedTables.set(sink, false);
    }
    return this.trackedTables.get(sink)!;
  }

  /** No round runs any more (the connection is closing). */
  close(): void {
    this.closed = true;
  }
}

/** Where a table's changed ids are reported, or the values of another of its columns. */
function sinkName(table: string, column: string): string {
  return column === 'id' ? table : `${table}.${column}`;
}
