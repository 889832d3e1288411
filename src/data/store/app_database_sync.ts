// The store's side of cloud sync: pending rows, push records, server records, cursors.
import { localDayOf, normaliseRepeatRule } from '../../bridge/repeat_rule.js';
import { ArgumentError } from '../../bridge/errors.js';
import type { Checklist, ChecklistShare, LocalDataCounts, Sublist, Task } from '../../bridge/records.js';
import type { Stream } from '../../bridge/stream.js';
import { checklistSharesTable, checklistsTable, sublistsTable, tasksTable } from './app_database_schema.js';
import { ListStore } from './app_database_lists.js';
import { normaliseNotes } from './app_database_core.js';
import { type Expr, and, asc, dateToSql, eq, expr, inList, isNotNull, isNull, ne, not, or } from './db/sql.js';

const lists = checklistsTable.c;
const tabs = sublistsTable.c;
const tasks = tasksTable.c;
const shares = checklistSharesTable.c;

const everyRow: Expr = { sql: '1', params: [] };

/** The tables whose rows carry sync bookkeeping. */
export const pendingTables = ['checklists', 'sublists', 'tasks', 'checklist_shares'] as const;
export type PendingTable = (typeof pendingTables)[number];
// The table name is looked up, never spliced in from the caller's text.
const pendingTableNames: Readonly<Record<PendingTable, string>> = {
  checklists: 'checklists',
  sublists: 'sublists',
  tasks: 'tasks',
  checklist_shares: 'checklist_shares',
};
// The default list and tab made on first start, while the user has not used
// them: the next run removes them rather than pushing them.
const pristineDefaultChecklistSql =
  `EXISTS (SELECT 1 FROM checklists WHERE id = 1 AND sync_status = 'localOnly' AND remote_id IS NULL AND deleted_at IS NULL AND trim(name) = 'My tasks')` +
  ` AND NOT EXISTS (SELECT 1 FROM tasks WHERE checklist_id = 1 AND deleted_at IS NULL)` +
  ` AND (SELECT COUNT(*) FROM sublists WHERE checklist_id = 1 AND deleted_at IS NULL) = 1` +
  ` AND EXISTS (SELECT 1 FROM sublists WHERE id = 1 AND checklist_id = 1 AND deleted_at IS NULL AND trim(title) = 'General')`;

/**
 * What the next run pushes from `table`: its pending rows and, with an account
 * in use, the local-only lists, tabs and tasks it offers to the server first
 * (all but the pristine default list). Shares are never local-only.
 */
function pendingCountSql(table: PendingTable, withLocalOnly: boolean): string {
  const name = pendingTableNames[table];
  if (!withLocalOnly || table === 'checklist_shares') {
    return `SELECT COUNT(*) AS c FROM ${name} WHERE sync_status IN ('pendingPush', 'pendingDelete')`;
  }
  const pruned = table === 'checklists' ? 'id = 1' : table === 'sublists' ? 'checklist_id = 1' : '0';
  return (
    `SELECT COUNT(*) AS c FROM ${name} WHERE sync_status IN ('pendingPush', 'pendingDelete', 'localOnly')` +
    ` AND NOT (${pruned} AND ${pristineDefaultChecklistSql})`
  );
}
const totalPendingCountSql = (withLocalOnly: boolean) =>
  `SELECT ${pendingTables.map((t) => `(${pendingCountSql(t, withLocalOnly).replace(' AS c', '')})`).join(' + ')} AS c`;
const pendingStates = ['pendingPush', 'pendingDelete'] as const;

// ---- Pull cursors ------------------------------------------------------------

/** The fixed keys of `sync_cursors`. */
export const SyncCursorScope = Object.freeze({
  ownedChecklists: 'owned_checklists',
  ownedSublists: 'owned_sublists',
  ownedTasks: 'owned_tasks',
  sharedWithMeShares: 'shared_with_me_shares',
} as const);

export function sharedChecklistSublistsScope(remoteId: string): string {
  return `shared_checklist_${remoteId}_sublists`;
}

export function sharedChecklistTasksScope(remoteId: string): string {
  return `shared_checklist_${remoteId}_tasks`;
}

