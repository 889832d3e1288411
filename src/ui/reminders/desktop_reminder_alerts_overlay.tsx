// The desktop reminders as alert cards under the landing screen's app bar:
// the standing reminders the host hands every window, newest first, at most
// four, each with its task's list and tab. They take their own room and push
// the lists down rather than lie over them, so no control is ever covered;
// past two cards the rest fold into a count that unfolds them. A card opens its task's list at the task's tab (through the
// unlock step) or dismisses the reminder for the rest of the day. Which tasks
// raise a reminder, and when, is the notification scheduler's business.
import { memo, useCallback, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import NotificationsActiveRoundedIcon from '@mui/icons-material/NotificationsActiveRounded';
import type { Theme } from '@mui/material/styles';
import { errorText } from '../../bridge/error_text.js';
import { formatReminderDate, type DesktopNotificationEvent, type ReminderPlace } from '../../bridge/reminder_model.js';
import type { NotificationsApi } from '../../bridge/services.js';
import { useMessenger } from '../app/messenger.js';
import { useStream } from '../app/use_stream.js';
import type { ReminderTarget } from '../components/reminders_button.js';

/** Cards shown before the rest fold into a count. */
export const unfoldedCardCount = 2;

/** The line under a card's title: where the task lives and when it was due. */
function placeLine(event: DesktopNotificationEvent, entry: ReminderPlace | null, overdue: boolean): string {
  const when = overdue ? `Overdue · ${formatReminderDate(event.dueAt)}` : 'Due today';
  if (!entry) return when;
  const place = entry.sublistTitle === null ? entry.checklistName : `${entry.checklistName} › ${entry.sublistTitle}`;
  return `${place} · ${when}`;
}

interface DesktopReminderAlertCardProps {
  event: DesktopNotificationEvent;
  entry: ReminderPlace | null;
  overdue: boolean;
  onOpen(event: DesktopNotificationEvent): void;
  onDismiss(event: DesktopNotificationEvent): void;
}

export const DesktopReminderAlertCard = memo(function DesktopReminderAlertCard({
  event,
  entry,
  overdue,
  onOpen,
  onDismiss,
}: DesktopReminderAlertCardProps) {
  const accent = (theme: Theme) => (overdue ? theme.palette.error.main : theme.brevlo.seed);
  return (
    <Card
      role="alertdialog"
      aria-label={`Reminder: ${event.title}`}
      elevation={0}
      sx={(theme) => ({
        pointerEvents: 'auto',
        p: 1.75,
        pb: 1,
        borderRadius: '18px',
        backgroundColor: theme.palette.background.paper,
        borderLeft: `4px solid ${accent(theme)}`,
        boxShadow: '0 2px 8px rgba(0, 0, 0, 0.10), 0 1px 2px rgba(0, 0, 0, 0.08)',
      })}
    >
      <Box sx={{ display: 'flex', gap: 1.25, alignItems: 'flex-start' }}>
        <NotificationsActiveRoundedIcon fontSize="small" sx={(theme) => ({ mt: 0.25, color: accent(theme) })} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="titleMedium" component="p" noWrap>
            {event.title}
          </Typography>
          <Typography variant="bodySmall" component="p" noWrap sx={{ color: overdue ? 'error.main' : 'text.secondary' }}>
            {placeLine(event, entry, overdue)}
          </Typography>
          {event.body !== 'Due today' && (
            <Typography
              variant="bodyMedium"
              component="p"
              sx={{ mt: 0.5, color: 'text.secondary', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
            >
              {event.body}
            </Typography>
          )}
        </Box>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 0.5, mt: 0.5 }}>
        <Button size="small" color="inherit" onClick={() => onDismiss(event)}>
          Dismiss
        </Button>
        <Button size="small" onClick={() => onOpen(event)}>
          Open
        </Button>
      </Box>
    </Card>
  );
});

export interface DesktopReminderAlertsOverlayProps {
  notifications: NotificationsApi;
  /** The landing screen's opening of a list at a tab, with its unlock step. */
  onOpen(target: ReminderTarget): void;
  /** The width of the screen's content column, which the cards line up with. */
  columnMaxWidth: number;
}

function startOfToday(): number {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
}

export function DesktopReminderAlertsOverlay({ notifications, onOpen, columnMaxWidth }: DesktopReminderAlertsOverlayProps) {
  const messenger = useMessenger();
  const [unfolded, setUnfolded] = useState(false);
  const cards = useStream(() => notifications.watchAlertCards(), [notifications]).value ?? [];

  const open = useCallback(
    (event: DesktopNotificationEvent) => onOpen({ checklistId: event.checklistId, sublistId: event.sublistId }),
    [onOpen],
  );
  const dismiss = useCallback(
    (event: DesktopNotificationEvent) => {
      notifications.dismissDesktopReminderForToday(event.taskId).catch((err: unknown) => {
        messenger.showMessage(`Could not dismiss the reminder: ${errorText(err)}`);
      });
    },
    [notifications, messenger],
  );

  if (cards.length === 0) return null;
  const today = startOfToday();
  const folded = cards.length > unfoldedCardCount && !unfolded ? cards.length - unfoldedCardCount : 0;
  const shown = folded > 0 ? cards.slice(0, unfoldedCardCount) : cards;
  return (
    <Box
      role="region"
      aria-label="Reminders"
      sx={{
        width: '100%',
        maxWidth: columnMaxWidth,
        mx: 'auto',
        px: 2,
        pt: 0.5,
        pb: 1,
        display: 'grid',
        gridTemplateColumns: { xs: 'minmax(0, 1fr)', sm: 'repeat(2, minmax(0, 1fr))' },
        gap: 1,
      }}
    >
      {shown.map(({ event, place }) => (
        <DesktopReminderAlertCard
          key={event.taskId}
          event={event}
          entry={place}
          overdue={event.dueAt.getTime() < today}
          onOpen={open}
          onDismiss={dismiss}
        />
      ))}
      {cards.length > unfoldedCardCount && (
        <Button
          size="small"
          aria-expanded={folded === 0}
          onClick={() => setUnfolded(folded > 0)}
          sx={{ gridColumn: '1 / -1', justifySelf: 'end', mt: -0.5 }}
        >
          {folded > 0 ? `${folded} more reminder${folded === 1 ? '' : 's'}` : 'Show fewer reminders'}
        </Button>
      )}
    </Box>
  );
}
