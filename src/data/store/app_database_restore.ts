// Adding whole lists at once: a backup restored, or another app's export
// brought in. One transaction, so a failure or a crash part-way leaves the
// store as it was.
import type { ImportedChecklist, ImportedTask } from '../import/imported_lists.js';
import { checklistNameBounds, clampText } from '../../bridge/field_bounds.js';
import { normaliseNotes } from './app_database_core.js';
import { checklistsTable, sublistsTable, tasksTable } from './app_database_schema.js';
import { UndoStore } from './app_database_undo.js';
import { isNull } from './db/sql.js';

export interface AddImportedOptions {
  /** Everything in the store goes first, in the same transaction. */
  readonly replaceAll: boolean;
  /** Added to the name of a list that has the name of a list already there (" (restored)"); null: names stay. */
  readonly clashSuffix: string | null;
}

const wholeSecond = (date: Date) => Math.floor(date.getTime() / 1000) * 1000;

export class ImportStore extends UndoStore {
  /**
   * Inserts the lists with their tabs and tasks as new rows: local-only with
   * no server id, so the next sync offers them like any new list (each row
   * gets its server id when it is first marked for push). Lists keep their
   * own order and come after the lists already there. Answers the new list ids.
   */
  async addImportedChecklists(imported: readonly ImportedChecklist[], options: AddImportedOptions): Promise<number[]> {
    return this.q.transaction(async () => {
      if (options.replaceAll) await this.clearAllLocalData();
      const present = await this.q.select(checklistsTable, { where: isNull(checklistsTable.c.deletedAt) });
      const taken = new Set(present.map((l) => l.name.trim().toLowerCase()));
      const positions = this.positionKeys(imported, present.map((l) => l.createdAt.getTime()));
      const ids: number[] = [];
      for (const [i, list] of imported.entries()) {
        const name = options.clashSuffix && taken.has(list.name.trim().toLowerCase()) ? withSuffix(list.name, options.clashSuffix) : list.name.trim();
        taken.add(name.toLowerCase());
        const checklistId = await this.q.insert(checklistsTable, {
          name,
          createdAt: positions[i],
          isFavourite: list.isFavourite,
          lockPinHash: list.lockPinHash?.trim() || null,
        });
        for (const [t, tab] of list.sublists.entries()) {
          const sublistId = await this.q.insert(sublistsTable, { checklistId, title: tab.title.trim(), sortOrder: tab.sortOrder ?? t });
          await this.insertImportedTasks(tab.tasks, checklistId, sublistId, null);
        }
        ids.push(checklistId);
      }
      return ids;
    });
  }

  /**
   * The lists' position keys (`createdAt`): a file that carries its own keeps
   * their spacing, moved on only as far as needed to come after the lists
   * already there; one without them takes one second each from now on.
   */
  private positionKeys(imported: readonly ImportedChecklist[], presentMs: readonly number[]): Date[] {
    // Folded, not spread: a store may hold more lists than a call takes arguments.
    const latest = presentMs.reduce((a, b) => Math.max(a, b), Number.NEGATIVE_INFINITY);
    const after = Number.isFinite(latest) ? wholeSecond(new Date(latest)) + 1000 : Number.NEGATIVE_INFINITY;
    const given = imported.map((l) => l.createdAt?.getTime() ?? null);
    if (given.length > 0 && given.every((ms) => ms !== null)) {
      const first = (given as number[]).reduce((a, b) => Math.min(a, b));
      const shift = Math.max(0, after - first);
      return (given as number[]).map((ms) => new Date(ms + shift));
    }
    const start = Math.max(wholeSecond(this.now()), after);
    return imported.map((_, i) => new Date(start + i * 1000));
  }

  private async insertImportedTasks(tasks: readonly ImportedTask[], checklistId: number, sublistId: number, parentId: number | null): Promise<void> {
    for (const [i, task] of tasks.entries()) {
      const now = this.now();
      const createdAt = task.createdAt ?? now;
      // The repeat rule has no column yet; it is carried this far for it.
      const id = await this.q.insert(tasksTable, {
        checklistId,
        sublistId,
        parentId,
        sortOrder: task.sortOrder ?? i,
        title: task.title.trim(),
        notes: normaliseNotes(task.notes),
        isCompleted: task.isCompleted,
        isFavourite: task.isFavourite,
        dueAt: task.dueAt,
        createdAt,
        updatedAt: task.updatedAt ?? createdAt,
      });
      await this.insertImportedTasks(task.subtasks, checklistId, sublistId, id);
    }
  }
}

/** "Name (restored)", the name cut so the whole fits a list name. */
function withSuffix(name: string, suffix: string): string {
  return `${clampText(name.trim(), checklistNameBounds.maxLength - suffix.length).trimEnd()}${suffix}`;
}