/**
 * A cursor instant with the microseconds a `Date` cannot hold (0 to 999,
 * beyond its milliseconds). A plain `Date` is a cursor with none, and is
 * written in the millisecond form.
 */
export interface SyncCursorTime {
  readonly at: Date;
  readonly microsecond: number;
}

/** YYYY-MM-DDTHH:MM:SS.mmmZ in UTC, with three more digits when the microseconds are not zero. */
export function formatSyncCursor(cursor: Date | SyncCursorTime): string {
  const { at, microsecond } = cursor instanceof Date ? { at: cursor, microsecond: 0 } : cursor;
  if (Number.isNaN(at.getTime())) throw new ArgumentError('cursor: not a valid date-time.');
  if (!Number.isInteger(microsecond) || microsecond < 0 || microsecond > 999) {
    throw new ArgumentError(`cursor: microsecond must be 0 to 999 (got ${microsecond}).`);
  }
  const text = at.toISOString();
  return microsecond === 0 ? text : `${text.slice(0, -1)}${String(microsecond).padStart(3, '0')}Z`;
}

// Date, optional time with optional seconds and fraction, optional zone; basic or extended form.
const isoPattern =
  /^([+-]\d{6}|\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

/** An ISO 8601 date-time, or null when the text is not one. A text without zone is local time. */
export function parseSyncCursor(text: string): SyncCursorTime | null {
  const m = isoPattern.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone, sign, zh = '0', zm = '0'] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const digits = fraction.padEnd(6, '0');
  const milli = Number(digits.slice(0, 3));
  const microsecond = Number(digits.slice(3, 6));
  if (year === 0 && y.startsWith('-')) return null;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59 || Number(zh) > 23 || Number(zm) > 59) return null;
  let ms: number;
  if (zone === undefined) {
    const local = new Date(2000, 0, 1, hour, minute, second, milli);
    local.setFullYear(year, month - 1, day);
    ms = local.getTime();
  } else {
    ms = Date.UTC(2000, 0, 1, hour, minute, second, milli);
    const utc = new Date(ms);
    utc.setUTCFullYear(year, month - 1, day);
    ms = utc.getTime();
    if (sign) ms -= (sign === '-' ? -1 : 1) * (Number(zh) * 60 + Number(zm)) * 60_000;
  }
  const at = new Date(ms);
  return Number.isNaN(at.getTime()) ? null : { at, microsecond };
}

function daysInMonth(year: number, month: number): number {
  const probe = new Date(Date.UTC(2000, month, 0));
  probe.setUTCFullYear(year, month, 0);
  return probe.getUTCDate();
}

// ---- Argument shapes -----------------------------------------------------------

/** What a successful push tells the store about one row. */
/** A row as a push sent it, with what the server's answer gave it. */
export interface SentPush<R> {
  sent: R;
  identity: CloudIdentity;
}

export interface CloudIdentity {
  id: number;
  remoteId?: string | null;
  ownerUserId?: string | null;
  lastSyncedAt: Date;
  /** The row's own value, so a soft-deleted row stays soft-deleted. */
  deletedAt?: Date | null;
}

export interface ChecklistFromCloud {
  remoteId: string;
  name: string;
  createdAt: Date;
  isFavourite: boolean;
  lockPinHash?: string | null;
  ownerUserId?: string | null;
  deletedAt?: Date | null;
}

export interface SublistFromCloud {
  remoteId: string;
  /** Local list id. */
  checklistId: number;
  title: string;
  sortOrder: number;
  ownerUserId?: string | null;
  deletedAt?: Date | null;
}

export interface TaskFromCloud {
  remoteId: string;
  /** Local ids. */
  checklistId: number;
  sublistId?: number | null;
  parentId?: number | null;
  sortOrder: number;
  title: string;
  notes?: string | null;
  isCompleted: boolean;
  isFavourite: boolean;
  dueAt?: Date | null;
  /** RRULE text as the server has it. */
  repeatRule?: string | null;
  createdAt: Date;
  updatedAt: Date;
  ownerUserId?: string | null;
  deletedAt?: Date | null;
}

