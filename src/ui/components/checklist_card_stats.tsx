// The counts line under a list's name. It never wraps: when it is wider than
// the card it is scaled down to fit, aligned left.
import { Fragment, useEffect, useRef } from 'react';
import type { Theme } from '@mui/material/styles';
import type { ChecklistStats } from '../../bridge/landing_counts.js';

/**
 * The line's look, for the cards' one stylesheet: a line is drawn for every card
 * that scrolls into view, so its parts are plain elements with fixed classes.
 */
export function checklistCardStatsStyles(theme: Theme) {
  return {
    '.brevlo-card-stats': { overflow: 'hidden', whiteSpace: 'nowrap', height: '1.35em', ...theme.typography.bodySmall },
    '.brevlo-card-stats-line': {
      display: 'inline-block',
      transformOrigin: 'left top',
      color: theme.palette.text.secondary,
      lineHeight: 1.35,
    },
    '.brevlo-card-stats-dot': { opacity: 0.45, margin: '0 0.2em' },
    '.brevlo-card-stats-line b': { fontWeight: 700, color: theme.palette.text.primary },
    '.brevlo-card-stats-line b.brevlo-card-stats-alert': { color: theme.palette.error.main },
  };
}

export function ChecklistCardStats({ stats }: { stats: ChecklistStats }) {
  const outerRef = useRef<HTMLDivElement>(null);
  const innerRef = useRef<HTMLSpanElement>(null);

  const items: Array<{ label: string; value: number; alert?: boolean }> = [
    { label: 'tabs', value: stats.tabCount },
    { label: 'open', value: stats.taskCount - stats.completedCount },
    { label: 'overdue', value: stats.overdueTaskCount, alert: stats.overdueTaskCount >= 1 },
    { label: 'done', value: stats.completedCount },
    { label: 'total', value: stats.taskCount },
  ];

  // Measured when the browser lays the line out anyway (a resize observer's
  // first report comes before the first paint), and scaled on the elements
  // themselves: a card that mounts forces no layout and draws once.
  useEffect(() => {
    const outer = outerRef.current;
    const inner = innerRef.current;
    if (!outer || !inner) return undefined;
    const fit = () => {
      // The natural width is unaffected by the transform, so measuring is stable.
      const natural = inner.offsetWidth;
      const available = outer.clientWidth;
      const scale = natural > available && natural > 0 ? available / natural : 1;
      inner.style.transform = scale < 1 ? `scale(${scale})` : '';
      outer.style.height = `${1.35 * scale}em`;
    };
    const observer = new ResizeObserver(fit);
    observer.observe(outer);
    observer.observe(inner);
    return () => observer.disconnect();
  }, []);

  return (
    <div ref={outerRef} className="brevlo-card-stats">
      <span ref={innerRef} data-testid="checklist-card-stats" className="brevlo-card-stats-line">
        {items.map((item, i) => (
          <Fragment key={item.label}>
            {i > 0 && (
              <>
                {' '}
                <span className="brevlo-card-stats-dot">·</span>{' '}
              </>
            )}
            {item.label} <b className={item.alert ? 'brevlo-card-stats-alert' : undefined}>{item.value}</b>
          </Fragment>
        ))}
      </span>
    </div>
  );
}
