// Search across every list for the window. Tasks of a locked list that is not
// unlocked in this run never leave the host: only their number does.
import type { Checklist } from '../../bridge/records.js';
import { searchResultLimit, type TaskSearchGroup, type TaskSearchResults } from '../../bridge/search_model.js';
import type { SearchApi } from '../../bridge/services.js';
import type { Stream } from '../../bridge/stream.js';
import type { TaskSearchMatches, TaskSearchRow } from '../store/app_database_search.js';
import { excerptAround, markWords } from './search_marks.js';

/** The part of the store a search reads. */
export interface TaskSearchStore {
  getAllChecklists(): Promise<Checklist[]>;
  searchTasks(query: string, hiddenChecklistIds: readonly number[], limit: number): Promise<TaskSearchMatches>;
  watchSearchedTables(): Stream<number>;
}

/** Whether a list must ask for its passcode before it shows anything. */
export interface TaskSearchLocks {
  requiresUnlock(checklistId: number, lockPinHash: string | null): boolean;
  watchUnlockedChecklistIds(): Stream<number[]>;
}

function compareOrder(a: TaskSearchRow['order'], b: TaskSearchRow['order']): number {
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    if (x !== y) return typeof x === 'string' ? x.localeCompare(y as string) : (x as number) - (y as number);
  }
  return 0;
}

export class TaskSearchService implements SearchApi {
  constructor(
    private readonly store: TaskSearchStore,
    private readonly locks: TaskSearchLocks,
    /** The signed-in account's id; null in local-only mode, where every list is the user's own. */
    private readonly currentUserId: () => string | null = () => null,
  ) {}

  /**
   * The answer to `query` now and again after every write to tasks, tabs or
   * lists and every unlock or lock, so a search left open follows a sync pull
   * or another window. A write during a search is answered by one more search.
   */
  watchTaskSearch(query: string): Stream<TaskSearchResults> {
    return {
      subscribe: (onValue, onError) => {
        let closed = false;
        let running = false;
        let again = false;
        const run = async () => {
          if (running) {
            again = true;
            return;
          }
          running = true;
          try {
            do {
              again = false;
              const answer = await this.searchTasks(query);
              if (!closed && !again) onValue(answer);
            } while (again && !closed);
          } catch (err) {
            if (!closed) onError?.(err);
          } finally {
            running = false;
          }
        };
        const fail = (err: unknown) => {
          if (!closed) onError?.(err);
        };
        // The first search follows the store's first value; the locks' current
        // value, given during subscribing, would only ask the same again.
        const offStore = this.store.watchSearchedTables().subscribe(() => void run(), fail);
        let subscribing = true;
        const offLocks = this.locks.watchUnlockedChecklistIds().subscribe(() => {
          if (!subscribing) void run();
        }, fail);
        subscribing = false;
        return () => {
          closed = true;
          offStore();
          offLocks();
        };
      },
    };
  }

  async searchTasks(query: string): Promise<TaskSearchResults> {
    const words = query.split(/\s+/u).filter((w) => w !== '');
    if (words.length === 0) return { query, groups: [], lockedMatchCount: 0, truncated: false };
    const lists = await this.store.getAllChecklists();
    const me = this.currentUserId();
    const shared = new Set(lists.filter((l) => me !== null && l.ownerUserId !== null && l.ownerUserId !== me).map((l) => l.id));
    const hidden = lists.filter((l) => this.locks.requiresUnlock(l.id, l.lockPinHash)).map((l) => l.id);
    const found = await this.store.searchTasks(query, hidden, searchResultLimit);
    const rows = [...found.rows].sort((a, b) => compareOrder(a.order, b.order) || a.taskId - b.taskId);
    const groups: TaskSearchGroup[] = [];
    for (const row of rows) {
      let group = groups[groups.length - 1];
      if (!group || group.checklistId !== row.checklistId || group.sublistId !== row.sublistId) {
        group = { checklistId: row.checklistId, checklistName: row.checklistName, sublistId: row.sublistId, sublistTitle: row.sublistTitle, isSharedWithMe: shared.has(row.checklistId), hits: [] };
        groups.push(group);
      }
      const notesMarks = row.notes ? markWords(row.notes, words) : [];
      const excerpt = row.notes && notesMarks.length > 0 ? excerptAround(row.notes, notesMarks) : null;
      group.hits.push({
        taskId: row.taskId,
        rowTaskId: row.rowTaskId,
        title: row.title,
        titleMarks: markWords(row.title, words),
        notesExcerpt: excerpt?.text ?? null,
        notesMarks: excerpt?.marks ?? [],
        isCompleted: row.isCompleted,
      });
    }
    return { query, groups, lockedMatchCount: found.hiddenMatchCount, truncated: found.truncated };
  }
}