export interface ChecklistShareFromCloud {
  remoteId: string;
  /** Local list id. */
  checklistId: number;
  sharedWithEmail: string;
  role: string;
}

/**
 * A server's rule in Brevlo's own form; text this app cannot read (from a
 * newer one) is kept as it came, and the task then completes when ticked.
 */
function repeatRuleFromCloud(text: string | null | undefined, dueAt: Date | null): string | null {
  const trimmed = text?.trim();
  if (!trimmed) return null;
  try {
    return normaliseRepeatRule(trimmed, dueAt ? localDayOf(dueAt) : null);
  } catch {
    return trimmed;
  }
}

const trimmedOrNull = (v: string | null | undefined): string | null => (v === null || v === undefined ? null : v.trim());

export class SyncStore extends ListStore {
  // ---- Pending rows ----------------------------------------------------------

  getChecklistsPendingSync(): Promise<Checklist[]> {
    return this.q.select(checklistsTable, { where: inList(lists.syncState, pendingStates) });
  }

  getSublistsPendingSync(): Promise<Sublist[]> {
    return this.q.select(sublistsTable, { where: inList(tabs.syncState, pendingStates) });
  }

  getTasksPendingSync(): Promise<Task[]> {
    return this.q.select(tasksTable, { where: inList(tasks.syncState, pendingStates) });
  }

  getSharesPendingSync(): Promise<ChecklistShare[]> {
    return this.q.select(checklistSharesTable, { where: eq(shares.syncState, 'pendingPush') });
  }

  // ---- Rows by server id (any state, soft-deleted included) -------------------
  // A row whose create the server applied but never confirmed is found by the
  // id it chose itself, so a pulled copy of it never becomes a second row.

  getChecklistByRemoteId(remoteId: string): Promise<Checklist | null> {
    return this.q.selectOptional(checklistsTable, { where: byServerId(lists, remoteId) });
  }

  getSublistByRemoteId(remoteId: string): Promise<Sublist | null> {
    return this.q.selectOptional(sublistsTable, { where: byServerId(tabs, remoteId) });
  }

  getTaskByRemoteId(remoteId: string): Promise<Task | null> {
    return this.q.selectOptional(tasksTable, { where: byServerId(tasks, remoteId) });
  }

  private getShareByRemoteId(remoteId: string): Promise<ChecklistShare | null> {
    return this.q.selectOptional(checklistSharesTable, { where: byServerId(shares, remoteId) });
  }

  // ---- Server records taken in after a conflict check ----------------------------
  // The local row is read and the record written in one transaction, so no
  // local edit slips in between the engine's decision and the write.

  upsertChecklistFromCloudIf(
    values: Parameters<SyncStore['upsertChecklistFromCloud']>[0],
    accept: (local: Checklist | null) => boolean,
  ): Promise<void> {
    return this.q.transaction(async () => {
      if (accept(await this.getChecklistByRemoteId(values.remoteId))) await this.upsertChecklistFromCloud(values);
    });
  }

  upsertSublistFromCloudIf(
    values: Parameters<SyncStore['upsertSublistFromCloud']>[0],
    accept: (local: Sublist | null) => boolean,
  ): Promise<void> {
    return this.q.transaction(async () => {
      if (accept(await this.getSublistByRemoteId(values.remoteId))) await this.upsertSublistFromCloud(values);
    });
  }

  upsertTaskFromCloudIf(values: Parameters<SyncStore['upsertTaskFromCloud']>[0], accept: (local: Task | null) => boolean): Promise<void> {
    return this.q.transaction(async () => {
      if (accept(await this.getTaskByRemoteId(values.remoteId))) await this.upsertTaskFromCloud(values);
    });
  }

  /**
   * Runs the store calls of `work` as one transaction (a page of pulled
   * records taken in with one commit). Each call's own transaction joins it;
   * each of them writes with one statement, so a call that fails leaves nothing
   * of its own behind.
   */
  inOneTransaction<T>(work: () => Promise<T>): Promise<T> {
    return this.q.transaction(work);
  }

  // ---- Pending count -----------------------------------------------------------

