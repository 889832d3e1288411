// The four stored records. Both halves hold them: the host reads them from the
// store, the window receives them over the bridge (revived by value_codec).

export type SyncState = 'localOnly' | 'pendingPush' | 'pendingDelete' | 'synced';
export const SyncState = Object.freeze({
  localOnly: 'localOnly',
  pendingPush: 'pendingPush',
  pendingDelete: 'pendingDelete',
  synced: 'synced',
} as const);
export const syncStates: readonly SyncState[] = ['localOnly', 'pendingPush', 'pendingDelete', 'synced'];

/** "next-occurrence": a repeating task was ticked and is due again (its completion, due date and rule are sent). */
export type PendingOp = 'rename' | 'set-favourite' | 'toggle-complete' | 'next-occurrence';
export const pendingOps: readonly PendingOp[] = ['rename', 'set-favourite', 'toggle-complete', 'next-occurrence'];

type FieldValue = string | number | boolean | Date | null;

function valueEquals(a: FieldValue, b: FieldValue): boolean {
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  return a === b;
}

function valueHash(v: FieldValue): number {
  const text = v instanceof Date ? `d${v.getTime()}` : `${typeof v}:${String(v)}`;
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

function valueText(v: FieldValue): string {
  if (v instanceof Date) return v.toISOString();
  return String(v);
}

/**
 * How a record field is held: its value type and whether it may be NULL. Each
 * record's fields are declared once, as a map of these in column order; the
 * field types, the field order, the partial rows and the store's table
 * definitions are all derived from that one map.
 */
export interface FieldSpec<K extends FieldKind = FieldKind, N extends boolean = boolean> {
  readonly kind: K;
  readonly nullable: N;
}
export type FieldKind = 'int' | 'text' | 'bool' | 'date' | 'syncState' | 'pendingOp';

interface KindValues {
  int: number;
  text: string;
  bool: boolean;
  date: Date;
  syncState: SyncState;
  pendingOp: PendingOp;
}

export type FieldSpecs = { readonly [field: string]: FieldSpec };

/** The plain fields a map of field specs declares. */
export type FieldsOf<S extends FieldSpecs> = {
  -readonly [K in keyof S]: KindValues[S[K]['kind']] | (S[K]['nullable'] extends true ? null : never);
};

const spec = <K extends FieldKind, N extends boolean>(kind: K, nullable: N): FieldSpec<K, N> => ({ kind, nullable });
/** The field kinds records are made of. */
export const field = Object.freeze({
  int: spec('int', false),
  intOrNull: spec('int', true),
  text: spec('text', false),
  textOrNull: spec('text', true),
  bool: spec('bool', false),
  date: spec('date', false),
  dateOrNull: spec('date', true),
  syncState: spec('syncState', false),
  pendingOpOrNull: spec('pendingOp', true),
});

/** Immutable record: field-wise equality, combined hash, "Type(field: value, …)" text. */
abstract class StoredRecord<F extends object> {
  // Getters, so records carry only their fields as own properties.
  protected abstract get recordName(): string;
  protected abstract get fieldNames(): readonly (keyof F & string)[];

  protected init(fields: F): void {
    Object.assign(this, fields);
  }

  private values(): FieldValue[] {
    return this.fieldNames.map((n) => (this as unknown as Record<string, FieldValue>)[n]);
  }

  equals(other: unknown): boolean {
    if (!(other instanceof StoredRecord) || other.recordName !== this.recordName) return false;
    const mine = this.values();
    const theirs = other.values();
    return mine.every((v, i) => valueEquals(v, theirs[i]));
  }

  get hashCode(): number {
    return this.values().reduce<number>((h, v) => (Math.imul(h, 37) + valueHash(v)) | 0, 17);
  }

  /** The plain field values, in column order. */
  toFields(): F {
    const out: Record<string, FieldValue> = {};
    for (const n of this.fieldNames) out[n] = (this as unknown as Record<string, FieldValue>)[n];
    return out as F;
  }

  toString(): string {
    const parts = this.fieldNames.map((n, i) => `${n}: ${valueText(this.values()[i])}`);
    return `${this.recordName}(${parts.join(', ')})`;
  }
}

/** The record class of one map of field specs. */
function recordClass<S extends FieldSpecs>(name: string, specs: S) {
  const names = Object.freeze(Object.keys(specs)) as readonly (keyof S & string)[];
  return class extends StoredRecord<FieldsOf<S>> {
    static readonly fieldSpecs = specs;
    protected get recordName() {
      return name;
    }
    protected get fieldNames() {
      return names;
    }
    constructor(fields: FieldsOf<S>) {
      super();
      this.init(fields);
      Object.freeze(this);
    }
  };
}

export const checklistFieldSpecs = {
  id: field.int,
  name: field.text,
  createdAt: field.date,
  isFavourite: field.bool,
  lockPinHash: field.textOrNull,
  remoteId: field.textOrNull,
  /** The server id chosen on the device when the row is first marked for push; it becomes `remoteId` once the server confirms it. */
  cloudId: field.textOrNull,
  ownerUserId: field.textOrNull,
  syncState: field.syncState,
  lastSyncedAt: field.dateOrNull,
  deletedAt: field.dateOrNull,
} as const;
export type ChecklistFields = FieldsOf<typeof checklistFieldSpecs>;
export interface Checklist extends Readonly<ChecklistFields> {}
export class Checklist extends recordClass('Checklist', checklistFieldSpecs) {}

export const sublistFieldSpecs = {
  id: field.int,
  checklistId: field.int,
  title: field.text,
  sortOrder: field.int,
  remoteId: field.textOrNull,
  cloudId: field.textOrNull,
  ownerUserId: field.textOrNull,
  syncState: field.syncState,
  lastSyncedAt: field.dateOrNull,
  deletedAt: field.dateOrNull,
} as const;
export type SublistFields = FieldsOf<typeof sublistFieldSpecs>;
export interface Sublist extends Readonly<SublistFields> {}
export class Sublist extends recordClass('Sublist', sublistFieldSpecs) {}

export const taskFieldSpecs = {
  id: field.int,
  checklistId: field.int,
  sublistId: field.intOrNull,
  parentId: field.intOrNull,
  sortOrder: field.int,
  title: field.text,
  notes: field.textOrNull,
  isCompleted: field.bool,
  isFavourite: field.bool,
  dueAt: field.dateOrNull,
  /** RRULE text in the form of repeat_rule.ts; null: the task does not repeat. */
  repeatRule: field.textOrNull,
  createdAt: field.date,
  updatedAt: field.date,
  remoteId: field.textOrNull,
  cloudId: field.textOrNull,
  ownerUserId: field.textOrNull,
  syncState: field.syncState,
  lastSyncedAt: field.dateOrNull,
  deletedAt: field.dateOrNull,
  pendingOp: field.pendingOpOrNull,
} as const;
export type TaskFields = FieldsOf<typeof taskFieldSpecs>;
export interface Task extends Readonly<TaskFields> {}
export class Task extends recordClass('Task', taskFieldSpecs) {}

export const checklistShareFieldSpecs = {
  id: field.int,
  checklistId: field.int,
  sharedWithEmail: field.text,
  role: field.text,
  remoteId: field.textOrNull,
  cloudId: field.textOrNull,
  syncState: field.syncState,
  lastSyncedAt: field.dateOrNull,
} as const;
export type ChecklistShareFields = FieldsOf<typeof checklistShareFieldSpecs>;
export interface ChecklistShare extends Readonly<ChecklistShareFields> {}
export class ChecklistShare extends recordClass('ChecklistShare', checklistShareFieldSpecs) {}

/** Numbers of rows in the three main tables, soft-deleted rows included. */
export interface LocalDataCounts {
  checklistCount: number;
  sublistCount: number;
  taskCount: number;
}
