/*
 * Checks that a patch made by diffRecordList, applied to the old list by applyRecordListPatch,
 * gives back the new list, and that malformed patches are refused. In a patch a number keeps the
 * old record at that index, a pair keeps a run as [start, count], and an object is a new record.
 */
import { describe, expect, it } from 'vitest';
import { applyRecordListPatch, diffRecordList } from './list_patch.js';

class Row {
  constructor(
    readonly id: number,
    readonly name: string,
  ) {}
  equals(other: unknown): boolean {
    return other instanceof Row && other.id === this.id && other.name === this.name;
  }
}

/**
 * Ids start at 1 and indexes at 0, so id 501 sits at index 500.
 */
const rows = (n: number) => Array.from({ length: n }, (_, i) => new Row(i + 1, `List ${i + 1}`));

describe('list patches', () => {
  it('say a change among a thousand records in a few runs, and the window keeps the records that stayed', () => {
    const before = rows(1_000);
    const starred = new Row(501, 'List 501 starred');
    const added = new Row(1_001, 'New');
    // In the first case [0, 500] keeps indexes 0 to 499, `starred` takes the place of 500, and
    // [501, 499] keeps 501 to 999.
    const cases = [
      { name: 'one changed in place', next: before.map((r) => (r.id === 501 ? starred : r)), patch: [[0, 500], starred, [501, 499]] },
      { name: 'one moved to the front', next: [before[500], ...before.slice(0, 500), ...before.slice(501)], patch: [500, [0, 500], [501, 499]] },
      { name: 'one added at the end', next: [...before, added], patch: [[0, 1_000], added] },
      { name: 'one deleted', next: before.filter((r) => r.id !== 2), patch: [0, [2, 998]] },
    ];
    for (const { name, next, patch } of cases) {
      const made = diffRecordList(before, next);
      expect(made, name).toEqual(patch);
      const applied = applyRecordListPatch(before, made as unknown[]);
      // The very objects: kept ones from the last list, new ones from the patch.
      expect(applied.every((record, i) => record === next[i]), name).toBe(true);
    }
    // The second list holds new objects with equal contents, so 'same' cannot come from comparing
    // identity.
    expect(diffRecordList(before, rows(1_000))).toBe('same');
    expect(diffRecordList(before, [1, 2])).toBeNull();
  });

  it.each([
    ['an index past the end', [3]],
    ['a run past the end', [[1, 3]]],
    ['an empty run', [[0, 0]]],
    ['a run without its count', [[0]]],
    ['a negative index', [-1]],
    ['a fractional index', [0.5]],
  ])('refuses %s', (_name, patch) => {
    // Three rows allow indexes 0 to 2, so the run [1, 3] would need a fourth row.
    expect(() => applyRecordListPatch(rows(3), patch)).toThrow('Malformed list patch on the bridge.');
  });
});