  /**
   * Rows of lists, tabs, tasks and shares the next run pushes, live; heard
   * after the windows' streams. `withLocalOnly`: an account is in use, so the
   * next run also offers the local-only rows to the server.
   */
  watchPendingChangeCount(withLocalOnly = false): Stream<number> {
    const sql = totalPendingCountSql(withLocalOnly);
    return this.q.watch(pendingTables, async () => Number((await this.q.rawSelect(sql))[0]?.c ?? 0));
  }

  async countPendingInTable(table: PendingTable, withLocalOnly = false): Promise<number> {
    const rows = await this.q.rawSelect(pendingCountSql(table, withLocalOnly));
    return Number(rows[0]?.c ?? 0);
  }

  // ---- Push records ----------------------------------------------------------

  async setChecklistCloudIdentity(identity: CloudIdentity): Promise<void> {
    await this.q.update(checklistsTable, cloudIdentitySlots(identity), eq(lists.id, identity.id));
  }

  async setSublistCloudIdentity(identity: CloudIdentity): Promise<void> {
    await this.q.update(sublistsTable, cloudIdentitySlots(identity), eq(tabs.id, identity.id));
  }

  async setTaskCloudIdentity(identity: CloudIdentity): Promise<void> {
    await this.q.update(
      tasksTable,
      { ...cloudIdentitySlots(identity), updatedAt: this.now(), pendingOp: null },
      eq(tasks.id, identity.id),
    );
  }

  // A push is confirmed against the row as it was sent. A user edit made while
  // the request was on its way must not be marked synced unsent: the row then
  // keeps its pending state and only learns its server id and owner.

  /** Records the push of `sent`; returns false when the row changed meanwhile (it stays pending). */
  recordChecklistPush(sent: Checklist, identity: CloudIdentity): Promise<boolean> {
    return this.recordPush(sent, identity, (id) => this.getChecklistById(id), checklistsTable, lists.id, (i) =>
      this.setChecklistCloudIdentity(i),
    );
  }

  recordSublistPush(sent: Sublist, identity: CloudIdentity): Promise<boolean> {
    return this.recordPush(sent, identity, (id) => this.getSublistById(id), sublistsTable, tabs.id, (i) =>
      this.setSublistCloudIdentity(i),
    );
  }

  recordTaskPush(sent: Task, identity: CloudIdentity): Promise<boolean> {
    return this.recordPush(sent, identity, (id) => this.getTaskById(id), tasksTable, tasks.id, (i) => this.setTaskCloudIdentity(i));
  }

  private recordPush<R extends { id: number; equals(other: unknown): boolean }>(
    sent: R,
    identity: CloudIdentity,
    read: (id: number) => Promise<R | null>,
    table: typeof checklistsTable | typeof sublistsTable | typeof tasksTable,
    idColumn: Parameters<typeof eq>[0],
    confirm: (identity: CloudIdentity) => Promise<void>,
  ): Promise<boolean> {
    return this.q.transaction(async () => {
      const current = await read(sent.id);
      if (current?.equals(sent)) {
        await confirm(identity);
        return true;
      }
      if (current) await this.q.update(table as typeof tasksTable, remoteIdentitySlots(identity), eq(idColumn, sent.id));
      return false;
    });
  }

  // The pushes of one bulk answer are recorded together, in one transaction:
  // the rows still as they were sent become synced in one statement, with
  // their server ids and owners; a row edited meanwhile only learns its server
  // id and owner and stays pending. Each returns the ids marked synced.

  recordChecklistPushes(pushes: readonly SentPush<Checklist>[]): Promise<Set<number>> {
    return this.recordPushes(checklistsTable, pushes, {});
  }

  recordSublistPushes(pushes: readonly SentPush<Sublist>[]): Promise<Set<number>> {
    return this.recordPushes(sublistsTable, pushes, {});
  }

  recordTaskPushes(pushes: readonly SentPush<Task>[]): Promise<Set<number>> {
    // As setTaskCloudIdentity records one task.
    return this.recordPushes(tasksTable, pushes, { updatedAt: this.now(), pendingOp: null });
  }

