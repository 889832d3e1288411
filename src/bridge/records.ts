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

export type PendingOp = 'rename' | 'set-favourite' | 'toggle-complete';
export const pendingOps: readonly PendingOp[] = ['rename', 'set-favourite', 'toggle-complete'];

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

export interface ChecklistFields {
  id: number;
  name: string;
  createdAt: Date;
  isFavourite: boolean;
  lockPinHash: string | null;
  remoteId: string | null;
  ownerUserId: string | null;
  syncState: SyncState;
  lastSyncedAt: Date | null;
  deletedAt: Date | null;
}
const checklistFieldNames = [
  'id', 'name', 'createdAt', 'isFavourite', 'lockPinHash', 'remoteId', 'ownerUserId', 'syncState', 'lastSyncedAt', 'deletedAt',
] as const;

export interface Checklist extends Readonly<ChecklistFields> {}
export class Checklist extends StoredRecord<ChecklistFields> {
  protected get recordName() {
    return 'Checklist';
  }
  protected get fieldNames() {
    return checklistFieldNames;
  }
  constructor(fields: ChecklistFields) {
    super();
    this.init(fields);
    Object.freeze(this);
  }
}

export interface SublistFields {
  id: number;
  checklistId: number;
  title: string;
  sortOrder: number;
  remoteId: string | null;
  ownerUserId: string | null;
  syncState: SyncState;
  lastSyncedAt: Date | null;
  deletedAt: Date | null;
}
const sublistFieldNames = [
  'id', 'checklistId', 'title', 'sortOrder', 'remoteId', 'ownerUserId', 'syncState', 'lastSyncedAt', 'deletedAt',
] as const;

export interface Sublist extends Readonly<SublistFields> {}
export class Sublist extends StoredRecord<SublistFields> {
  protected get recordName() {
    return 'Sublist';
  }
  protected get fieldNames() {
    return sublistFieldNames;
  }
  constructor(fields: SublistFields) {
    super();
    this.init(fields);
    Object.freeze(this);
  }
}

export interface TaskFields {
  id: number;
  checklistId: number;
  sublistId: number | null;
  parentId: number | null;
  sortOrder: number;
  title: string;
  notes: string | null;
  isCompleted: boolean;
  isFavourite: boolean;
  dueAt: Date | null;
  createdAt: Date;
  updatedAt: Date;
  remoteId: string | null;
  ownerUserId: string | null;
  syncState: SyncState;
  lastSyncedAt: Date | null;
  deletedAt: Date | null;
  pendingOp: PendingOp | null;
}
const taskFieldNames = [
  'id', 'checklistId', 'sublistId', 'parentId', 'sortOrder', 'title', 'notes', 'isCompleted', 'isFavourite', 'dueAt',
  'createdAt', 'updatedAt', 'remoteId', 'ownerUserId', 'syncState', 'lastSyncedAt', 'deletedAt', 'pendingOp',
] as const;

export interface Task extends Readonly<TaskFields> {}
export class Task extends StoredRecord<TaskFields> {
  protected get recordName() {
    return 'Task';
  }
  protected get fieldNames() {
    return taskFieldNames;
  }
  constructor(fields: TaskFields) {
    super();
    this.init(fields);
    Object.freeze(this);
  }
}

export interface ChecklistShareFields {
  id: number;
  checklistId: number;
  sharedWithEmail: string;
  role: string;
  remoteId: string | null;
  syncState: SyncState;
  lastSyncedAt: Date | null;
}
const shareFieldNames = ['id', 'checklistId', 'sharedWithEmail', 'role', 'remoteId', 'syncState', 'lastSyncedAt'] as const;

export interface ChecklistShare extends Readonly<ChecklistShareFields> {}
export class ChecklistShare extends StoredRecord<ChecklistShareFields> {
  protected get recordName() {
    return 'ChecklistShare';
  }
  protected get fieldNames() {
    return shareFieldNames;
  }
  constructor(fields: ChecklistShareFields) {
    super();
    this.init(fields);
    Object.freeze(this);
  }
}

/** Numbers of rows in the three main tables, soft-deleted rows included. */
export interface LocalDataCounts {
  checklistCount: number;
  sublistCount: number;
  taskCount: number;
}
