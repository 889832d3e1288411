// The record operations of the server connection: lists of records in pages,
// with filters whose values the SDK binds, single reads, creates, updates and
// deletes of lists, tabs, tasks and shares.
import { ClientError } from '../../bridge/errors.js';
import { type CloudConnection, sdk } from './cloud_connection.js';
import { type CloudRecord, cursorTimestamp, readText, readTimestamp, wireTimestamp } from './cloud_record_values.js';
import type { CloudSession } from './cloud_session.js';

/**
 * Asked for with each page; the server's answer states the size it really used, and listAll goes
 * by that.
 */
const pageSize = 1000;

/**
 * Used for creating and updating, but not every field counts in both: a create does not read
 * syncMode or deletedAt.
 */
export interface ChecklistWrite {
  name: string;
  createdAt: Date;
  /**
   * Left out, it becomes false on a create and stays untouched on an update.
   */
  isFavourite?: boolean;
  lockPinHash?: string | null;
  /** Send "lockPinHash" (null included) on update. */
  includeLockPinHash?: boolean;
  /**
   * Left out, an update writes 'private-sync', so whoever updates a shared list has to pass
   * 'shared' each time.
   */
  syncMode?: 'private-sync' | 'shared';
  /**
   * Absent and null are the same on an update: null is sent, which clears a deletion mark already
   * stored.
   */
  deletedAt?: Date | null;
}

export interface SublistWrite {
  checklistId: string;
  title: string;
  sortOrder: number;
  deletedAt?: Date | null;
}

/**
 * Nearly all fields are required because an update sends the whole task, not just what changed; a
 * caller must fill in current values for the rest.
 */
export interface TaskWrite {
  checklistId: string;
  sublistId: string | null;
  parentId: string | null;
  sortOrder: number;
  title: string;
  notes: string | null;
  isFavourite: boolean;
  isCompleted: boolean;
  dueAt: Date | null;
  repeatRule: string | null;
  createdAt: Date;
  updatedAt: Date;
  /**
   * Sent by updates only; when absent, the update sends null.
   */
  deletedAt?: Date | null;
}

/** What a create adds to the record's fields: its owner, and the server id chosen on the device. */
export interface NewRecord {
  /**
   * Sent under two names, "owner" for the relation and "ownerUserId" for the plain text that the
   * owner filter compares.
   */
  ownerUserId: string;
  /** Sent as "id", so a create sent again is recognised instead of doubled. */
  id?: string | null;
}

/**
 * Null, undefined and an empty string give an empty object, so spreading it adds no "id" key at
 * all rather than an empty one.
 */
const chosenId = (id: string | null | undefined) => (id ? { id } : {});

/**
 * Turns the app's typed fields into server records and back into plain record lists. Each request
 * runs through sdk(), and failures reach the code here as ClientError, whose status decides
 * between a fallback and passing the error on. It keeps no records itself, and it asks the session
 * for the account at each call, so a change of account counts from the next call on.
 */
export class CloudRecords {
  constructor(
    private readonly connection: CloudConnection,
    /** Whose records "owned" means. */
    private readonly session: Pick<CloudSession, 'currentUserId' | 'currentEmail'>,
  ) {}

  /**
   * Read from the connection at each use, not kept, so that a client exchanged there is picked up
   * here.
   */
  private get pb() {
    return this.connection.pb;
  }

  // ---- Listing -------------------------------------------------------------------

  /** Every matching record: pages of 1000 until one holds fewer than the page size. */
  private async listAll(collection: string, options: { filter?: string; sort?: string; expand?: string }): Promise<CloudRecord[]> {
    const records: CloudRecord[] = [];
    // The loop has no end condition of its own; a short or empty page, or an error, ends it.
    for (let page = 1; ; page++) {
      // skipTotal spares the server the counting, so no total is known and the size of the page
      // has to tell whether more follow.
      const result = await sdk(() =>
        this.pb.collection(collection).getList(page, pageSize, { ...options, skipTotal: true }),
      );
      records.push(...(result.items as CloudRecord[]));
      // Compared with the page size the server reports, not the one asked for: if it allowed only
      // 500, a page of 500 would still count as full. For 2300 records at 1000 a page, the third
      // page holds 300 and ends the listing; for exactly 1000, an empty second page does.
      if (result.items.length === 0 || result.items.length < result.perPage) return records;
    }
  }

