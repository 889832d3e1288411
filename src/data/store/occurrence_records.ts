// The server id of the record an occurrence of a repeating task leaves when it
// is ticked: made from the task's server id and the occurrence's due day, so
// two devices that tick the same occurrence while offline send one record,
// which the server takes as one (a create sent again), not two.
import { createHash } from 'node:crypto';
import type { Task } from '../../bridge/records.js';
import { localDayOf } from '../../bridge/repeat_rule.js';

const alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** 15 characters of a-z0-9, as every server id; null while the task has no server id. */
export function occurrenceRecordId(task: Pick<Task, 'remoteId' | 'cloudId' | 'dueAt'>): string | null {
  const serverId = task.remoteId ?? task.cloudId;
  if (serverId === null) return null;
  const day = task.dueAt ? localDayOf(task.dueAt) : null;
  const digest = createHash('sha256')
    .update(`${serverId}/${day ? `${day.year}-${day.month}-${day.day}` : 'undated'}`)
    .digest();
  let id = '';
  for (let i = 0; i < 15; i++) id += alphabet[digest[i] % alphabet.length];
  return id;
}
