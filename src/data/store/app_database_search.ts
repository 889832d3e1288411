// Finding tasks by any part of their title or notes, across every list.
import { checklistsTable, sublistsTable, taskSearchTableName, tasksTable } from './app_database_schema.js';
import { SyncStore } from './app_database_sync.js';
import type { Stream } from '../../bridge/stream.js';
import type { SqlValue } from './db/sql.js';

/** A live task that matched, with the names of its place. */
export interface TaskSearchRow {
  readonly taskId: number;
  readonly title: string;
  readonly notes: string | null;
  readonly isCompleted: boolean;
  readonly parentId: number | null;
  /** The top-level task whose row shows this one in its tab (itself when it is top-level). */
  readonly rowTaskId: number;
  readonly checklistId: number;
  readonly checklistName: string;
  readonly sublistId: number | null;
  readonly sublistTitle: string | null;
  /** Keys of the place's order: the list's, then the tab's, then the task's. */
  readonly order: readonly [listCreatedAt: number, listName: string, listId: number, tabOrder: number, tabId: number, taskOrder: number];
}

export interface TaskSearchMatches {
  /** At most `limit` rows of the lists that may show titles, in no set order. */
  readonly rows: TaskSearchRow[];
  /** More rows matched than were read. */
  readonly truncated: boolean;
  /** How many live tasks of the hidden lists matched. */
  readonly hiddenMatchCount: number;
}

/** The longest query taken; the rest is ignored. */
export const maxSearchQueryLength = 200;
const maxSearchTerms = 8;

/** The shortest term the trigram index can look up; shorter terms are matched by scanning. */
const trigramLength = 3;

/**
 * The parts of a typed query: words separated by blanks, each matched
 * anywhere in the title or notes. Nothing a user types reaches the index as
 * its query syntax: each word goes in as one quoted phrase (quotes doubled),
 * and LIKE's wildcards are escaped.
 */
export function searchTermsOf(query: string): { match: string | null; likes: string[] } {
  const words = query.slice(0, maxSearchQueryLength).split(/\s+/u).filter((w) => w !== '').slice(0, maxSearchTerms);
  const long = words.filter((w) => [...w].length >= trigramLength);
  const short = words.filter((w) => [...w].length < trigramLength);
  return {
    match: long.length === 0 ? null : long.map((w) => `"${w.replaceAll('"', '""')}"`).join(' AND '),
    likes: short.map((w) => `%${w.replace(/[\\%_]/g, (c) => `\\${c}`)}%`),
  };
}

const shortTermSql = `(t."title" LIKE ? ESCAPE '\\' OR t."notes" LIKE ? ESCAPE '\\')`;

export class SearchStore extends SyncStore {
  /** A value that changes after every commit that wrote a task, a tab or a list: what a shown search waits on. */
  watchSearchedTables(): Stream<number> {
    let commits = 0;
    return this.q.watch([tasksTable.name, sublistsTable.name, checklistsTable.name], async () => ++commits);
  }

  /**
   * The live tasks whose title or notes hold every word of `query`, in live
   * lists and tabs. Tasks of `hiddenChecklistIds` are only counted: their
   * text is never read out.
   */
  async searchTasks(query: string, hiddenChecklistIds: readonly number[], limit: number): Promise<TaskSearchMatches> {
    const { match, likes } = searchTermsOf(query);
    if (match === null && likes.length === 0) return { rows: [], truncated: false, hiddenMatchCount: 0 };
    const from = match === null ? '"tasks" t' : `${taskSearchTableName} f JOIN "tasks" t ON t."id" = f.rowid`;
    const where = ['t."deleted_at" IS NULL'];
    const params: SqlValue[] = [];
    if (match !== null) {
      where.push(`${taskSearchTableName} MATCH ?`);
      params.push(match);
    }
    for (const like of likes) {
      where.push(shortTermSql);
      params.push(like, like);
    }
    const hidden = JSON.stringify(hiddenChecklistIds);
    const rows = await this.q.rawSelect(
      `SELECT t."id", t."title", t."notes", t."is_completed", t."parent_id", t."checklist_id", t."sublist_id", t."sort_order", ` +
        `COALESCE(p."parent_id", t."parent_id", t."id") AS row_id, c."name" AS list_name, c."created_at" AS list_created_at, s."title" AS tab_title, s."sort_order" AS tab_order ` +
        `FROM ${from} JOIN "checklists" c ON c."id" = t."checklist_id" LEFT JOIN "sublists" s ON s."id" = t."sublist_id" ` +
        `LEFT JOIN "tasks" p ON p."id" = t."parent_id" WHERE ${where.join(' AND ')} AND c."deleted_at" IS NULL AND (t."sublist_id" IS NULL OR s."deleted_at" IS NULL) ` +
        `AND t."checklist_id" NOT IN (SELECT value FROM json_each(?)) LIMIT ?`,
      [...params, hidden, limit + 1],
    );
    let hiddenMatchCount = 0;
    if (hiddenChecklistIds.length > 0) {
      const [counted] = await this.q.rawSelect(
        `SELECT COUNT(*) AS n FROM ${from} LEFT JOIN "sublists" s ON s."id" = t."sublist_id" ` +
          `WHERE ${where.join(' AND ')} AND (t."sublist_id" IS NULL OR s."deleted_at" IS NULL) ` +
          `AND t."checklist_id" IN (SELECT value FROM json_each(?))`,
        [...params, hidden],
      );
      hiddenMatchCount = Number(counted?.n ?? 0);
    }
    return {
      rows: rows.slice(0, limit).map((r) => ({
        taskId: Number(r.id),
        title: String(r.title),
        notes: r.notes === null ? null : String(r.notes),
        isCompleted: Number(r.is_completed) === 1,
        parentId: r.parent_id === null ? null : Number(r.parent_id),
        rowTaskId: Number(r.row_id),
        checklistId: Number(r.checklist_id),
        checklistName: String(r.list_name),
        sublistId: r.sublist_id === null ? null : Number(r.sublist_id),
        sublistTitle: r.tab_title === null ? null : String(r.tab_title),
        order: [
          Number(r.list_created_at),
          String(r.list_name),
          Number(r.checklist_id),
          Number(r.tab_order ?? 0),
          Number(r.sublist_id ?? 0),
          Number(r.sort_order),
        ],
      })),
      truncated: rows.length > limit,
      hiddenMatchCount,
    };
  }
}
