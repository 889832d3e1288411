// A stream's new list of records said as what changed since its last one: each
// place holds either the index of an equal record in the last list, a run of
// such records in a row as [first index, count], or the record itself. A star
// among a thousand lists sends one list and a few runs, not a thousand, and
// the window keeps the very objects it already had for the others.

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

/** A run of `count` records in a row of the last list, from index `first`. */
type Run = [first: number, count: number];

export type ListPatch = (number | Run | KeyedRecord)[];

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
  const patch: ListPatch = [];
  next.forEach((record, i) => {
    const j = at.get(record.id);
    // A kept watch hands back the very record of a row that did not change.
    if (j === undefined || (previous[j] !== record && !previous[j].equals(record))) {
      same = false;
      patch.push(record);
      return;
    }
    if (j !== i) same = false;
    const last = patch.at(-1);
    if (typeof last === 'number' && last + 1 === j) patch[patch.length - 1] = [last, 2];
    else if (Array.isArray(last) && last[0] + last[1] === j) last[1]++;
    else patch.push(j);
  });
  return same ? 'same' : patch;
}

/** The list `patch` stands for; throws when it refers past the end of `previous`. */
export function applyRecordListPatch(previous: readonly unknown[], patch: readonly unknown[]): unknown[] {
  const list: unknown[] = [];
  const keptRun = (first: unknown, count: unknown) => {
    if (!isIndex(first) || !isIndex(count) || count < 1 || first + count > previous.length) throw new TypeError('Malformed list patch on the bridge.');
    for (let k = first; k < first + count; k++) list.push(previous[k]);
  };
  for (const item of patch) {
    if (typeof item === 'number') keptRun(item, 1);
    else if (Array.isArray(item)) {
      if (item.length !== 2) throw new TypeError('Malformed list patch on the bridge.');
      keptRun(item[0], item[1]);
    } else list.push(item);
  }
  return list;
}

function isIndex(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}
