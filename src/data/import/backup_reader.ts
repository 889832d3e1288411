// Reading back a full backup that Brevlo wrote: every version up to the one
// written now. A file is taken whole or refused whole, with the reason.
import { checklistNameBounds, sublistTitleBounds, taskTitleBounds, textLength } from '../../bridge/field_bounds.js';
import { backupVersion } from '../export/export_service.js';
import { FileRefusal, type ImportedChecklist, type ImportedSublist, type ImportedTask } from './imported_lists.js';

export const notABackupReason = 'it is not a Brevlo backup';
export const notJsonReason = 'it is not a complete JSON file';
export const newerVersionReason = 'it was written by a newer version of Brevlo';

/** Deeper than this, a tree of subtasks is taken for a damaged file. */
const maxDepth = 64;

type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The never return type lets the compiler narrow after a call, so code below a failed check can
 * use the value as the type it asked for. The path and the fault join into one reason, such as "it
 * is damaged (checklists[0].name is not a text)".
 */
function damaged(at: string, what: string): never {
  throw new FileRefusal(`it is damaged (${at} ${what})`);
}

/** The local date-time form the backup writes (yyyy-MM-ddTHH:mm:ss.mmm, no zone), or any ISO 8601 instant. */
export function parseBackupDateTime(text: string): Date | null {
  // The fraction is matched but not captured, so 12:00:00.750 is read as 12:00:00.
  const local = /^(\d{4,})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d{1,9})?$/.exec(text);
  if (local) {
    const [y, mo, d, h, mi, s] = local.slice(1).map(Number);
    // The constructor takes years 0 to 99 as 1900 to 1999, so the year comparison below also
    // refuses a text that begins with 0050.
    const date = new Date(y, mo - 1, d, h, mi, s);
    // Day 31 of February and the like would roll over: a damaged value.
    return date.getFullYear() === y && date.getMonth() === mo - 1 && date.getDate() === d ? date : null;
  }
  // A zone is required here, because Date.parse alone would also accept looser forms and guess at
  // their meaning.
  if (!/^\d{4}-\d{2}-\d{2}T.*(Z|[+-]\d{2}:?\d{2})$/.test(text)) return null;
  const ms = Date.parse(text);
  // Cut to whole seconds like the local form: 1500 ms becomes 1000 ms.
  return Number.isNaN(ms) ? null : new Date(Math.trunc(ms / 1000) * 1000);
}

/**
 * Walks checklists, sublists and tasks from the top down, carrying in `at` the path to the current
 * value for the refusal message. The first bad value throws, so no partly read tree gets out. The
 * file's version decides which keys may be missing.
 */
class Reader {
  constructor(private readonly version: number) {}

  /**
   * From version 2 on, sort_order and lock_pin_hash must be present; version 1 files may leave
   * them out.
   */
  private get v2(): boolean {
    return this.version >= 2;
  }

  /**
   * The bounds are checked on the trimmed text, which is also what is returned, so surrounding
   * spaces neither count nor survive.
   */
  private text(o: Json, key: string, at: string, bound: { minLength: number; maxLength: number }): string {
    const v = o[key];
    if (typeof v !== 'string') damaged(`${at}.${key}`, 'is not a text');
    const trimmed = v.trim();
    const n = textLength(trimmed);
    if (n < bound.minLength || n > bound.maxLength) damaged(`${at}.${key}`, `is not ${bound.minLength} to ${bound.maxLength} characters long`);
    return trimmed;
  }

  /**
   * Only a missing key can pass as an empty list; null is refused even when the list is optional.
   */
  private array(o: Json, key: string, at: string, optional = false): unknown[] {
    const v = o[key];
    if (v === undefined && optional) return [];
    if (!Array.isArray(v)) damaged(`${at}.${key}`, 'is not a list');
    return v;
  }

  /**
   * `since` is the version that introduced the key. A missing value reads as false only in older
   * files, so a key with since 1 is required in every file.
   */
  private bool(o: Json, key: string, at: string, since: number): boolean {
    const v = o[key];
    if (v === undefined && this.version < since) return false;
    if (typeof v !== 'boolean') damaged(`${at}.${key}`, 'is not true or false');
    return v;
  }

  /**
   * Missing and null are separate cases: missing passes only in files older than `since`, null
   * only when `nullable`. So due_at may be absent in version 1, but version 2 must write it, if
   * only as null.
   */
  private date(o: Json, key: string, at: string, nullable: boolean, since = 1): Date | null {
    const v = o[key];
    if (v === undefined && this.version < since) return null;
    if (v === null && nullable) return null;
    const date = typeof v === 'string' ? parseBackupDateTime(v) : null;
    if (!date) damaged(`${at}.${key}`, 'is not a date and time');
    return date;
  }

