// The counts of the landing screen, computed by the host in SQL so the window
// is sent numbers, not the whole task table.

/** The four counts on one list's card; all 0 for a list with no tabs and no tasks. */
export interface ChecklistStats {
  readonly tabCount: number;
  readonly taskCount: number;
  readonly completedCount: number;
  readonly overdueTaskCount: number;
}

export const emptyChecklistStats: ChecklistStats = Object.freeze({
  tabCount: 0,
  taskCount: 0,
  completedCount: 0,
  overdueTaskCount: 0,
});

/** One list's counts as [list id, tabs, tasks, completed, overdue]: small on the wire at a thousand lists. */
export type ChecklistStatsRow = readonly [number, number, number, number, number];

export interface LandingCounts {
  /** Lists with any tab or task, by id; a list absent has all counts 0. */
  readonly lists: readonly ChecklistStatsRow[];
  /** Over every tab and task that is not deleted, not only the lists shown. */
  readonly totals: ChecklistStats;
  /** When an open task next falls due, and the overdue counts with it; null when none will. */
  readonly nextOverdueAt: Date | null;
}

export function statsFromRow(row: ChecklistStatsRow): ChecklistStats {
  return Object.freeze({ tabCount: row[1], taskCount: row[2], completedCount: row[3], overdueTaskCount: row[4] });
}

export const sameStats = (a: ChecklistStats, b: ChecklistStats): boolean =>
  a.tabCount === b.tabCount &&
  a.taskCount === b.taskCount &&
  a.completedCount === b.completedCount &&
  a.overdueTaskCount === b.overdueTaskCount;

/** `totals` without the counts of `lists`. */
export function totalsWithout(totals: ChecklistStats, lists: readonly ChecklistStats[]): ChecklistStats {
  const less = (key: keyof ChecklistStats) => lists.reduce((n, l) => n - l[key], totals[key]);
  return Object.freeze({
    tabCount: less('tabCount'),
    taskCount: less('taskCount'),
    completedCount: less('completedCount'),
    overdueTaskCount: less('overdueTaskCount'),
  });
}

/**
 * The per-list map of a new delivery. A list whose counts did not change keeps
 * the object it had in `previous`, so its card skips the redraw.
 */
export function statsByChecklistId(
  counts: LandingCounts | undefined,
  previous?: ReadonlyMap<number, ChecklistStats>,
): Map<number, ChecklistStats> {
  const map = new Map<number, ChecklistStats>();
  for (const row of counts?.lists ?? []) {
    const stats = statsFromRow(row);
    const before = previous?.get(row[0]);
    map.set(row[0], before && sameStats(before, stats) ? before : stats);
  }
  return map;
}
