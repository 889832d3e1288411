// A stream's new list of records said as what changed since its last one: each
// place holds either the index of an equal record in the last list, or the
// record itself. A star among a thousand lists sends one list, not a thousand,
// and the window keeps the very objects it already had for the others.

interface KeyedRecord {
  id: number;
  equals(other: unknown): boolean;
}

function isKeyedRecord(value: unknown): value is KeyedRecord {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { id?: unknown }).id === 'number' &&
    typeof (value as { equals?: unknown }).equals === 'function'
  );
}

export type ListPatch = (number | KeyedRecord)[];

/**
 * `next` against `previous`: null when either is not a list of records (send it
 * whole), 'same' when nothing changed (send nothing), else the patch.
 */
export function diffRecordList(previous: unknown, next: unknown): ListPatch | 'same' | null {
  if (!Array.isArray(previous) || !Array.isArray(next)) return null;
  if (!previous.every(isKeyedRecord) || !next.every(isKeyedRecord)) return null;
  const at = new Map<number, number>();
  previous.forEach((record, i) => at.set(record.id, i));
  let same = previous.length === next.length;
  const patch: ListPatch = next.map((record, i) => {
    const j = at.get(record.id);
    // A kept watch hands back the very record of a row that did not change.
    if (j !== undefined && (previous[j] === record || previous[j].equals(record))) {
      if (j !== i) same = false;
      return j;
    }
    same = false;
    return record;
  });
  return same ? 'same' : patch;
}

/** The list `patch` stands for; throws when it refers past the end of `previous`. */
export function applyRecordListPatch(previous: readonly unknown[], patch: readonly unknown[]): unknown[] {
  return patch.map((item) => {
    if (typeof item !== 'number') return item;
    if (!Number.isInteger(item) || item < 0 || item >= previous.length) throw new TypeError('Malformed list patch on the bridge.');
    return previous[item];
  });
}
