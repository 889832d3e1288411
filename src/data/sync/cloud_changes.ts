// The one-request idle run of servers that have it: everything that changed
// for the signed-in user since the device's cursors ("/api/brevlo/changes"),
// in pages, under the same access rules as the server's record lists.
import { type CloudConnection, sdk } from './cloud_connection.js';
import type { CloudRecord } from './cloud_record_values.js';
import { cursorTimestamp, readTimestamp } from './cloud_record_values.js';

export const changesPath = '/api/brevlo/changes';

/** Records updated after a cursor, oldest first; `more` when the next request brings further ones. */
export interface ChangesPage {
  records: CloudRecord[];
  more: boolean;
  /** The newest update the page covers, when it left out the device's own creates; else null. */
  through: Date | null;
}

export interface ChangesRequest {
  /** The cursors of the user's own lists, tabs and tasks; null for everything. */
  owned: { checklists: Date | null; sublists: Date | null; tasks: Date | null };
  /** The cursors of the tabs and tasks of each list shared with the user, by the list's server id. */
  sharedLists: ReadonlyMap<string, { sublists: Date | null; tasks: Date | null }>;
  /** The "at" of this device's last complete answer: what did not change after it is not looked for. */
  since: string | null;
  /** The "updated" times of the tasks this device created in its run: the server leaves those out. */
  ownTaskTimes?: readonly string[];
}

export interface ChangesAnswer {
  contract: Record<string, unknown>;
  /** When the server began this answer (for the next request's "since"); null from a server that gives none. */
  at: string | null;
  owned: { checklists: ChangesPage; sublists: ChangesPage; tasks: ChangesPage };
  /** Every share addressed to the user, with its list expanded. */
  sharedWithMe: CloudRecord[];
  /** The tabs and tasks of every list shared with the user that it may read. */
  sharedLists: ReadonlyMap<string, { sublists: ChangesPage; tasks: ChangesPage }>;
  /** Every share of the user's own lists; null when they did not change since "since". */
  ownShares: CloudRecord[] | null;
}

const cursorOf = (at: Date | null) => (at ? cursorTimestamp(at) : null);

function pageOf(value: unknown): ChangesPage {
  const page = (value ?? {}) as { records?: unknown; more?: unknown; through?: unknown };
  return { records: recordsOf(page.records), more: page.more === true, through: readTimestamp(page.through) };
}

function recordsOf(value: unknown): CloudRecord[] {
  return Array.isArray(value) ? value.filter((r): r is CloudRecord => r !== null && typeof r === 'object' && !Array.isArray(r)) : [];
}

export async function fetchChanges(connection: CloudConnection, request: ChangesRequest): Promise<ChangesAnswer> {
  const sharedLists: Record<string, { sublists: string | null; tasks: string | null }> = {};
  for (const [id, cursors] of request.sharedLists) sharedLists[id] = { sublists: cursorOf(cursors.sublists), tasks: cursorOf(cursors.tasks) };
  const body = {
    cursors: {
      owned_checklists: cursorOf(request.owned.checklists),
      owned_sublists: cursorOf(request.owned.sublists),
      owned_tasks: cursorOf(request.owned.tasks),
    },
    sharedLists,
    since: request.since,
    ...(request.ownTaskTimes && request.ownTaskTimes.length > 0 ? { own: { tasks: request.ownTaskTimes } } : {}),
  };
  const answer = (await sdk(() => connection.pb.send(changesPath, { method: 'POST', body }))) as Record<string, any>;
  const owned = answer?.owned ?? {};
  const lists = new Map<string, { sublists: ChangesPage; tasks: ChangesPage }>();
  for (const [id, parts] of Object.entries((answer?.sharedLists ?? {}) as Record<string, any>)) {
    lists.set(id, { sublists: pageOf(parts?.sublists), tasks: pageOf(parts?.tasks) });
  }
  return {
    contract: answer?.contract !== null && typeof answer?.contract === 'object' ? answer.contract : {},
    at: typeof answer?.at === 'string' && answer.at.trim() !== '' ? answer.at : null,
    owned: { checklists: pageOf(owned.checklists), sublists: pageOf(owned.sublists), tasks: pageOf(owned.tasks) },
    sharedWithMe: recordsOf(answer?.sharedWithMe),
    sharedLists: lists,
    ownShares: answer?.ownShares === null ? null : recordsOf(answer?.ownShares),
  };
}