  /** With a cursor, only records updated after it; a server that refuses the clause (400) gives all. */
  async getFullListWithUpdatedFallback(
    filter: string,
    collection: string,
    updatedAfter: Date | null | undefined,
    sort?: string,
  ): Promise<CloudRecord[]> {
    // Without a cursor this is a first pull, and everything is listed.
    if (!updatedAfter) return this.listAll(collection, { filter, sort });
    // Built apart, so no placeholder inside an already bound value is ever replaced.
    const clause = this.pb.filter('updated > {:cursor}', { cursor: cursorTimestamp(updatedAfter) });
    try {
      // The await is needed: without it a rejected listing would leave the try block before the
      // catch could see the 400. The two conditions are joined without brackets, so the base
      // filter should be a single comparison, as in the methods below.
      return await this.listAll(collection, { filter: `${filter} && ${clause}`, sort });
    } catch (err) {
      // Only a 400 leads to the full listing, which also returns records older than the cursor, so
      // callers must cope with ones they already have. Any other error is passed on, so an outage
      // is not taken for a list without changes.
      if (err instanceof ClientError && err.status === 400) return this.listAll(collection, { filter, sort });
      throw err;
    }
  }

  /**
   * The SDK quotes and escapes the value, so an id cannot alter the filter around it.
   */
  private ownerFilter(userId: string): string {
    return this.pb.filter('ownerUserId = {:userId}', { userId });
  }

  private checklistFilter(checklistId: string): string {
    return this.pb.filter('checklistId = {:checklistId}', { checklistId });
  }

  fetchOwnedChecklists(updatedAfter?: Date | null): Promise<CloudRecord[]> {
    const userId = this.session.currentUserId;
    // Signed out gives an empty list without a request, which looks the same as an account that
    // owns nothing; callers must not read it as "all deleted".
    if (!userId) return Promise.resolve([]);
    return this.getFullListWithUpdatedFallback(this.ownerFilter(userId), 'checklists', updatedAfter);
  }

  fetchOwnedSublists(updatedAfter?: Date | null): Promise<CloudRecord[]> {
    const userId = this.session.currentUserId;
    if (!userId) return Promise.resolve([]);
    return this.getFullListWithUpdatedFallback(this.ownerFilter(userId), 'sublists', updatedAfter, 'sortOrder');
  }

  fetchOwnedTasks(updatedAfter?: Date | null): Promise<CloudRecord[]> {
    const userId = this.session.currentUserId;
    if (!userId) return Promise.resolve([]);
    return this.getFullListWithUpdatedFallback(this.ownerFilter(userId), 'tasks', updatedAfter, 'sortOrder');
  }

  /**
   * Goes by list and not by owner, so it also serves lists owned by someone else, as far as the
   * server lets this account read them.
   */
  fetchSublistsForChecklist(checklistId: string, updatedAfter?: Date | null): Promise<CloudRecord[]> {
    return this.getFullListWithUpdatedFallback(this.checklistFilter(checklistId), 'sublists', updatedAfter, 'sortOrder');
  }

  fetchTasksForChecklist(checklistId: string, updatedAfter?: Date | null): Promise<CloudRecord[]> {
    return this.getFullListWithUpdatedFallback(this.checklistFilter(checklistId), 'tasks', updatedAfter, 'sortOrder');
  }

  async fetchChecklistById(id: string): Promise<CloudRecord | null> {
    try {
      return (await sdk(() => this.pb.collection('checklists').getOne(id))) as CloudRecord;
    } catch (err) {
      // Null means the server answered that there is no such record for this account. Other
      // failures are thrown, so that a lost connection is not mistaken for a missing list.
      if (err instanceof ClientError && err.status === 404) return null;
      throw err;
    }
  }

  /**
   * Takes no cursor: the shares of the list are read in full each time.
   */
  fetchSharesForChecklist(checklistId: string): Promise<CloudRecord[]> {
    return this.listAll('checklist_shares', { filter: this.checklistFilter(checklistId) });
  }

  /** Shares addressed to this account's e-mail, with their lists expanded. */
  async fetchSharedWithMeShares(updatedAfter?: Date | null): Promise<CloudRecord[]> {
    const email = this.session.currentEmail?.toLowerCase();
    if (!email) return [];
    // Asks for the shares without a filter and sorts them out on the device, which also allows
    // comparing the address regardless of case.
    const records = await this.listAll('checklist_shares', { expand: 'checklistId' });
    return records.filter((record) => {
      if ((readText(record.sharedWithEmail) ?? '').toLowerCase() !== email) return false;
      if (!updatedAfter) return true;
      const updated = readText(record.updated);
      const at = updated ? readTimestamp(updated.includes('T') ? updated : updated.replace(' ', 'T')) : null;
      // Strictly later, as in the server's cursor clause. With a cursor, a share whose update time
      // is missing or unreadable is left out; without one it is returned.
      return at !== null && at.getTime() > updatedAfter.getTime();
    });
  }

  // ---- Single-record writes -------------------------------------------------------

