// Values as the server writes them and as this system sends them. The server
// may hand a field in more than one shape; each reader accepts all of them.
import { parseSyncCursor } from '../store/app_database_sync.js';

export type CloudRecord = Record<string, unknown>;

/** Text trimmed; other values as text; a list counts as its first element; empty is absent. */
export function readText(value: unknown): string | null {
  if (Array.isArray(value)) return value.length === 0 ? null : readText(value[0]);
  if (value === null || value === undefined) return null;
  const text = (typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value)).trim();
  return text === '' ? null : text;
}

export function readBool(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (value === null || value === undefined) return false;
  const text = String(value).trim().toLowerCase();
  return text === 'true' || text === '1';
}

export function readInt(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return 0;
}

/** Any ISO 8601 text (a space in place of "T" too); anything else is absent. */
export function readTimestamp(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value !== 'string') return null;
  return parseSyncCursor(value)?.at ?? null;
}

/** A relation id: text, the first of a list of ids, or (in realtime events) an object's "id". */
export function readRelation(value: unknown): string | null {
  if (Array.isArray(value)) return value.length === 0 ? null : readRelation(value[0]);
  if (value !== null && typeof value === 'object') return readText((value as CloudRecord).id);
  return readText(value);
}

/** The record's system update time. */
export function recordUpdatedAt(record: CloudRecord): Date | null {
  const raw = record.updated ?? record['@updated'];
  return readTimestamp(raw);
}

/** "ownerUserId"; else the "owner" relation; else the text of "owner" (possibly empty). */
export function recordOwner(record: CloudRecord): string {
  return readText(record.ownerUserId) ?? readRelation(record.owner) ?? readText(record.owner) ?? '';
}

/** Timestamps on the wire: ISO 8601 in UTC with milliseconds and "Z"; absent is null. */
export function wireTimestamp(value: Date | null | undefined): string | null {
  return value ? value.toISOString() : null;
}

/** A cursor in a filter: YYYY-MM-DD HH:MM:SS.mmmZ in UTC (a space, milliseconds only). */
export function cursorTimestamp(t: Date): string {
  return t.toISOString().replace('T', ' ');
}