  private recordPushes<R extends Checklist | Sublist | Task>(
    table: typeof checklistsTable | typeof sublistsTable | typeof tasksTable,
    pushes: readonly SentPush<R>[],
    slots: object,
  ): Promise<Set<number>> {
    const t = table as typeof tasksTable;
    return this.q.transaction(async () => {
      const rows = await this.q.select(t, { where: inList(t.c.id, pushes.map((p) => p.sent.id)) });
      const current = new Map<number, unknown>(rows.map((row) => [row.id, row]));
      const confirmed = new Set<number>();
      const identities: [number, string | null, string | null, number][] = [];
      for (const { sent, identity } of pushes) {
        const row = current.get(sent.id);
        if (row === undefined) continue;
        if (sent.equals(row)) {
          confirmed.add(sent.id);
          identities.push([sent.id, trimmedOrNull(identity.remoteId), trimmedOrNull(identity.ownerUserId), dateToSql(identity.lastSyncedAt)]);
        } else {
          await this.q.update(t, remoteIdentitySlots(identity), eq(t.c.id, sent.id));
        }
      }
      if (identities.length === 0) return confirmed;
      // The row's deletedAt is left as it is: unchanged since sent, it is the one the push carried.
      await this.q.updateExpr(
        t,
        { ...slots, syncState: 'synced' },
        {
          remoteId: expr(`json_extract(j."value", '$[1]')`),
          ownerUserId: expr(`json_extract(j."value", '$[2]')`),
          lastSyncedAt: expr(`json_extract(j."value", '$[3]')`),
        },
        expr(`"${t.name}"."id" = json_extract(j."value", '$[0]')`),
        expr('json_each(?) AS j', JSON.stringify(identities)),
      );
      return confirmed;
    });
  }

  async setChecklistShareSynced(id: number, remoteId: string): Promise<void> {
    await this.q.update(
      checklistSharesTable,
      { remoteId, syncState: 'synced', lastSyncedAt: this.now() },
      eq(shares.id, id),
    );
  }

  // ---- Server records taken in ------------------------------------------------
  // The lookup and the write share a transaction, so one server id never gets two rows.

  /** Returns the local id of the list. */
  upsertChecklistFromCloud(record: ChecklistFromCloud): Promise<number> {
    return this.q.transaction(async () => {
      const slots = {
        name: record.name,
        createdAt: record.createdAt,
        isFavourite: record.isFavourite,
        lockPinHash: record.lockPinHash ?? null,
        ownerUserId: record.ownerUserId ?? null,
        deletedAt: record.deletedAt ?? null,
        syncState: 'synced' as const,
        lastSyncedAt: this.now(),
      };
      const existing = await this.getChecklistByRemoteId(record.remoteId);
      if (!existing) return this.q.insert(checklistsTable, { remoteId: record.remoteId, ...slots });
      await this.q.update(checklistsTable, { ...slots, remoteId: record.remoteId }, eq(lists.id, existing.id));
      return existing.id;
    });
  }

  /** Returns the local id of the tab. */
  upsertSublistFromCloud(record: SublistFromCloud): Promise<number> {
    return this.q.transaction(async () => {
      const slots = {
        checklistId: record.checklistId,
        title: record.title,
        sortOrder: record.sortOrder,
        ownerUserId: record.ownerUserId ?? null,
        deletedAt: record.deletedAt ?? null,
        syncState: 'synced' as const,
        lastSyncedAt: this.now(),
      };
      const existing = await this.getSublistByRemoteId(record.remoteId);
      if (!existing) return this.q.insert(sublistsTable, { remoteId: record.remoteId, ...slots });
      await this.q.update(sublistsTable, { ...slots, remoteId: record.remoteId }, eq(tabs.id, existing.id));
      return existing.id;
    });
  }

