// Table definitions and filter expressions of the typed statement layer.
import { InvalidDataError } from '../../bridge/errors.js';

export type SqlValue = string | number | null;
/**
 * Only 'text' becomes a TEXT column; the other kinds share INTEGER, with booleans as 0 or 1 and
 * dates as whole seconds.
 */
export type ColumnKind = 'int' | 'text' | 'bool' | 'date';

export interface ColumnDef {
  /** SQL column name (snake case). */
  readonly name: string;
  /** Record field name (camel case). */
  readonly field: string;
  readonly kind: ColumnKind;
  readonly nullable: boolean;
  /** SQL text after the type: PRIMARY KEY, DEFAULT, CHECK, REFERENCES. */
  readonly constraints?: string;
  /**
   * Inclusive bounds in code points, enforced by toSql for 'text' columns only; they do not appear
   * in the generated table SQL.
   */
  readonly minLength?: number;
  readonly maxLength?: number;
}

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

/**
 * Keys the columns by record field for use in filters. The cast on c is unchecked, so every key of
 * C needs a definition in columns, or its slot is undefined at run time.
 */
export function defineTable<R, C extends object>(
  name: string,
  columns: readonly ColumnDef[],
  requiredOnInsert: readonly (keyof C & string)[],
  fromRow: (row: Record<string, unknown>) => R,
): TableDef<R, C> {
  const c: Record<string, Column<R>> = {};
  for (const def of columns) c[def.field] = { table: name, def };
  return {
    name,
    columns,
    c: c as TableDef<R, C>['c'],
    requiredOnInsert,
    fromRow,
    selectList: columns.map((d) => `"${d.name}"`).join(', '),
  };
}

/**
 * An 'int' column sort_order, not nullable, with constraints "DEFAULT 0" gives: "sort_order"
 * INTEGER NOT NULL DEFAULT 0.
 */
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

/**
 * An existing table is left as it is, even if its columns differ; a column added later needs
 * addColumnSql.
 */
export function createTableSql(table: TableShape): string {
  return `CREATE TABLE IF NOT EXISTS "${table.name}" (${table.columns.map(columnSql).join(', ')})`;
}

/**
 * Takes the record field name, not the SQL name. SQLite refuses to add a NOT NULL column to a
 * table with rows unless the constraints give a non-null default.
 */
export function addColumnSql(table: TableShape, field: string): string {
  const def = table.columns.find((d) => d.field === field);
  if (!def) throw new Error(`Unknown column ${field} of ${table.name}`);
  return `ALTER TABLE "${table.name}" ADD COLUMN ${columnSql(def)}`;
}

/** Whole seconds since the epoch, rounded toward zero. */
export function dateToSql(value: Date): number {
  return Math.trunc(value.getTime() / 1000);
}

/**
 * Milliseconds were dropped on writing, so 12:00:00.900 comes back as 12:00:00.000. Null would
 * read as the epoch, since Number(null) is 0; nullable columns go through sqlToDateOrNull.
 */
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
      // Rejects fractions, NaN and anything beyond 2^53 - 1, where a JavaScript number no longer
      // holds each integer exactly.
      if (typeof value !== 'number' || !Number.isSafeInteger(value))
        throw new InvalidDataError(`${def.field}: must be an integer.`, def.field);
      return value;
    case 'text': {
      const text = String(value);
      // Spreading counts code points, so an emoji stored as a surrogate pair counts as 1, where
      // text.length would say 2.
      const length = [...text].length;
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
  /**
   * One value for each "?" in sql, in the same order; the combinators below join texts and params
   * alike to keep that true.
   */
  readonly params: readonly SqlValue[];
}

const col = (c: Column) => `"${c.def.name}"`;

export function eq<R>(c: Column<R>, value: unknown): Expr {
  // In SQL "= NULL" matches no row, so a null value has to become IS NULL.
  if (value === null || value === undefined) return isNull(c);
  return { sql: `${col(c)} = ?`, params: [toSqlUnchecked(c.def, value)] };
}

/**
 * Rows where the column is NULL do not match a non-null value either: ne(c, 5) skips them, because
 * NULL <> 5 is NULL.
 */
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
  // The constant 0 is false for every row, so an empty list matches nothing and not() around it
  // matches everything.
  if (values.length === 0) return { sql: '0', params: [] };
  // Long lists go as one JSON parameter: SQLite caps the number of bound variables.
  if (values.length > 500) {
    return {
      sql: `${col(c)} IN (SELECT value FROM json_each(?))`,
      params: [JSON.stringify(values.map((v) => toSqlUnchecked(c.def, v)))],
    };
  }
  // Three values give "IN (?, ?, ?)". A null among them matches no row, and under not() it leaves
  // no row matching at all.
  return {
    sql: `${col(c)} IN (${values.map(() => '?').join(', ')})`,
    params: values.map((v) => toSqlUnchecked(c.def, v)),
  };
}

/**
 * Each part is parenthesised so that a nested or() keeps its grouping: and(or(a, b), c) gives ((a)
 * OR (b)) AND (c). Needs at least one part, as none gives empty SQL.
 */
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
  // Converted by the value's type, not the column's kind; a number given for a date column passes
  // through and must already be in seconds.
  if (value instanceof Date) return dateToSql(value);
  return value as SqlValue;
}

export interface OrderTerm {
  readonly sql: string;
}

/**
 * SQLite sorts NULL below every other value, so empty columns come first here and last with desc.
 */
export const asc = <R>(c: Column<R>): OrderTerm => ({ sql: `${col(c)} ASC` });
export const desc = <R>(c: Column<R>): OrderTerm => ({ sql: `${col(c)} DESC` });
