// Table definitions and filter expressions of the typed statement layer.
import { InvalidDataError } from '../../../bridge/errors.js';
import { type TextBounds, textLength } from '../../../bridge/field_bounds.js';
import { type FieldSpec, type FieldSpecs, type FieldsOf, pendingOps, syncStates } from '../../../bridge/records.js';

export type SqlValue = string | number | null;
/** How a column is stored: text, or an INTEGER read back as a number, a 0/1 flag or whole seconds. */
export type ColumnKind = 'int' | 'text' | 'bool' | 'date';

export interface ColumnDef {
  /** SQL column name (snake case). */
  readonly name: string;
  /** Record field name (camel case). */
  readonly field: string;
  readonly kind: ColumnKind;
  readonly nullable: boolean;
  /** SQL text after the type and NOT NULL: PRIMARY KEY, DEFAULT, CHECK, REFERENCES. */
  readonly constraints?: string;
  readonly minLength?: number;
  readonly maxLength?: number;
  /** Values the column may hold (sync states, pending operations); others are refused. */
  readonly members?: readonly string[];
  /** The stored value as the record field holds it. */
  readonly read: (value: unknown) => unknown;
}

/** What a table adds to a record field: everything else comes from the field's spec. */
export interface ColumnOptions {
  /** SQL name; the field's name in snake case when left out. */
  readonly name?: string;
  readonly primaryKey?: boolean;
  /** DEFAULT clause; a bool column defaults to 0 without one. */
  readonly defaultValue?: string | number;
  /** The table whose id the column holds. */
  readonly references?: string;
  readonly bounds?: TextBounds;
}

/** One column per record field: a field without its column fails to compile. */
export type ColumnsOf<S extends FieldSpecs> = { readonly [K in keyof S]-?: ColumnOptions };

/** A partial row: an absent (undefined) slot is not written, null is a present NULL. */
export type Companion<F> = { [K in keyof F]?: F[K] };

export interface Column<R = unknown> {
  readonly table: string;
  readonly def: ColumnDef;
  /** Phantom: the record type of the owning table. */
  readonly _record?: R;
}

export interface TableDef<R, C extends object> {
  readonly name: string;
  readonly columns: readonly ColumnDef[];
  readonly c: { readonly [K in keyof C & string]-?: Column<R> };
  /** Slots an insert must carry. */
  readonly requiredOnInsert: readonly (keyof C & string)[];
  readonly fromRow: (row: Record<string, unknown>) => R;
  readonly selectList: string;
}

const snakeCase = (field: string) => field.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);
const sqlLiteral = (v: string | number) => (typeof v === 'number' ? String(v) : `'${v.replace(/'/g, "''")}'`);

function columnDef(fieldName: string, spec: FieldSpec, options: ColumnOptions): ColumnDef {
  const name = options.name ?? snakeCase(fieldName);
  const clauses: string[] = [];
  if (options.primaryKey) clauses.push('PRIMARY KEY AUTOINCREMENT');
  const defaultValue = options.defaultValue ?? (spec.kind === 'bool' ? 0 : undefined);
  if (defaultValue !== undefined) clauses.push(`DEFAULT ${sqlLiteral(defaultValue)}`);
  if (spec.kind === 'bool') clauses.push(`CHECK ("${name}" IN (0, 1))`);
  if (options.references) clauses.push(`REFERENCES ${options.references} (id)`);
  const members = spec.kind === 'syncState' ? syncStates : spec.kind === 'pendingOp' ? pendingOps : undefined;
  return {
    name,
    field: fieldName,
    kind: spec.kind === 'syncState' || spec.kind === 'pendingOp' ? 'text' : spec.kind,
    nullable: spec.nullable,
    ...(clauses.length > 0 ? { constraints: clauses.join(' ') } : {}),
    ...(options.bounds ?? {}),
    ...(members ? { members } : {}),
    read: reader(spec, members, defaultValue),
  };
}

// An unknown stored name reads as the column's default (NULL where it has none).
function reader(spec: FieldSpec, members: readonly string[] | undefined, defaultValue: unknown): (v: unknown) => unknown {
  const absent = (v: unknown) => v === null || v === undefined;
  if (members) {
    const fallback = spec.nullable ? null : defaultValue;
    return (v) => (members.includes(v as string) ? v : fallback);
  }
  switch (spec.kind) {
    case 'bool':
      return (v) => v === 1;
    case 'date':
      return spec.nullable ? sqlToDateOrNull : sqlToDate;
    case 'int':
      return spec.nullable ? (v) => (absent(v) ? null : Number(v)) : (v) => Number(v ?? 0);
    default:
      return spec.nullable ? (v) => (absent(v) ? null : String(v)) : (v) => (absent(v) ? '' : String(v));
  }
}