  /** Returns the local id of the task. The server's values win, pending local changes included. */
  upsertTaskFromCloud(record: TaskFromCloud): Promise<number> {
    return this.q.transaction(async () => {
      const slots = {
        checklistId: record.checklistId,
        sublistId: record.sublistId ?? null,
        parentId: record.parentId ?? null,
        sortOrder: record.sortOrder,
        title: record.title,
        notes: normaliseNotes(record.notes),
        isCompleted: record.isCompleted,
        isFavourite: record.isFavourite,
        dueAt: record.dueAt ?? null,
        repeatRule: repeatRuleFromCloud(record.repeatRule, record.dueAt ?? null),
        createdAt: record.createdAt,
        updatedAt: record.updatedAt,
        ownerUserId: record.ownerUserId ?? null,
        deletedAt: record.deletedAt ?? null,
        syncState: 'synced' as const,
        lastSyncedAt: this.now(),
      };
      const existing = await this.getTaskByRemoteId(record.remoteId);
      if (!existing) return this.q.insert(tasksTable, { remoteId: record.remoteId, ...slots });
      await this.q.update(tasksTable, { ...slots, remoteId: record.remoteId, pendingOp: null }, eq(tasks.id, existing.id));
      return existing.id;
    });
  }

  /** Returns the local id of the share. Address and role are stored as the server has them. */
  upsertChecklistShareFromCloud(record: ChecklistShareFromCloud): Promise<number> {
    return this.q.transaction(async () => {
      const state = { syncState: 'synced' as const, lastSyncedAt: this.now() };
      const existing = await this.getShareByRemoteId(record.remoteId);
      if (!existing) {
        const { remoteId, checklistId, sharedWithEmail, role } = record;
        return this.q.insert(checklistSharesTable, { remoteId, checklistId, sharedWithEmail, role, ...state });
      }
      await this.q.update(
        checklistSharesTable,
        { sharedWithEmail: record.sharedWithEmail, role: record.role, remoteId: record.remoteId, ...state },
        eq(shares.id, existing.id),
      );
      return existing.id;
    });
  }

  // ---- Cursors -----------------------------------------------------------------

  /**
   * The instant stored for `scope`, or null when there is none or it does not
   * read as a date-time (the next pull of the scope is then a full one). A
   * `Date` holds milliseconds only: stored microseconds are dropped here.
   */
  async getSyncCursor(scope: string): Promise<Date | null> {
    const rows = await this.q.rawSelect('SELECT cursor_updated_at FROM sync_cursors WHERE scope = ? LIMIT 1', [scope]);
    const value = rows[0]?.cursor_updated_at;
    if (typeof value !== 'string' || value.trim() === '') return null;
    return parseSyncCursor(value)?.at ?? null;
  }

  async setSyncCursor(cursor: Date | SyncCursorTime, scope: string): Promise<void> {
    await this.q.rawRun(
      'INSERT INTO sync_cursors(scope, cursor_updated_at) VALUES (?, ?) ON CONFLICT(scope) DO UPDATE SET cursor_updated_at = excluded.cursor_updated_at',
      [scope, formatSyncCursor(cursor)],
    );
  }

  // ---- Switching sync on -------------------------------------------------------

  /** Offers every local-only row to the server. Raw statements: no watcher hears of it. */
  async markAllLocalOnlyAsPendingPush(): Promise<void> {
    await this.q.transaction(async () => {
      await this.q.rawRun("UPDATE checklists SET sync_status = 'pendingPush' WHERE sync_status = 'localOnly'");
      await this.q.rawRun("UPDATE sublists SET sync_status = 'pendingPush' WHERE sync_status = 'localOnly'");
      await this.q.rawRun("UPDATE tasks SET sync_status = 'pendingPush' WHERE sync_status = 'localOnly'");
    });
  }

  /**
   * Removes the list and tab made on first start while the user has not used
   * them, so a device that signs in shows the account's lists only. Returns
   * whether they were removed.
   */
  prunePristineDefaultChecklistIfLocalOnly(): Promise<boolean> {
    return this.q.transaction(async () => {
      const [row] = await this.q.rawSelect(`SELECT (${pristineDefaultChecklistSql}) AS pristine`);
      if (!row?.pristine) return false;
      // Tasks are left as they are: none of them is live.
      await this.q.delete(checklistSharesTable, eq(shares.checklistId, 1));
      await this.q.delete(sublistsTable, eq(tabs.checklistId, 1));
      await this.q.delete(checklistsTable, eq(lists.id, 1));
      return true;
    });
  }

