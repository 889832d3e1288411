// The card of totals over the whole store, above the lists, and the clock that
// moves overdue marks on when a task falls due.
import { memo, useEffect, useState } from 'react';
import Card from '@mui/material/Card';
import type { Theme } from '@mui/material/styles';
import type { Task } from '../../bridge/records.js';
import type { ChecklistStats } from '../../bridge/landing_counts.js';
import { nextOverdueChangeAt } from '../landing/checklist_landing_logic.js';

// Longest delay a browser timer takes without firing at once.
const maxTimerDelayMs = 2_147_483_647;

/**
 * The present moment for overdue counts, moved on when the next open task falls
 * due, so a count goes up without waiting for a write to the store.
 */
export function useOverdueClock(tasks: readonly Pick<Task, 'isCompleted' | 'dueAt'>[] | undefined): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const current = new Date();
    const next = tasks ? nextOverdueChangeAt(tasks, current) : null;
    if (next === null) return undefined;
    // "Before now" holds one millisecond after the due time.
    const delay = Math.min(next.getTime() - current.getTime() + 1, maxTimerDelayMs);
    const timer = setTimeout(() => setNow(new Date()), delay);
    return () => clearTimeout(timer);
  }, [tasks, now]);
  // Every redraw counts against the present, not the last tick.
  return new Date(Math.max(now.getTime(), Date.now()));
}

export function StatPill({ label, value, alert = false }: { label: string; value: number; alert?: boolean }) {
  return (
    <span className={alert ? 'brevlo-stat-pill brevlo-stat-pill-alert' : 'brevlo-stat-pill'}>
      {label.toUpperCase()} <b>{value}</b>
    </span>
  );
}

// The pills' look is the card's own: the card draws again for every change to
// the counts, and one set of rules costs less than a style for each pill.
const totalsCardStyles = (theme: Theme) => ({
  px: 2,
  py: 1.5,
  '& .brevlo-stat-pills': { display: 'flex', flexWrap: 'wrap', gap: theme.spacing(0.75) },
  '& .brevlo-stat-pill': {
    display: 'inline-block',
    padding: theme.spacing(0.5, 1.25),
    borderRadius: '999px',
    whiteSpace: 'nowrap',
    ...theme.typography.labelMedium,
    letterSpacing: '0.6px',
    color: theme.brevlo.scheme.onSecondaryContainer,
    backgroundColor: theme.brevlo.scheme.secondaryContainer,
    '& b': { fontWeight: 700 },
  },
  '& .brevlo-stat-pill-alert': { color: theme.brevlo.scheme.onErrorContainer, backgroundColor: theme.brevlo.scheme.errorContainer },
});

export interface DatabaseTotalsCardProps {
  /** Over the whole store, as the host counted them; absent until they arrive. */
  totals: ChecklistStats | undefined;
  /** Own plus shared lists shown on the screen. */
  checklistCount: number;
}

export const DatabaseTotalsCard = memo(function DatabaseTotalsCard({ totals, checklistCount }: DatabaseTotalsCardProps) {
  if (!totals) return null;
  return (
    <Card elevation={0} component="section" aria-label="Totals" sx={totalsCardStyles}>
      <div className="brevlo-stat-pills">
        <StatPill label="Lists" value={checklistCount} />
        <StatPill label="Tabs" value={totals.tabCount} />
        <StatPill label="Open" value={totals.taskCount - totals.completedCount} />
        <StatPill label="Overdue" value={totals.overdueTaskCount} alert={totals.overdueTaskCount > 0} />
        <StatPill label="Done" value={totals.completedCount} />
        <StatPill label="Total" value={totals.taskCount} />
      </div>
    </Card>
  );
});
