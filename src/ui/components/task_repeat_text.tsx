// A repeating task's mark on its row: the repeat icon and the rule in a few
// words ("Every weekday", "Monthly on the last day"), beside the due date.
import { memo } from 'react';
import Box from '@mui/material/Box';
import RepeatRoundedIcon from '@mui/icons-material/RepeatRounded';
import { readRepeatRule, repeatRuleSummary } from '../../bridge/repeat_rule.js';

/** The words of a stored rule; null when the task does not repeat (or its rule cannot be read). */
export function repeatText(repeatRule: string | null): string | null {
  const rule = readRepeatRule(repeatRule);
  return rule ? repeatRuleSummary(rule) : null;
}

/**
 * Inline, in the line's own type and colour; the icon scales with the text and
 * sets it apart from the due date before it (`spaced`).
 */
export const TaskRepeatText = memo(function TaskRepeatText({ text, spaced = false }: { text: string; spaced?: boolean }) {
  return (
    <Box component="span" data-testid="task-repeat" sx={{ whiteSpace: 'nowrap', ...(spaced && { ml: '0.75em' }) }}>
      <RepeatRoundedIcon aria-hidden sx={{ fontSize: '1.15em', verticalAlign: '-0.2em', mr: 0.25 }} />
      <span aria-label={`Repeats: ${text}`}>{text}</span>
    </Box>
  );
});
