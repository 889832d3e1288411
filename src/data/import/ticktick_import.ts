// TickTick's CSV backup: a few lines about the file, then one record per
// task. Each list becomes a Brevlo list with one tab; subtasks, notes, due
// dates, completion and repeat rules kept.
import { csvRecords } from './csv_rows.js';
import { FileRefusal, defaultSublistTitle, endOfLocalDay, fittedName, fittedTitle, importedTask, plainNotes, type ImportedChecklist, type ImportedTask } from './imported_lists.js';

const headerPattern = /^\uFEFF?"?Folder Name"?,/m;

export function isTickTickCsv(text: string): boolean {
  return headerPattern.test(text.slice(0, 4096));
}

/** "2024-03-05T10:00:00+0000" and other ISO 8601 forms. */
function instant(v: string | undefined): Date | null {
  const s = (v ?? '').trim();
  if (s === '') return null;
  const ms = Date.parse(s.replace(/([+-]\d{2})(\d{2})$/, '$1:$2'));
  return Number.isNaN(ms) ? null : new Date(ms);
}

/** An all-day due date is that day's midnight in the task's zone: that day here, whole. */
function dueOf(row: Record<string, string>): Date | null {
  const at = instant(row['Due Date']);
  if (!at || (row['Is All Day'] ?? '').trim().toLowerCase() !== 'true') return at;
  let zone = (row.Timezone ?? '').trim() || 'UTC';
  try {
    new Intl.DateTimeFormat('en-CA', { timeZone: zone });
  } catch {
    zone = 'UTC';
  }
  const [y, m, d] = new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(at).split('-').map(Number);
  return endOfLocalDay(y, m - 1, d);
}

interface Node {
  id: string;
  parent: string;
  order: number;
  task: ImportedTask;
  children: Node[];
}

export function readTickTickCsv(text: string): ImportedChecklist[] {
  const start = text.search(headerPattern);
  if (start < 0) throw new FileRefusal('it is not a TickTick backup');
  const byList = new Map<string, Node[]>();
  for (const row of csvRecords(text.slice(start).replace(/^\uFEFF/, ''))) {
    const fitted = fittedTitle(row.Title ?? '', plainNotes(row.Content));
    if (!fitted) continue;
    const status = (row.Status ?? '').trim();
    const list = (row['List Name'] ?? '').trim() || 'Inbox';
    const repeat = (row.Repeat ?? '').trim().replace(/^RRULE:/i, '');
    if (!byList.has(list)) byList.set(list, []);
    byList.get(list)!.push({
      id: (row.taskId ?? '').trim(),
      parent: (row.parentId ?? '').trim(),
      order: Number(row.Order) || 0,
      children: [],
      task: importedTask({
        ...fitted,
        // 1 is completed and 2 archived (completed and put away).
        isCompleted: status === '1' || status === '2',
        // 5 is TickTick's high priority.
        isFavourite: (row.Priority ?? '').trim() === '5',
        dueAt: dueOf(row),
        createdAt: instant(row['Created Time']),
        repeatRule: /^FREQ=/i.test(repeat) ? repeat : null,
      }),
    });
  }
  const lists: ImportedChecklist[] = [];
  for (const [name, nodes] of byList) {
    const byId = new Map(nodes.filter((n) => n.id).map((n) => [n.id, n]));
    const roots: Node[] = [];
    for (const node of nodes) {
      const parent = node.parent ? byId.get(node.parent) : undefined;
      // A chain of parents that loops (even above this task) is cut here.
      let loops = false;
      let p = parent;
      for (let steps = 0; p && !loops; steps++, p = p.parent ? byId.get(p.parent) : undefined) loops = p === node || steps > nodes.length;
      if (parent && !loops) parent.children.push(node);
      else roots.push(node);
    }
    const build = (n: Node): ImportedTask => ({ ...n.task, subtasks: [...n.children].sort((a, b) => a.order - b.order).map(build) });
    lists.push({
      name: fittedName(name, 'Inbox'),
      createdAt: null,
      isFavourite: false,
      lockPinHash: null,
      sublists: [{ title: defaultSublistTitle, sortOrder: 0, tasks: roots.sort((a, b) => a.order - b.order).map(build) }],
    });
  }
  if (lists.length === 0) throw new FileRefusal('it holds no tasks');
  return lists;
}
