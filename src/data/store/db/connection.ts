// The one SQLCipher connection behind an asynchronous interface: opened on
// first use, one caller at a time (the others wait in a queue), typed
// statements, and transactions that hold it. It tells its commit listener
// (the live queries, live_queries.ts) which tables each commit wrote.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { Database } from '@signalapp/sqlcipher';
import { StateError } from '../../../bridge/errors.js';
import { type Expr, type OrderTerm, type SqlValue, type TableDef, type Column, toSql } from './sql.js';

export type Opener = () => Promise<Database>;

export interface SelectOptions {
  where?: Expr;
  orderBy?: readonly OrderTerm[];
  limit?: number;
}

interface TxContext {
  written: Set<string>;
  /** Work started inside a transaction may outlive it; it must not bypass the queue then. */
  done: boolean;
}

type Companion = Record<string, unknown>;

/** Hears which tables the typed writes of each commit touched (the live queries). */
export interface CommitListener {
  /** Once per commit, after COMMIT; at once for a write outside a transaction. Never for a rollback or raw SQL. */
  tablesWritten(tables: Iterable<string>): void;
}

export class Connection {
  private opening: Promise<Database> | undefined;
  private db: Database | undefined;
  private busy = false;
  private readonly waiters: (() => void)[] = [];
  private readonly txStorage = new AsyncLocalStorage<TxContext>();
  private commitListener: CommitListener | undefined;

  /** Diagnostics: called at every commit that wrote tables, before the live queries hear of it. */
  onCommit: ((tables: ReadonlySet<string>) => void) | undefined;
  /** Called with every statement that fails (the store's health watches for a damaged file). */
  onStatementError: ((err: unknown) => void) | undefined;
  private writeRefusal: Error | null = null;

  constructor(private readonly opener: Opener) {}

  /**
   * Opens on first use. A failed open is remembered: every later statement
   * fails with the same error, so nothing runs against a half-opened file.
   */
  private connection(): Promise<Database> {
    if (!this.opening) {
      this.opening = this.opener().then((db) => {
        this.db = db;
        return db;
      });
    }
    return this.opening;
  }

  /** The open connection; fails when the open failed. */
  async ensureOpen(): Promise<void> {
    await this.connection();
  }

  /**
   * Runs `fn` on the connection alone, as every typed statement does: inside
   * the current transaction, or when no transaction holds the connection. A
   * failing statement is reported as any other. The live queries read and put
   * their change triggers in place through this.
   */
  withDatabase<T>(fn: (db: Database) => T): Promise<T> {
    return this.exclusive(fn);
  }

  /** The commit listener of this connection (one: the live queries over it). */
  protected listenToCommits(listener: CommitListener): void {
    this.commitListener = listener;
  }

  /** Runs `fn` on the connection alone: inside the current transaction, or when no transaction holds it. */
  private async exclusive<T>(fn: (db: Database, ctx: TxContext | undefined) => T): Promise<T> {
    const db = this.db ?? (await this.connection());
    const ctx = this.activeTx();
    if (ctx) return this.observed(() => fn(db, ctx));
    if (this.busy) await this.acquire();
    else this.busy = true;
    try {
      return this.observed(() => fn(db, undefined));
    } finally {
      this.release();
    }
  }

  private observed<T>(run: () => T): T {
    try {
      return run();
    } catch (err) {
      // The connection only reads now: a write fails with the reason, not SQLite's bare words.
      if (this.writeRefusal && (err as { code?: unknown } | null)?.code === 'SQLITE_READONLY') throw this.writeRefusal;
      this.onStatementError?.(err);
      throw err;
    }
  }

  /** From now on the file is only read ("PRAGMA query_only"); every write fails with `reason`. */
  async refuseWrites(reason: Error): Promise<void> {
    this.writeRefusal = reason;
    await this.exclusive((db) => db.exec('PRAGMA query_only = ON;'));
  }

  private activeTx(): TxContext | undefined {
    const ctx = this.txStorage.getStore();
    return ctx && !ctx.done ? ctx : undefined;
  }

  private acquire(): Promise<void> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  private release(): void {
    const next = this.waiters.shift();
    if (next) next();
    else this.busy = false;
  }