  /** Every row of the list, soft-deleted ones included, with its shares. */
  async hardDeleteChecklistHierarchy(checklistId: number): Promise<void> {
    await this.q.transaction(async () => {
      await this.q.delete(checklistSharesTable, eq(shares.checklistId, checklistId));
      await this.q.delete(tasksTable, eq(tasks.checklistId, checklistId));
      await this.q.delete(sublistsTable, eq(tabs.checklistId, checklistId));
      await this.q.delete(checklistsTable, eq(lists.id, checklistId));
    });
  }

  /** Live lists owned by someone else; without a user id, none. */
  async getSharedWithMeChecklists(userId: string | null): Promise<Checklist[]> {
    if (userId === null) return [];
    return this.q.select(checklistsTable, {
      where: and(isNull(lists.deletedAt), isNotNull(lists.ownerUserId), ne(lists.ownerUserId, userId)),
      orderBy: [asc(lists.createdAt), asc(lists.name)],
    });
  }

  /** The user's own lists that the server knows and that are not deleted (their shares are pulled). */
  getOwnedSyncedChecklists(ownerUserId: string): Promise<Checklist[]> {
    return this.q.select(checklistsTable, {
      where: and(isNotNull(lists.remoteId), isNull(lists.deletedAt), eq(lists.ownerUserId, ownerUserId)),
    });
  }

  /** Removes the list's shares that the server no longer has; shares not yet pushed stay. */
  deleteSharesMissingOnServer(checklistId: number, remoteIds: readonly string[]): Promise<number> {
    return this.q.delete(
      checklistSharesTable,
      and(eq(shares.checklistId, checklistId), isNotNull(shares.remoteId), not(inList(shares.remoteId, remoteIds))),
    );
  }

  // ---- Housekeeping ------------------------------------------------------------

  /** Deletes every pending row; rows below them in other states stay. Returns the rows deleted. */
  purgePendingSyncRowsDebug(): Promise<number> {
    return this.q.transaction(async () => {
      let count = await this.q.delete(checklistSharesTable, inList(shares.syncState, pendingStates));
      count += await this.q.delete(tasksTable, inList(tasks.syncState, pendingStates));
      count += await this.q.delete(sublistsTable, inList(tabs.syncState, pendingStates));
      count += await this.q.delete(checklistsTable, inList(lists.syncState, pendingStates));
      return count;
    });
  }

  async clearAllLocalData(): Promise<void> {
    await this.q.transaction(async () => {
      await this.q.delete(checklistSharesTable, everyRow);
      await this.q.delete(tasksTable, everyRow);
      await this.q.delete(sublistsTable, everyRow);
      await this.q.delete(checklistsTable, everyRow);
      await this.q.rawRun('DELETE FROM sync_cursors');
    });
  }

  /** Every row counts, soft-deleted ones and lists of other owners included. */
  async countLocalData(): Promise<LocalDataCounts> {
    const checklistCount = (await this.q.aggregate(checklistsTable, 'COUNT', lists.id)) ?? 0;
    const sublistCount = (await this.q.aggregate(sublistsTable, 'COUNT', tabs.id)) ?? 0;
    const taskCount = (await this.q.aggregate(tasksTable, 'COUNT', tasks.id)) ?? 0;
    return { checklistCount, sublistCount, taskCount };
  }
}

/** The row the server knows by `remoteId`: confirmed, or created with the id it chose and not yet confirmed. */
function byServerId(c: { remoteId: Parameters<typeof eq>[0]; cloudId: Parameters<typeof eq>[0] }, remoteId: string): Expr {
  return or(eq(c.remoteId, remoteId), and(isNull(c.remoteId), eq(c.cloudId, remoteId)));
}

function cloudIdentitySlots(identity: CloudIdentity) {
  return {
    remoteId: trimmedOrNull(identity.remoteId),
    ownerUserId: trimmedOrNull(identity.ownerUserId),
    syncState: 'synced' as const,
    lastSyncedAt: identity.lastSyncedAt,
    deletedAt: identity.deletedAt ?? null,
  };
}

/** Only the server id and owner; the row's state and content stay as they are. */
function remoteIdentitySlots(identity: CloudIdentity) {
  const { remoteId, ownerUserId } = cloudIdentitySlots(identity);
  return remoteId === null ? { ownerUserId } : { remoteId, ownerUserId };
}
