// The counts line under a list's name. It never wraps: when it is wider than
// the card it is scaled down to fit, aligned left.
import { Fragment, useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import type { ChecklistStats } from '../../bridge/landing_counts.js';

export function ChecklistCardStats({ stats }: { stats: ChecklistStats }) {
  const theme = useTheme();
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
    <Box
      ref={outerRef}
      sx={{ overflow: 'hidden', whiteSpace: 'nowrap', height: '1.35em', ...theme.typography.bodySmall }}
    >
      <Box
        component="span"
        ref={innerRef}
        data-testid="checklist-card-stats"
        sx={{
          display: 'inline-block',
          transformOrigin: 'left top',
          color: 'text.secondary',
          lineHeight: 1.35,
        }}
      >
        {items.map((item, i) => (
          <Fragment key={item.label}>
            {i > 0 && (
              <>
                {' '}
                <Box component="span" sx={{ opacity: 0.45, mx: '0.2em' }}>
                  ·
                </Box>{' '}
              </>
            )}
            {item.label}{' '}
            <Box component="b" sx={{ fontWeight: 700, color: item.alert ? 'error.main' : 'text.primary' }}>
              {item.value}
            </Box>
          </Fragment>
        ))}
      </Box>
    </Box>
  );
}
