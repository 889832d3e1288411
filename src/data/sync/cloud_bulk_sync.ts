// The bulk-sync routes: one POST of up to a thousand ops of one entity, tried
// with each form of the session's authorisation until one is not refused.
import { StateError } from '../../bridge/errors.js';
import type { CloudConnection } from './cloud_connection.js';
import { readText } from './cloud_record_values.js';
import type { CloudSession } from './cloud_session.js';

/** One op of a bulk-sync request: "localId", "action" and the entity's fields. */
export type BulkOp = Record<string, unknown> & { localId: number; action: 'create' | 'update' | 'delete' };
export type BulkResult = Record<string, unknown>;

/** The bare token, "Bearer " with it, and the token as held; no duplicates. */
export function authorisationCandidates(token: string): string[] {
  const raw = token.trim();
  const bare = raw.replace(/^bearer\s+/i, '');
  const candidates: string[] = [];
  for (const c of [bare, bare ? `Bearer ${bare}` : '', raw]) if (c && !candidates.includes(c)) candidates.push(c);
  return candidates;
}

export class CloudBulkSync {
  constructor(
    private readonly connection: CloudConnection,
    private readonly session: Pick<CloudSession, 'token'>,
  ) {}

  bulkSyncChecklists(ops: readonly BulkOp[]): Promise<BulkResult[]> {
    return this.postBulkSync('checklists-v1', 'checklist', ops);
  }

  bulkSyncSublists(ops: readonly BulkOp[]): Promise<BulkResult[]> {
    return this.postBulkSync('sublists-v1', 'sublist', ops);
  }

  bulkSyncTasks(ops: readonly BulkOp[]): Promise<BulkResult[]> {
    return this.postBulkSync('tasks-v2', 'task', ops);
  }

  private async postBulkSync(route: string, entityWord: string, ops: readonly BulkOp[]): Promise<BulkResult[]> {
    if (ops.length === 0) return [];
    const url = `${this.connection.baseUrl}/api/brevlo/bulk-sync/${route}`;
    const candidates = authorisationCandidates(this.session.token);
    let answer = { status: 0, body: {} as Record<string, unknown> };
    for (const candidate of candidates.length > 0 ? candidates : ['']) {
      answer = await this.connection.post(url, { ops }, candidate ? { authorization: candidate } : {});
      if (answer.status !== 401) break;
    }
    const { status, body } = answer;
    if (status < 200 || status > 299) {
      const message = readText(body.message);
      throw new StateError(
        message ? `Bulk ${entityWord} sync failed (${status}): ${message}` : `Bulk ${entityWord} sync failed (${status}).`,
      );
    }
    if (!Array.isArray(body.results)) throw new StateError(`Bulk ${entityWord} sync succeeded without results.`);
    return body.results.filter(
      (r): r is BulkResult => r !== null && typeof r === 'object' && !Array.isArray(r),
    );
  }
}
