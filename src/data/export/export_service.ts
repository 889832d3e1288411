// Files written for the user to keep: one tab as plain text, Markdown or CSV,
// and the whole store as a JSON backup. Free functions without state; each
// writes its file whole into the temporary folder, replacing one of the same
// name, and answers where it is and what it holds.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Task } from '../../bridge/records.js';
import type { ExportFormat, ExportedFileInfo, TaskRepository } from '../../bridge/services.js';
import { icalendarExportText } from './icalendar_export.js';

/** Where exports go and what time it is; tests hand in their own. */
export interface ExportEnvironment {
  temporaryDirectory(): Promise<string>;
  now?(): Date;
}

export interface ExportedFile extends ExportedFileInfo {
  /** Absolute path of the written file. */
  path: string;
}

export type SubtaskLoader = (taskId: number) => Promise<Task[]>;

export const exportMimeTypes: Readonly<Record<ExportFormat | 'backup', string>> = {
  plainText: 'text/plain',
  markdown: 'text/markdown',
  csv: 'text/csv',
  iCalendar: 'text/calendar',
  backup: 'application/json',
};

const extensions: Readonly<Record<ExportFormat, string>> = { plainText: 'txt', markdown: 'md', csv: 'csv', iCalendar: 'ics' };

/** ASCII letters, digits, "_", "-" and white space survive; white space runs become "_". */
export function safeName(text: string): string {
  return text.replace(/[^\w\s-]/g, '').replace(/\s+/g, '_').toLowerCase();
}

const pad2 = (n: number) => String(n).padStart(2, '0');
const pad3 = (n: number) => String(n).padStart(3, '0');

/** dd/MM/yyyy of the local date. */
export function formatDate(date: Date): string {
  return `${pad2(date.getDate())}/${pad2(date.getMonth() + 1)}/${date.getFullYear()}`;
}

/** dd/MM/yyyy HH:mm in local time. */
export function formatDateTime(date: Date): string {
  return `${formatDate(date)} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/** Local date and time without a zone: yyyy-MM-ddTHH:mm:ss.mmm. */
export function localIsoDateTime(date: Date): string {
  const year = String(date.getFullYear()).padStart(4, '0');
  return (
    `${year}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}` +
    `T${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}.${pad3(date.getMilliseconds())}`
  );
}

export function tabExportFileName(format: ExportFormat, checklistName: string, sublistTitle: string): string {
  return `${safeName(checklistName)}_${safeName(sublistTitle)}.${extensions[format]}`;
}

/** "brevlo_backup_yyyy-MM-ddTHH-mm-ss.json" of a UTC time. */
export function backupFileName(now: Date): string {
  return `brevlo_backup_${now.toISOString().replace(/[:.]/g, '-').slice(0, 19)}.json`;
}

/** Appends one task, then its subtasks at every level, as the plain-text lines. */
export async function writeTaskAsPlainText(lines: string[], task: Task, depth: number, loadSubtasks: SubtaskLoader): Promise<void> {
  const indent = '  '.repeat(depth);
  lines.push(`${indent}${task.isCompleted ? '[x]' : '[ ]'} ${task.title}${task.isFavourite ? ' [starred]' : ''}`);
  lines.push(`${indent}  due: ${task.dueAt ? formatDate(task.dueAt) : 'none'}`);
  const notes = (task.notes ?? '').trim();
  if (notes === '') {
    lines.push(`${indent}  notes: (none)`);
  } else {
    notes.split('\n').forEach((piece, i) => lines.push(i === 0 ? `${indent}  notes: ${piece}` : `${indent}         ${piece}`));
  }
  const subtasks = await loadSubtasks(task.id);
  if (subtasks.length > 0) {
    lines.push(`${indent}  subtasks:`);
    for (const subtask of subtasks) await writeTaskAsPlainText(lines, subtask, depth + 1, loadSubtasks);
  }
}

const linesToText = (lines: string[]) => lines.map((line) => `${line}\n`).join('');

export async function plainTextExportText(
  checklistName: string,
  loadSubtasks: SubtaskLoader,
  sublistTitle: string,
  tasks: readonly Task[],
  now: Date,
): Promise<string> {
  const lines = ['BREVLO TAB EXPORT', `Checklist: ${checklistName}`, `Tab: ${sublistTitle}`, `Exported: ${formatDateTime(now)}`, ''];
  if (tasks.length === 0) lines.push('No tasks in this tab.');
  for (const task of tasks) await writeTaskAsPlainText(lines, task, 0, loadSubtasks);
  return linesToText(lines);
}

export async function markdownExportText(
  checklistName: string,
  loadSubtasks: SubtaskLoader,
  sublistTitle: string,
  tasks: readonly Task[],
): Promise<string> {
  const lines = [`# ${checklistName} \u2014 ${sublistTitle}`, ''];
  const subtaskLines = async (task: Task) => {
    for (const subtask of await loadSubtasks(task.id)) lines.push(`  - [${subtask.isCompleted ? 'x' : ' '}] ${subtask.title}`);
  };
  const open = tasks.filter((t) => !t.isCompleted);
  const done = tasks.filter((t) => t.isCompleted);
  if (open.length > 0) {
    lines.push('## Open');
    for (const task of open) {
      lines.push(`- [ ] ${task.title}`);
      const notes = (task.notes ?? '').trim();
      if (notes !== '') lines.push(`  > ${notes}`);
      await subtaskLines(task);
    }
    lines.push('');
  }
  if (done.length > 0) {
    lines.push('## Completed');
    for (const task of done) {
      lines.push(`- [x] ${task.title}`);
      await subtaskLines(task);
    }
  }
  return linesToText(lines);
}