  private sortOrder(o: Json, at: string): number | null {
    const v = o.sort_order;
    if (v === undefined && !this.v2) return null;
    if (!Number.isSafeInteger(v)) damaged(`${at}.sort_order`, 'is not a whole number');
    return v as number;
  }

  private object(v: unknown, at: string): Json {
    if (!isObject(v)) damaged(at, 'is not an object');
    return v;
  }

  /**
   * A tab's own tasks have depth 0, so depth 64 is still read and 65 is refused. The check comes
   * before the subtasks are visited, which keeps the recursion bounded.
   */
  task(v: unknown, at: string, depth: number): ImportedTask {
    const o = this.object(v, at);
    if (depth > maxDepth) damaged(at, `is nested deeper than ${maxDepth} levels`);
    const notes = o.notes;
    // A missing notes key is refused in every version, since undefined is neither null nor a text.
    if (notes !== null && typeof notes !== 'string') damaged(`${at}.notes`, 'is neither a text nor null');
    // The first version wrote subtasks one level deep only.
    const subtasks = this.array(o, 'subtasks', at, depth > 0).map((s, i) => this.task(s, `${at}.subtasks[${i}]`, depth + 1));
    // Unlike notes, this key may be missing in any version; missing, null and blank all end as
    // null.
    const repeat = o.repeat_rule;
    if (repeat !== undefined && repeat !== null && typeof repeat !== 'string') damaged(`${at}.repeat_rule`, 'is neither a text nor null');
    return {
      title: this.text(o, 'title', at, taskTitleBounds),
      notes: notes?.trim() ? notes.trim() : null,
      isCompleted: this.bool(o, 'is_completed', at, 1),
      createdAt: this.date(o, 'created_at', at, false),
      updatedAt: this.date(o, 'updated_at', at, false),
      isFavourite: this.bool(o, 'is_favourite', at, 2),
      dueAt: this.date(o, 'due_at', at, true, 2),
      sortOrder: this.sortOrder(o, at),
      repeatRule: typeof repeat === 'string' && repeat.trim() !== '' ? repeat.trim() : null,
      subtasks,
    };
  }

  sublist(v: unknown, at: string): ImportedSublist {
    const o = this.object(v, at);
    return {
      title: this.text(o, 'title', at, sublistTitleBounds),
      sortOrder: this.sortOrder(o, at),
      tasks: this.array(o, 'tasks', at).map((t, i) => this.task(t, `${at}.tasks[${i}]`, 0)),
    };
  }

  checklist(v: unknown, at: string): ImportedChecklist {
    const o = this.object(v, at);
    const hash = o.lock_pin_hash;
    // Exactly 64 lowercase hex digits pass, and the digest is carried over unchanged.
    if (hash !== undefined && hash !== null && (typeof hash !== 'string' || !/^[0-9a-f]{64}$/.test(hash))) {
      damaged(`${at}.lock_pin_hash`, 'is not a passcode digest');
    }
    if (hash === undefined && this.v2) damaged(`${at}.lock_pin_hash`, 'is missing');
    return {
      name: this.text(o, 'name', at, checklistNameBounds),
      createdAt: this.date(o, 'created_at', at, false, 2),
      isFavourite: this.bool(o, 'is_favourite', at, 2),
      lockPinHash: typeof hash === 'string' ? hash : null,
      sublists: this.array(o, 'sublists', at).map((t, i) => this.sublist(t, `${at}.sublists[${i}]`)),
    };
  }
}

/** The lists of a backup's text; throws a FileRefusal saying why it cannot be restored. */
export function readBackup(text: string): ImportedChecklist[] {
  let root: unknown;
  try {
    // JSON.parse rejects a leading byte order mark, so one is dropped first.
    root = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch {
    throw new FileRefusal(notJsonReason);
  }
  if (!isObject(root) || !('brevlo_backup_version' in root)) throw new FileRefusal(notABackupReason);
  const version = root.brevlo_backup_version;
  if (!Number.isSafeInteger(version) || (version as number) < 1) throw new FileRefusal(notABackupReason);
  // Checked before any list is read, so a newer layout is reported as newer and not as damaged.
  if ((version as number) > backupVersion) throw new FileRefusal(newerVersionReason);
  const reader = new Reader(version as number);
  const lists = root.checklists;
  if (!Array.isArray(lists)) damaged('checklists', 'is not a list');
  return lists.map((l, i) => reader.checklist(l, `checklists[${i}]`));
}

/** Whether a text looks like a Brevlo backup at all (for a file dropped to be imported). */
export function looksLikeBackup(text: string): boolean {
  // Looks at the first 200 characters without parsing, and needs the version key to come first. A
  // text that passes can still be refused by readBackup.
  return /^\uFEFF?\s*\{\s*"brevlo_backup_version"\s*:/.test(text.slice(0, 200));
}