/**
 * The row-to-record function of a table, compiled once from its column list.
 * Rows are read by the hundred thousand, and an object literal of fixed shape
 * is several times quicker to build than one filled key by key. Only the
 * static names of the table definitions (quoted as JSON) go into the code.
 */
function rowReader<F, R>(defs: readonly ColumnDef[], make: (fields: F) => R): (row: Record<string, unknown>) => R {
  const slots = defs.map((d, i) => `${JSON.stringify(d.field)}: reads[${i}](row[${JSON.stringify(d.name)}])`);
  const compile = new Function('reads', 'make', `return (row) => make({ ${slots.join(', ')} });`);
  return compile(
    defs.map((d) => d.read),
    make,
  ) as (row: Record<string, unknown>) => R;
}

/**
 * A table of the store, made from its record's field specs and one column
 * entry per field. `make` builds the record from the fields read from a row.
 */
export function defineTable<S extends FieldSpecs, R>(
  name: string,
  specs: S,
  columns: ColumnsOf<S>,
  requiredOnInsert: readonly (keyof S & string)[],
  make: (fields: FieldsOf<S>) => R,
): TableDef<R, Companion<FieldsOf<S>>> {
  const defs = Object.keys(specs).map((f) => columnDef(f, specs[f], columns[f]));
  const c: Record<string, Column<R>> = {};
  for (const def of defs) c[def.field] = { table: name, def };
  const fromRow = rowReader(defs, make);
  return {
    name,
    columns: defs,
    c: c as TableDef<R, Companion<FieldsOf<S>>>['c'],
    requiredOnInsert,
    fromRow,
    selectList: defs.map((d) => `"${d.name}"`).join(', '),
  };
}

export function columnSql(def: ColumnDef): string {
  const type = def.kind === 'text' ? 'TEXT' : 'INTEGER';
  const parts = [`"${def.name}"`, type];
  if (!def.nullable) parts.push('NOT NULL');
  if (def.constraints) parts.push(def.constraints);
  return parts.join(' ');
}

/** The shape of a table that schema statements need. */
export interface TableShape {
  readonly name: string;
  readonly columns: readonly ColumnDef[];
}

export function createTableSql(table: TableShape): string {
  return `CREATE TABLE IF NOT EXISTS "${table.name}" (${table.columns.map(columnSql).join(', ')})`;
}

export function addColumnSql(table: TableShape, field: string): string {
  const def = table.columns.find((d) => d.field === field);
  if (!def) throw new Error(`Unknown column ${field} of ${table.name}`);
  return `ALTER TABLE "${table.name}" ADD COLUMN ${columnSql(def)}`;
}

/** Whole seconds since the epoch, rounded toward zero. */
export function dateToSql(value: Date): number {
  return Math.trunc(value.getTime() / 1000);
}

export function sqlToDate(value: unknown): Date {
  return new Date(Number(value) * 1000);
}

export function sqlToDateOrNull(value: unknown): Date | null {
  return value === null || value === undefined ? null : sqlToDate(value);
}

/** A record-layer value as SQL, after the column's length bounds are checked. */
export function toSql(def: ColumnDef, value: unknown): SqlValue {
  if (value === null || value === undefined) {
    if (!def.nullable) throw new InvalidDataError(`${def.field}: must not be null.`, def.field);
    return null;
  }
  switch (def.kind) {
    case 'bool':
      return value ? 1 : 0;
    case 'date':
      if (!(value instanceof Date) || Number.isNaN(value.getTime()))
        throw new InvalidDataError(`${def.field}: must be a valid date-time.`, def.field);
      return dateToSql(value);
    case 'int':
      if (typeof value !== 'number' || !Number.isSafeInteger(value))
        throw new InvalidDataError(`${def.field}: must be an integer.`, def.field);
      return value;
    case 'text': {
      const text = String(value);
      if (def.members && !def.members.includes(text))
        throw new InvalidDataError(`${def.field}: must be one of ${def.members.join(', ')} (got "${text}").`, def.field);
      const length = textLength(text);
      if (def.minLength !== undefined && length < def.minLength) {
        throw new InvalidDataError(
          `${def.field}: must be at least ${def.minLength} character${def.minLength === 1 ? '' : 's'} long (got ${length}).`,
          def.field,
        );
      }
      if (def.maxLength !== undefined && length > def.maxLength) {
        throw new InvalidDataError(
          `${def.field}: must be at most ${def.maxLength} characters long (got ${length}).`,
          def.field,
        );
      }
      return text;
    }
  }
}