  // Every typed write reports its table, also one that changed no row.
  private wrote(table: string, ctx: TxContext | undefined): void {
    if (ctx) ctx.written.add(table);
    else this.committed([table]);
  }

  private committed(tables: Iterable<string>): void {
    if (this.onCommit) this.onCommit(new Set(tables));
    this.commitListener?.tablesWritten(tables);
  }

  // ---- Typed statements ----------------------------------------------------

  async select<R, C extends object>(table: TableDef<R, C>, options: SelectOptions = {}): Promise<R[]> {
    const { sql, params } = selectSql(table, options);
    return this.exclusive((db) => db.prepare(sql).all(params as SqlValue[]).map(table.fromRow));
  }

  /** One row or none (reads at most one row). */
  async selectOptional<R, C extends object>(table: TableDef<R, C>, options: SelectOptions = {}): Promise<R | null> {
    const { sql, params } = selectSql(table, { ...options, limit: 1 });
    return this.exclusive((db) => {
      const row = db.prepare(sql).get(params as SqlValue[]);
      return row ? table.fromRow(row) : null;
    });
  }

  /** Exactly one row; fails when there is none. */
  async selectSingle<R, C extends object>(table: TableDef<R, C>, options: SelectOptions = {}): Promise<R> {
    const row = await this.selectOptional(table, options);
    if (row === null) throw new StateError(`No element: no row of ${table.name} matches.`);
    return row;
  }

  /** MAX or COUNT of a column over the matching rows; MAX over no rows is null. */
  async aggregate<R, C extends object>(
    table: TableDef<R, C>,
    fn: 'MAX' | 'COUNT',
    column: Column<R>,
    where?: Expr,
  ): Promise<number | null> {
    const sql = `SELECT ${fn}("${column.def.name}") AS v FROM "${table.name}"${where ? ` WHERE ${where.sql}` : ''}`;
    return this.exclusive((db) => {
      const row = db.prepare(sql).get((where?.params ?? []) as SqlValue[]);
      const v = row?.v;
      return v === null || v === undefined ? null : Number(v);
    });
  }

  /** Inserts the present slots; returns the new row id (0 when ignored). */
  // Async so that a refused value arrives as a rejected promise, never as a synchronous throw.
  async insert<R, C extends object>(table: TableDef<R, C>, row: C, mode: 'plain' | 'orIgnore' = 'plain'): Promise<number> {
    const slots = row as Companion;
    for (const req of table.requiredOnInsert) {
      if (slots[req] === undefined) throw new StateError(`Insert into ${table.name} requires ${req}.`);
    }
    const names: string[] = [];
    const values: SqlValue[] = [];
    for (const def of table.columns) {
      const v = slots[def.field];
      if (v === undefined) continue;
      names.push(`"${def.name}"`);
      values.push(toSql(def, v));
    }
    const verb = mode === 'orIgnore' ? 'INSERT OR IGNORE' : 'INSERT';
    const sql = `${verb} INTO "${table.name}" (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`;
    return this.exclusive((db, ctx) => {
      const result = db.prepare(sql).run(values);
      this.wrote(table.name, ctx);
      return result.changes > 0 ? Number(result.lastInsertRowid) : 0;
    });
  }

  /** Writes the present slots to the matching rows; nothing runs without a present slot. */
  async update<R, C extends object>(table: TableDef<R, C>, changes: C, where: Expr): Promise<number> {
    const slots = changes as Companion;
    const sets: string[] = [];
    const values: SqlValue[] = [];
    for (const def of table.columns) {
      const v = slots[def.field];
      if (v === undefined) continue;
      sets.push(`"${def.name}" = ?`);
      values.push(toSql(def, v));
    }
    if (sets.length === 0) return 0;
    const sql = `UPDATE "${table.name}" SET ${sets.join(', ')} WHERE ${where.sql}`;
    return this.exclusive((db, ctx) => {
      const result = db.prepare(sql).run([...values, ...(where.params as SqlValue[])]);
      this.wrote(table.name, ctx);
      return result.changes;
    });
  }