/** One CSV record: every field quoted, inner quotes doubled, nothing else escaped. */
export function csvRow(fields: readonly string[]): string {
  return `${fields.map((f) => `"${f.replaceAll('"', '""')}"`).join(',')}\n`;
}

export async function csvExportText(loadSubtasks: SubtaskLoader, tasks: readonly Task[]): Promise<string> {
  let text = csvRow(['Title', 'Notes', 'Completed', 'Parent']);
  const yesNo = (t: Task) => (t.isCompleted ? 'Yes' : 'No');
  for (const task of tasks) {
    text += csvRow([task.title, task.notes ?? '', yesNo(task), '']);
    for (const subtask of await loadSubtasks(task.id)) text += csvRow([subtask.title, subtask.notes ?? '', yesNo(subtask), task.title]);
  }
  return text;
}

async function writeExport(env: ExportEnvironment, fileName: string, mimeType: string, text: string): Promise<ExportedFile> {
  const file = path.join(await env.temporaryDirectory(), fileName);
  // Task text is private: owner-only, like the folder it goes in.
  await writeFile(file, text, { encoding: 'utf8', mode: 0o600 });
  return { path: file, fileName, mimeType };
}

const clock = (env: ExportEnvironment) => (env.now ? env.now() : new Date());

/** The text of a tab in one format, from what every tab export is given. */
export type TabText = (checklistName: string, loadSubtasks: SubtaskLoader, sublistTitle: string, tasks: readonly Task[], now: Date) => Promise<string>;

export type TabExporter = (
  checklistName: string,
  loadSubtasks: SubtaskLoader,
  sublistTitle: string,
  tasks: readonly Task[],
  env: ExportEnvironment,
) => Promise<ExportedFile>;

function tabExporter(format: ExportFormat, text: TabText): TabExporter {
  return async (checklistName, loadSubtasks, sublistTitle, tasks, env) =>
    writeExport(env, tabExportFileName(format, checklistName, sublistTitle), exportMimeTypes[format], await text(checklistName, loadSubtasks, sublistTitle, tasks, clock(env)));
}

export const exportTabAsPlainText = tabExporter('plainText', plainTextExportText);
export const exportTabAsMarkdown = tabExporter('markdown', (list, load, tab, tasks) => markdownExportText(list, load, tab, tasks));
export const exportTabAsCsv = tabExporter('csv', (_list, load, _tab, tasks) => csvExportText(load, tasks));
export const exportTabAsICalendar = tabExporter('iCalendar', icalendarExportText);

export const tabExporters: Readonly<Record<ExportFormat, TabExporter>> = {
  plainText: exportTabAsPlainText,
  markdown: exportTabAsMarkdown,
  csv: exportTabAsCsv,
  iCalendar: exportTabAsICalendar,
};

/** The reads a backup is made of: every list, its tabs, their tasks and subtasks. */
export type BackupReads = Pick<TaskRepository, 'getAllChecklists' | 'getAllSublistsForChecklist' | 'getTopLevelTasksForSublist' | 'getSubtasksFor'>;

/** The version of the backup written; a restore reads this one and every older one. */
export const backupVersion = 2;

export async function backupJsonText(repository: BackupReads, now: Date): Promise<string> {
  // The keys of the first version come first, in their order; what the second
  // added (stars, due dates, order, locks, subtasks at every depth) follows.
  const taskObject = async (task: Task): Promise<object> => {
    const subtasks = [];
    for (const subtask of await repository.getSubtasksFor(task.id)) subtasks.push(await taskObject(subtask));
    return {
      title: task.title,
      notes: task.notes,
      is_completed: task.isCompleted,
      created_at: localIsoDateTime(task.createdAt),
      updated_at: localIsoDateTime(task.updatedAt),
      subtasks,
      is_favourite: task.isFavourite,
      due_at: task.dueAt ? localIsoDateTime(task.dueAt) : null,
      sort_order: task.sortOrder,
    };
  };
  const checklists = [];
  for (const list of await repository.getAllChecklists()) {
    const sublists = [];
    for (const tab of await repository.getAllSublistsForChecklist(list.id)) {
      const tasks = [];
      for (const task of await repository.getTopLevelTasksForSublist(tab.id)) tasks.push(await taskObject(task));
      sublists.push({ title: tab.title, tasks, sort_order: tab.sortOrder });
    }
    // The lock goes as the digest the store keeps, never a passcode.
    checklists.push({
      name: list.name,
      sublists,
      created_at: localIsoDateTime(list.createdAt),
      is_favourite: list.isFavourite,
      lock_pin_hash: list.lockPinHash,
    });
  }
  // JSON.stringify with two spaces is exactly the layout wanted: "[]" for an
  // empty array, standard escapes only, no final line feed.
  return JSON.stringify({ brevlo_backup_version: backupVersion, exported_at: now.toISOString(), checklists }, null, 2);
}

export async function exportFullBackupAsJson(repository: BackupReads, env: ExportEnvironment): Promise<ExportedFile> {
  const text = await backupJsonText(repository, clock(env));
  // The name takes a second reading of the clock.
  return writeExport(env, backupFileName(clock(env)), exportMimeTypes.backup, text);
}
