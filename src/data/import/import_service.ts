// Reading a file the window uploaded and adding what it holds to the store:
// a Brevlo backup restored (added beside the lists, or replacing everything
// after the current store is saved as a backup in the data folder), or
// another app's export imported as new lists.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { StateError } from '../../bridge/errors.js';
import {
  maxTransferFileBytes,
  tooLargeReason,
  type BackupInspection,
  type ImportFormat,
  type ImportInspection,
  type ImportOutcome,
  type RestoreMode,
  type RestoreOutcome,
} from '../../bridge/transfer_model.js';
import { backupFileName, backupJsonText, type BackupReads } from '../export/export_service.js';
import type { AddImportedOptions } from '../store/app_database_restore.js';
import { looksLikeBackup, notABackupReason, readBackup } from './backup_reader.js';
import { isGoogleTasksExport, readGoogleTasks } from './google_tasks_import.js';
import { readICalendar } from './icalendar_import.js';
import { countImported, FileRefusal, type ImportedChecklist } from './imported_lists.js';
import { isTickTickCsv, readTickTickCsv } from './ticktick_import.js';
import { isTodoistCsv, readTodoistCsv } from './todoist_import.js';

export const clashSuffix = ' (restored)';
export const replaceNeedsLocalOnlyMessage = 'Sign out first. Local data deletion is only allowed in local-only mode.';
const notImportableReason = 'it is not an export Brevlo can read (Todoist or TickTick CSV, Google Tasks JSON, or iCalendar)';

/** What the import writes to and reads from the store. */
export interface ImportTarget extends BackupReads {
  addImportedChecklists(lists: readonly ImportedChecklist[], options: AddImportedOptions): Promise<number[]>;
}

export interface ImportServiceOptions {
  store: ImportTarget;
  /** The data folder, where the backup taken before "Replace everything" goes. */
  dataDirectory: () => string;
  /** Replacing everything is allowed only while nothing can sync back. */
  isLocalOnly: () => boolean;
  now?: () => Date;
}

/** An uploaded file: its bytes and the name the user's system gave it. */
export interface UploadedFile {
  bytes: Uint8Array;
  fileName: string;
}

function textOf(file: UploadedFile, notText: string): string {
  if (file.bytes.length > maxTransferFileBytes) throw new FileRefusal(tooLargeReason);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(file.bytes);
  } catch {
    throw new FileRefusal(notText);
  }
}

const baseName = (fileName: string) => path.basename(fileName).replace(/\.[^.]*$/, '');

/** Which app wrote the file, and what it holds. */
export function readImportFile(file: UploadedFile, now: Date): { format: ImportFormat | 'backup'; lists: ImportedChecklist[] } {
  const text = textOf(file, 'it is not a text file');
  if (looksLikeBackup(text)) return { format: 'backup', lists: readBackup(text) };
  const head = text.replace(/^\uFEFF/, '').trimStart();
  if (/^BEGIN:VCALENDAR/i.test(head)) return { format: 'iCalendar', lists: readICalendar(text, baseName(file.fileName)) };
  if (head.startsWith('{')) {
    let root: unknown = null;
    try {
      root = JSON.parse(head);
    } catch {
      throw new FileRefusal('it is not a complete JSON file');
    }
    if (isGoogleTasksExport(root)) return { format: 'googleTasks', lists: readGoogleTasks(root) };
    throw new FileRefusal(notImportableReason);
  }
  if (isTickTickCsv(text)) return { format: 'tickTick', lists: readTickTickCsv(text) };
  if (isTodoistCsv(text)) return { format: 'todoist', lists: readTodoistCsv(text, baseName(file.fileName), now) };
  throw new FileRefusal(notImportableReason);
}

function refusedOr<T>(work: () => T): T | { ok: false; reason: string } {
  try {
    return work();
  } catch (err) {
    if (err instanceof FileRefusal) return { ok: false, reason: err.message };
    throw err;
  }
}

export class ImportService {
  private readonly now: () => Date;

  constructor(private readonly options: ImportServiceOptions) {
    this.now = options.now ?? (() => new Date());
  }

  private backupLists(file: UploadedFile): ImportedChecklist[] {
    return readBackup(textOf(file, notABackupReason));
  }

  inspectBackup(file: UploadedFile): BackupInspection {
    return refusedOr(() => ({ ok: true as const, counts: countImported(this.backupLists(file)) }));
  }

  async restoreBackup(file: UploadedFile, mode: RestoreMode): Promise<RestoreOutcome> {
    const read = refusedOr(() => this.backupLists(file));
    if (!Array.isArray(read)) return read;
    if (mode === 'replace' && !this.options.isLocalOnly()) throw new StateError(replaceNeedsLocalOnlyMessage);
    const saved = mode === 'replace' ? await this.saveCurrentStore() : null;
    const ids = await this.options.store.addImportedChecklists(read, {
      replaceAll: mode === 'replace',
      clashSuffix: mode === 'add' ? clashSuffix : null,
    });
    return { ok: true, restoredLists: ids.length, savedBackupFileName: saved };
  }

  inspectImport(file: UploadedFile): ImportInspection {
    return refusedOr(() => {
      const { format, lists } = readImportFile(file, this.now());
      return { ok: true as const, format, counts: countImported(lists) };
    });
  }

  async runImport(file: UploadedFile): Promise<ImportOutcome> {
    const read = refusedOr(() => readImportFile(file, this.now()));
    if ('ok' in read) return read;
    if (read.format === 'backup') return { ok: false, reason: 'it is a Brevlo backup; restore it from Settings' };
    await this.options.store.addImportedChecklists(read.lists, { replaceAll: false, clashSuffix: null });
    return { ok: true, counts: countImported(read.lists) };
  }

  /** The whole store as a backup file in the data folder; answers its name. */
  private async saveCurrentStore(): Promise<string> {
    const now = this.now();
    const text = await backupJsonText(this.options.store, now);
    const name = backupFileName(now);
    for (let n = 1; ; n++) {
      // A backup taken in the same second before stays; this one takes the next free name.
      const fileName = n === 1 ? name : name.replace(/\.json$/, `_${n}.json`);
      try {
        await writeFile(path.join(this.options.dataDirectory(), fileName), text, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
        return fileName;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || n >= 100) throw err;
      }
    }
  }
}
