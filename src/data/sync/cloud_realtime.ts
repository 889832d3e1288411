// The realtime subscriptions: one per synced collection, each event handed on
// with its collection and the list it concerns, unless it echoes this device's
// own write.
import { EventSource } from 'eventsource';
import { changedRecordOf, type CloudConnection, sdk } from './cloud_connection.js';
import { type CloudRecord, readRelation, readText } from './cloud_record_values.js';
import type { CloudSession } from './cloud_session.js';

// The SDK's realtime channel opens an EventSource; Node has none of its own.
const globals = globalThis as { EventSource?: unknown };
globals.EventSource ??= EventSource;

export interface RealtimeSyncEvent {
  collection: string;
  checklistId: string | null;
}

export const realtimeCollections = ['checklists', 'sublists', 'tasks', 'checklist_shares'] as const;

export function realtimeEventFor(collection: string, record: CloudRecord): RealtimeSyncEvent {
  const checklistId = collection === 'checklists' ? readText(record.id) : readRelation(record.checklistId);
  return { collection, checklistId };
}

export class CloudRealtime {
  private readonly subscriptions = new Map<string, () => Promise<void>>();

  constructor(
    private readonly connection: CloudConnection,
    private readonly session: Pick<CloudSession, 'isSignedIn'>,
  ) {}

  async enableRealtimeSyncSubscriptions(onChange: (event: RealtimeSyncEvent) => void): Promise<void> {
    if (!this.session.isSignedIn) {
      await this.disableRealtimeSyncSubscriptions();
      return;
    }
    if (this.subscriptions.size > 0) return;
    try {
      for (const collection of realtimeCollections) {
        const unsubscribe = await sdk(() =>
          this.connection.pb.collection(collection).subscribe('*', (event: { record?: CloudRecord }) => {
            const record = event.record ?? {};
            // The echo of this device's own write is no change to fetch.
            this.connection.ownWrites.pass(collection, changedRecordOf(record), () => onChange(realtimeEventFor(collection, record)));
          }),
        );
        this.subscriptions.set(collection, unsubscribe);
      }
    } catch (err) {
      // Half a set of subscriptions would look active and never be completed.
      await this.disableRealtimeSyncSubscriptions();
      throw err;
    }
  }

  async disableRealtimeSyncSubscriptions(): Promise<void> {
    const cancels = [...this.subscriptions.values()];
    this.subscriptions.clear();
    for (const cancel of cancels) {
      try {
        await cancel();
      } catch {
        // Cancelling a subscription that is already gone changes nothing.
      }
    }
  }
}