  /**
   * A set-based update whose slots may be SQL over the row's current values
   * (`"sort_order" + 1`, a CASE on `sync_status`), with an optional table-valued
   * source joined in (`json_each(?) AS j`) for per-row values. Plain slots are
   * checked as in update(); an expression slot wins over a plain one. The write
   * is recorded like any typed write, so the live queries hear of it.
   */
  async updateExpr<R, C extends object>(
    table: TableDef<R, C>,
    changes: C,
    exprs: { readonly [K in keyof C & string]?: Expr },
    where: Expr,
    from?: Expr,
  ): Promise<number> {
    const slots = changes as Companion;
    const computed = exprs as Record<string, Expr | undefined>;
    const sets: string[] = [];
    const values: SqlValue[] = [];
    for (const def of table.columns) {
      const expr = computed[def.field];
      if (expr) {
        sets.push(`"${def.name}" = (${expr.sql})`);
        values.push(...expr.params);
        continue;
      }
      const v = slots[def.field];
      if (v === undefined) continue;
      sets.push(`"${def.name}" = ?`);
      values.push(toSql(def, v));
    }
    if (sets.length === 0) return 0;
    const sql = `UPDATE "${table.name}" SET ${sets.join(', ')}${from ? ` FROM ${from.sql}` : ''} WHERE ${where.sql}`;
    const params = [...values, ...(from?.params ?? []), ...where.params] as SqlValue[];
    return this.exclusive((db, ctx) => {
      const result = db.prepare(sql).run(params);
      this.wrote(table.name, ctx);
      return result.changes;
    });
  }

  async delete<R, C extends object>(table: TableDef<R, C>, where: Expr): Promise<number> {
    const sql = `DELETE FROM "${table.name}" WHERE ${where.sql}`;
    return this.exclusive((db, ctx) => {
      const result = db.prepare(sql).run(where.params as SqlValue[]);
      this.wrote(table.name, ctx);
      return result.changes;
    });
  }

  // ---- Raw SQL: notifies no one --------------------------------------------

  async rawRun(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return this.exclusive((db) => db.prepare(sql).run(params as SqlValue[]).changes);
  }

  async rawSelect(sql: string, params: readonly SqlValue[] = []): Promise<Record<string, unknown>[]> {
    return this.exclusive((db) => db.prepare(sql).all(params as SqlValue[]));
  }

  // ---- Transactions --------------------------------------------------------

  /**
   * Runs `action` as one SQLite transaction holding the connection; other
   * callers' statements wait. Nested calls join the outer transaction.
   * The commit listener hears of the written tables once, after COMMIT; a rollback tells no one.
   */
  async transaction<T>(action: () => Promise<T>): Promise<T> {
    if (this.activeTx()) return action();
    const db = this.db ?? (await this.connection());
    if (this.busy) await this.acquire();
    else this.busy = true;
    const ctx: TxContext = { written: new Set(), done: false };
    try {
      db.exec('BEGIN');
      let result: T;
      try {
        result = await this.txStorage.run(ctx, action);
        db.exec('COMMIT');
      } catch (err) {
        try {
          db.exec('ROLLBACK');
        } catch {
          // SQLite may already have rolled back on its own (for example on a full disk).
        }
        throw err;
      } finally {
        ctx.done = true;
      }
      if (ctx.written.size > 0) this.committed(ctx.written);
      return result;
    } finally {
      this.release();
    }
  }

  /** Closes the connection (tests and tools; the app keeps it for the process). */
  close(): void {
    this.db?.close();
    this.db = undefined;
    this.opening = Promise.reject(new StateError('The database is closed.'));
    this.opening.catch(() => {});
  }
}

function selectSql<R, C extends object>(table: TableDef<R, C>, options: SelectOptions): { sql: string; params: readonly SqlValue[] } {
  let sql = `SELECT ${table.selectList} FROM "${table.name}"`;
  if (options.where) sql += ` WHERE ${options.where.sql}`;
  if (options.orderBy?.length) sql += ` ORDER BY ${options.orderBy.map((o) => o.sql).join(', ')}`;
  if (options.limit !== undefined) sql += ` LIMIT ${Math.trunc(options.limit)}`;
  return { sql, params: options.where?.params ?? [] };
}