// ---- Filters --------------------------------------------------------------

export interface Expr {
  readonly sql: string;
  readonly params: readonly SqlValue[];
}

const col = (c: Column) => `"${c.def.name}"`;

/** A piece of SQL with its parameters, as written. */
export const expr = (sql: string, ...params: SqlValue[]): Expr => ({ sql, params });

export function eq<R>(c: Column<R>, value: unknown): Expr {
  if (value === null || value === undefined) return isNull(c);
  return { sql: `${col(c)} = ?`, params: [toSqlUnchecked(c.def, value)] };
}

export function ne<R>(c: Column<R>, value: unknown): Expr {
  if (value === null || value === undefined) return isNotNull(c);
  return { sql: `${col(c)} <> ?`, params: [toSqlUnchecked(c.def, value)] };
}

export function isNull<R>(c: Column<R>): Expr {
  return { sql: `${col(c)} IS NULL`, params: [] };
}

export function isNotNull<R>(c: Column<R>): Expr {
  return { sql: `${col(c)} IS NOT NULL`, params: [] };
}

export function inList<R>(c: Column<R>, values: readonly unknown[]): Expr {
  if (values.length === 0) return { sql: '0', params: [] };
  // Long lists go as one JSON parameter: SQLite caps the number of bound variables.
  if (values.length > 500) {
    return {
      sql: `${col(c)} IN (SELECT value FROM json_each(?))`,
      params: [JSON.stringify(values.map((v) => toSqlUnchecked(c.def, v)))],
    };
  }
  return {
    sql: `${col(c)} IN (${values.map(() => '?').join(', ')})`,
    params: values.map((v) => toSqlUnchecked(c.def, v)),
  };
}

export function and(...parts: Expr[]): Expr {
  if (parts.length === 1) return parts[0];
  return { sql: parts.map((p) => `(${p.sql})`).join(' AND '), params: parts.flatMap((p) => p.params) };
}

export function or(...parts: Expr[]): Expr {
  if (parts.length === 1) return parts[0];
  return { sql: parts.map((p) => `(${p.sql})`).join(' OR '), params: parts.flatMap((p) => p.params) };
}

export function not(part: Expr): Expr {
  return { sql: `NOT (${part.sql})`, params: part.params };
}

/** Filter values are compared, not stored: no length bounds apply. */
function toSqlUnchecked(def: ColumnDef, value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  if (def.kind === 'bool') return value ? 1 : 0;
  if (value instanceof Date) return dateToSql(value);
  return value as SqlValue;
}

export interface OrderTerm {
  readonly sql: string;
  /** The SQL name of the column ordered by, so rows can be placed in JavaScript the way SQLite orders them. */
  readonly column?: string;
  readonly descending?: boolean;
}

export const asc = <R>(c: Column<R>): OrderTerm => ({ sql: `${col(c)} ASC`, column: c.def.name });
export const desc = <R>(c: Column<R>): OrderTerm => ({ sql: `${col(c)} DESC`, column: c.def.name, descending: true });

const storageClass = (v: unknown) => (v === null || v === undefined ? 0 : typeof v === 'number' || typeof v === 'bigint' ? 1 : typeof v === 'string' ? 2 : 3);

/** A code unit's place in code point order: a surrogate stands for a code point above every other unit. */
const codePointRank = (unit: number) => (unit >= 0xe000 ? unit - 0x800 : unit >= 0xd800 ? unit + 0x2000 : unit);

/**
 * Two stored values in SQLite's ORDER BY order: NULL, then numbers, then text
 * by the BINARY collation (UTF-8 bytes, which is code point order), then blobs.
 */
export function compareSqlValues(a: unknown, b: unknown): number {
  const ca = storageClass(a);
  const cb = storageClass(b);
  if (ca !== cb) return ca - cb;
  if (ca === 1) return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
  if (ca === 2) {
    const x = a as string;
    const y = b as string;
    const n = Math.min(x.length, y.length);
    for (let i = 0; i < n; i++) {
      const u = x.charCodeAt(i);
      const v = y.charCodeAt(i);
      if (u !== v) return codePointRank(u) - codePointRank(v);
    }
    return x.length - y.length;
  }
  if (ca === 3) return Buffer.compare(a as Uint8Array, b as Uint8Array);
  return 0;
}
