// The message bar's words after a tick: a repeating task that is due again
// says when; any other tick names the task.
import type { TaskCompletionOutcome } from '../../bridge/services.js';
import { quotedTitle } from '../app/undo_offer.js';
import { formatDueDate } from './task_list_logic.js';

export function tickMessage(title: string, isCompleted: boolean, outcome: TaskCompletionOutcome): string {
  if (outcome.nextDueAt) return `Next due ${formatDueDate(outcome.nextDueAt)}.`;
  return `${isCompleted ? 'Ticked' : 'Unticked'} ${quotedTitle(title)}.`;
}
