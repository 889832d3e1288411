// Files brought into Brevlo: a backup restored, or another app's export
// imported. The window uploads the file to the host, which reads it and
// answers what it holds or why it is refused; these are the shared words.
import type { LocalDataCounts } from './records.js';

/** Larger files are refused before they are read. */
export const maxTransferFileBytes = 20 * 1024 * 1024;
export const tooLargeReason = 'it is larger than 20 MB';

export type RestoreMode = 'add' | 'replace';
export const restoreModes: readonly RestoreMode[] = ['add', 'replace'];

export const importFormats = ['todoist', 'googleTasks', 'tickTick', 'iCalendar'] as const;
export type ImportFormat = (typeof importFormats)[number];

/** What a file holds, counted as the store counts its rows. */
export type FileCounts = LocalDataCounts;

export interface Refused {
  ok: false;
  reason: string;
}

export type BackupInspection = { ok: true; counts: FileCounts } | Refused;
export type RestoreOutcome = { ok: true; restoredLists: number; savedBackupFileName: string | null } | Refused;
/** A Brevlo backup handed to the import is restored instead (`backup`). */
export type ImportInspection = { ok: true; format: ImportFormat | 'backup'; counts: FileCounts } | Refused;
export type ImportOutcome = { ok: true; counts: FileCounts } | Refused;

/** What the host does with an uploaded file; each upload is read anew by each call. */
export interface TransferApi {
  inspectBackup(uploadId: string): Promise<BackupInspection>;
  restoreBackup(uploadId: string, mode: RestoreMode): Promise<RestoreOutcome>;
  inspectImport(uploadId: string): Promise<ImportInspection>;
  runImport(uploadId: string): Promise<ImportOutcome>;
  /** The window is done with the upload: the host forgets it at once. */
  discardUpload(uploadId: string): Promise<void>;
}

/** Where the window posts a file (`?name=` its file name); the answer is `{ "uploadId": … }`. */
export const uploadPath = '/imports';

const counted = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

export const backupHoldsText = (c: FileCounts) =>
  `This backup holds ${counted(c.checklistCount, 'list')}, ${counted(c.sublistCount, 'tab')} and ${counted(c.taskCount, 'task')}.`;
export const restoredText = (lists: number) => `Restored ${counted(lists, 'list')}.`;
export const restoreRefusedText = (reason: string) => `This file cannot be restored: ${reason}. Nothing was changed.`;
export const importPreviewText = (c: FileCounts) => `${counted(c.taskCount, 'task')} in ${counted(c.checklistCount, 'list')} will be added.`;
export const importedText = (c: FileCounts) => `Added ${counted(c.taskCount, 'task')} in ${counted(c.checklistCount, 'list')}.`;
export const importRefusedText = (reason: string) => `This file cannot be imported: ${reason}. Nothing was added.`;
