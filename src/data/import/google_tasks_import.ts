// Google Tasks as Google Takeout exports them (Tasks.json): each task list
// becomes a list with one tab; subtasks, notes, due dates and completion kept.
import { endOfLocalDay, FileRefusal, fittedName, fittedTitle, importedTask, plainNotes, defaultSublistTitle, type ImportedChecklist, type ImportedTask } from './imported_lists.js';

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);

export function isGoogleTasksExport(root: unknown): boolean {
  return isObject(root) && root.kind === 'tasks#taskLists' && Array.isArray(root.items);
}

function instant(v: unknown): Date | null {
  const s = text(v);
  if (!s) return null;
  const ms = Date.parse(s);
  return Number.isNaN(ms) ? null : new Date(ms);
}

/** Google keeps only the date of a due date (at midnight UTC): that day, here. */
function dueDate(v: unknown): Date | null {
  const at = instant(v);
  return at ? endOfLocalDay(at.getUTCFullYear(), at.getUTCMonth(), at.getUTCDate()) : null;
}

interface Node {
  id: string | null;
  parent: string | null;
  position: string;
  task: ImportedTask;
  children: Node[];
}

const byPosition = (a: Node, b: Node) => (a.position < b.position ? -1 : a.position > b.position ? 1 : 0);

function listTasks(items: unknown[]): ImportedTask[] {
  const nodes: Node[] = [];
  for (const item of items) {
    if (!isObject(item) || item.deleted === true) continue;
    const fitted = fittedTitle(text(item.title) ?? '', plainNotes(text(item.notes)));
    if (!fitted) continue;
    nodes.push({
      id: text(item.id),
      parent: text(item.parent),
      position: text(item.position) ?? '',
      children: [],
      task: importedTask({
        ...fitted,
        isCompleted: item.status === 'completed',
        dueAt: dueDate(item.due),
        createdAt: instant(item.created),
        updatedAt: instant(item.updated),
      }),
    });
  }
  const byId = new Map(nodes.filter((n) => n.id).map((n) => [n.id!, n]));
  const roots: Node[] = [];
  for (const node of nodes) {
    const parent = node.parent ? byId.get(node.parent) : undefined;
    // Google nests one level only; a parent that is itself a child (or missing) leaves the task at the top.
    if (parent && parent !== node && !parent.parent) parent.children.push(node);
    else roots.push(node);
  }
  const build = (n: Node): ImportedTask => ({ ...n.task, subtasks: [...n.children].sort(byPosition).map(build) });
  return roots.sort(byPosition).map(build);
}

export function readGoogleTasks(root: unknown): ImportedChecklist[] {
  if (!isGoogleTasksExport(root)) throw new FileRefusal('it is not a Google Tasks export');
  const lists: ImportedChecklist[] = [];
  for (const list of (root as Json).items as unknown[]) {
    if (!isObject(list)) continue;
    const tasks = Array.isArray(list.items) ? listTasks(list.items) : [];
    lists.push({
      name: fittedName(text(list.title) ?? '', 'Google Tasks'),
      createdAt: null,
      isFavourite: false,
      lockPinHash: null,
      sublists: [{ title: defaultSublistTitle, sortOrder: 0, tasks }],
    });
  }
  return lists;
}