  async createRemoteChecklist(fields: ChecklistWrite & { ownerUserId: string }): Promise<CloudRecord> {
    // A new list starts as 'private-sync' whatever fields.syncMode says; a shared mode has to be
    // set by an update afterwards.
    return sdk(() =>
      this.pb.collection('checklists').create({
        name: fields.name,
        owner: fields.ownerUserId,
        ownerUserId: fields.ownerUserId,
        syncMode: 'private-sync',
        createdAt: wireTimestamp(fields.createdAt),
        isFavourite: fields.isFavourite ?? false,
        lockPinHash: fields.lockPinHash ?? null,
        sync_status: 'synced',
      }),
    ) as Promise<CloudRecord>;
  }

  async updateRemoteChecklist(id: string, fields: ChecklistWrite): Promise<void> {
    // These fields go out with every update. Passing just a name and createdAt therefore also
    // sends syncMode 'private-sync' and deletedAt null.
    const body: Record<string, unknown> = {
      name: fields.name,
      syncMode: fields.syncMode ?? 'private-sync',
      createdAt: wireTimestamp(fields.createdAt),
      sync_status: 'synced',
      deletedAt: wireTimestamp(fields.deletedAt),
    };
    // The two optional fields are left out unless asked for, so the stored values survive an
    // update that does not know them. The PIN hash needs its own flag, because null is a real
    // value there: it removes the lock.
    if (fields.isFavourite !== undefined) body.isFavourite = fields.isFavourite;
    if (fields.includeLockPinHash) body.lockPinHash = fields.lockPinHash ?? null;
    await sdk(() => this.pb.collection('checklists').update(id, body));
  }

  async createRemoteSublist(fields: SublistWrite & NewRecord): Promise<CloudRecord> {
    return sdk(() =>
      this.pb.collection('sublists').create({
        ...chosenId(fields.id),
        checklistId: fields.checklistId,
        title: fields.title,
        sortOrder: fields.sortOrder,
        owner: fields.ownerUserId,
        ownerUserId: fields.ownerUserId,
        sync_status: 'synced',
      }),
    ) as Promise<CloudRecord>;
  }

  /**
   * Replaces all the tab's fields; without a deletedAt it sends null and so takes back an earlier
   * deletion mark.
   */
  async updateRemoteSublist(id: string, fields: SublistWrite): Promise<void> {
    await sdk(() =>
      this.pb.collection('sublists').update(id, {
        checklistId: fields.checklistId,
        title: fields.title,
        sortOrder: fields.sortOrder,
        sync_status: 'synced',
        deletedAt: wireTimestamp(fields.deletedAt),
      }),
    );
  }

  /**
   * The part that creates and updates have in common. deletedAt is missing on purpose of both
   * callers: the create does not send it, and the update adds it.
   */
  private taskBody(fields: TaskWrite): Record<string, unknown> {
    return {
      checklistId: fields.checklistId,
      sublistId: fields.sublistId,
      parentId: fields.parentId,
      sortOrder: fields.sortOrder,
      title: fields.title,
      notes: fields.notes,
      isFavourite: fields.isFavourite,
      isCompleted: fields.isCompleted,
      dueAt: wireTimestamp(fields.dueAt),
      repeatRule: fields.repeatRule,
      createdAt: wireTimestamp(fields.createdAt),
      updatedAt: wireTimestamp(fields.updatedAt),
      sync_status: 'synced',
    };
  }

  async createRemoteTask(fields: TaskWrite & NewRecord, includeOwnerFields = true): Promise<CloudRecord> {
    const body = { ...chosenId(fields.id), ...this.taskBody(fields) };
    // With includeOwnerFields false, neither owner field is sent, although the type still asks for
    // ownerUserId.
    if (includeOwnerFields) Object.assign(body, { owner: fields.ownerUserId, ownerUserId: fields.ownerUserId });
    return sdk(() => this.pb.collection('tasks').create(body)) as Promise<CloudRecord>;
  }

  /** The record as the server keeps it: a later edit stored there wins over this one. */
  async updateRemoteTask(id: string, fields: TaskWrite): Promise<CloudRecord> {
    const body = { ...this.taskBody(fields), deletedAt: wireTimestamp(fields.deletedAt) };
    return (await sdk(() => this.pb.collection('tasks').update(id, body))) as CloudRecord;
  }

  /**
   * Sends no owner fields; the address goes out as given, and fetchSharedWithMeShares ignores case
   * when it compares.
   */
  async createRemoteShare(checklistId: string, role: string, sharedWithEmail: string, id?: string | null): Promise<CloudRecord> {
    return sdk(() =>
      this.pb.collection('checklist_shares').create({ ...chosenId(id), checklistId, sharedWithEmail, role }),
    ) as Promise<CloudRecord>;
  }

  /**
   * Removes the record itself, unlike lists, tabs and tasks, which are marked through deletedAt in
   * their updates.
   */
  async deleteRemoteShare(id: string): Promise<void> {
    await sdk(() => this.pb.collection('checklist_shares').delete(id));
  }
}
