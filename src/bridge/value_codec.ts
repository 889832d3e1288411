// Values on the wire: JSON with a few tagged forms for what JSON loses (Date,
// undefined beside null, non-finite numbers) and for the record classes, the
// settings and account values and the error classes, so they arrive as
// instances of their classes and `instanceof` works on the other side.
// A tagged form is an object whose only keys are "$" (the tag) and "v".
import { AppAccountState, type AppAccountStateFields } from './account_model.js';
import { decodeError, encodeError, type EncodedError } from './errors.js';
import { withoutDigest } from './lock_rules.js';
import {
  Checklist,
  ChecklistShare,
  Sublist,
  Task,
  type ChecklistFields,
  type ChecklistShareFields,
  type SublistFields,
  type TaskFields,
} from './records.js';
import { AppSettings, type AppSettingsFields } from './settings_model.js';
import {
  SyncRunMetrics,
  SyncStatusSnapshot,
  type SyncRunMetricsFields,
  type SyncStatusSnapshotFields,
} from './sync_model.js';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

const classTags: [string, (v: object) => Record<string, unknown> | undefined][] = [
  // A list's passcode digest never crosses: a locked list arrives marked as locked.
  ['Checklist', (v) => (v instanceof Checklist ? withoutDigest(v.toFields()) : undefined) as Record<string, unknown> | undefined],
  ['Task', (v) => (v instanceof Task ? v.toFields() : undefined) as Record<string, unknown> | undefined],
  ['Sublist', (v) => (v instanceof Sublist ? v.toFields() : undefined) as Record<string, unknown> | undefined],
  ['ChecklistShare', (v) => (v instanceof ChecklistShare ? v.toFields() : undefined) as Record<string, unknown> | undefined],
  ['AppSettings', (v) => (v instanceof AppSettings ? v.toFields() : undefined) as Record<string, unknown> | undefined],
  [
    'AppAccountState',
    (v) => (v instanceof AppAccountState ? { mode: v.mode, email: v.email, sessionStatus: v.sessionStatus } : undefined),
  ],
  ['SyncStatusSnapshot', (v) => (v instanceof SyncStatusSnapshot ? { ...v.toFields() } : undefined)],
  ['SyncRunMetrics', (v) => (v instanceof SyncRunMetrics ? { ...v.toFields() } : undefined)],
  ['Error', (v) => (v instanceof Error ? (encodeError(v) as unknown as Record<string, unknown>) : undefined)],
];

const revivers: Record<string, (fields: any) => unknown> = {
  Checklist: (f: ChecklistFields) => new Checklist(f),
  Sublist: (f: SublistFields) => new Sublist(f),
  Task: (f: TaskFields) => new Task(f),
  ChecklistShare: (f: ChecklistShareFields) => new ChecklistShare(f),
  AppSettings: (f: AppSettingsFields) => new AppSettings(f),
  AppAccountState: (f: AppAccountStateFields) => new AppAccountState(f),
  SyncStatusSnapshot: (f: SyncStatusSnapshotFields) => new SyncStatusSnapshot(f),
  SyncRunMetrics: (f: SyncRunMetricsFields) => new SyncRunMetrics(f),
  Error: (e: EncodedError) => decodeError(e),
};

const tagged = (tag: string, v: Json): Json => ({ $: tag, v });

/** A value JSON keeps as it is: no tag, no copy. */
const plainPrimitive = (v: unknown): boolean =>
  v === null || typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v));

function encodeObjectFields(value: Record<string, unknown>, ancestors: Set<object>): { [key: string]: Json } {
  const out: { [key: string]: Json } = {};
  for (const key of Object.keys(value)) out[key] = encode(value[key], ancestors);
  return out;
}

function encode(value: unknown, ancestors: Set<object>): Json {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      return Number.isFinite(value) ? value : tagged('n', String(value));
    case 'undefined':
      return tagged('u', null);
    case 'object':
      break;
    default:
      throw new TypeError(`Cannot send a ${typeof value} over the bridge.`);
  }
  if (value === null) return null;
  if (value instanceof Date) return tagged('d', value.getTime());
  // Rows of counts and lists of ids go as they are, however many there are.
  if (Array.isArray(value) && value.every(plainPrimitive)) return value as Json[];
  if (ancestors.has(value)) throw new TypeError('Cannot send a value that contains itself over the bridge.');
  ancestors.add(value);
  try {
    if (Array.isArray(value)) return value.map((item) => encode(item, ancestors));
    const proto = Object.getPrototypeOf(value);
    if (proto === Object.prototype || proto === null) {
      const fields = encodeObjectFields(value as Record<string, unknown>, ancestors);
      // A plain object that looks like a tagged form is wrapped, so it comes back as itself.
      return '$' in fields ? tagged('o', fields) : fields;
    }
    for (const [tag, fieldsOf] of classTags) {
      const fields = fieldsOf(value);
      if (fields) return tagged(tag, encodeObjectFields(fields, ancestors));
    }
    throw new TypeError(`Cannot send a ${proto?.constructor?.name ?? 'foreign'} object over the bridge.`);
  } finally {
    ancestors.delete(value);
  }
}

function decode(value: Json, withClasses: boolean): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item) => decode(item, withClasses));
  const keys = Object.keys(value);
  if (keys.length === 2 && typeof value.$ === 'string' && 'v' in value) {
    const v = value.v;
    switch (value.$) {
      case 'u':
        return undefined;
      case 'd':
        if (typeof v !== 'number') throw new TypeError('Malformed date on the bridge.');
        return new Date(v);
      case 'n':
        return Number(v);
      case 'o':
        return decodeFields(v, withClasses);
    }
    const revive = revivers[value.$];
    if (!withClasses || !revive) throw new TypeError(`Unknown type ${value.$}`);
    return revive(decodeFields(v, withClasses));
  }
  return decodeFields(value, withClasses);
}

function decodeFields(value: Json, withClasses: boolean): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new TypeError('Malformed object on the bridge.');
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    if (key === '__proto__') throw new TypeError('Refused "__proto__" key on the bridge.');
    out[key] = decode(value[key], withClasses);
  }
  return out;
}

/** Text form of a value; throws for what cannot cross (functions, symbols, other classes, cycles). */
export function encodeValue(value: unknown): string {
  return JSON.stringify(encode(value, new Set()));
}

/** Rebuilds a value made by `encodeValue`, with its classes. Throws on malformed text. */
export function decodeValue(text: string): unknown {
  return decode(JSON.parse(text) as Json, true);
}

/**
 * Rebuilds plain data only (objects, arrays, primitives, Date, undefined); any
 * class tag is refused. The host reads what a window sends with this:
 * arguments never carry records, so nothing of the window's choosing runs a
 * constructor on the host.
 */
export function decodePlainValue(text: string): unknown {
  return decode(JSON.parse(text) as Json, false);
}
