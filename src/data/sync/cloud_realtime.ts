// The realtime subscriptions. On a server with change signals: the account's
// own signal and the signal of each list shared with it, so a change costs the
// server work only for the devices that may see it; a signal touched by this
// device's own write is no news. On an older server: one subscription per
// synced collection, each event handed on with its collection and the list it
// concerns, unless it echoes this device's own write.
import { EventSource } from 'eventsource';
import { changedRecordOf, type CloudConnection, sdk } from './cloud_connection.js';
import type { ServerConfirmations } from './cloud_confirmations.js';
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
export const signalCollections = { account: 'account_signals', list: 'list_signals' } as const;

export function realtimeEventFor(collection: string, record: CloudRecord): RealtimeSyncEvent {
  if (collection === signalCollections.account) return { collection, checklistId: null };
  const checklistId = collection === 'checklists' || collection === signalCollections.list ? readText(record.id) : readRelation(record.checklistId);
  return { collection, checklistId };
}

type Mode = 'collections' | 'signals';

export class CloudRealtime {
  /** Cancel operations by topic ("tasks/*", "list_signals/{id}", …). */
  private readonly subscriptions = new Map<string, () => Promise<void>>();
  private mode: Mode | null = null;
  private onChange: ((event: RealtimeSyncEvent) => void) | null = null;

  constructor(
    private readonly connection: CloudConnection,
    private readonly session: Pick<CloudSession, 'isSignedIn' | 'currentUserId'>,
    private readonly confirmations: Pick<ServerConfirmations, 'speaksChanges'>,
  ) {}

  async enableRealtimeSyncSubscriptions(onChange: (event: RealtimeSyncEvent) => void, sharedListIds: readonly string[] = []): Promise<void> {
    const userId = this.session.currentUserId;
    if (!this.session.isSignedIn || !userId) {
      await this.disableRealtimeSyncSubscriptions();
      return;
    }
    const mode: Mode = this.confirmations.speaksChanges ? 'signals' : 'collections';
    if (this.subscriptions.size > 0 && this.mode === mode) {
      if (mode === 'signals') await this.followSharedListSignals(sharedListIds);
      return;
    }
    // The server's version changed under the subscriptions: start again.
    if (this.subscriptions.size > 0) await this.disableRealtimeSyncSubscriptions();
    this.mode = mode;
    this.onChange = onChange;
    try {
      if (mode === 'collections') {
        for (const collection of realtimeCollections) {
          await this.subscribe(collection, '*', (record) =>
            // The echo of this device's own write is no change to fetch.
            this.connection.ownWrites.pass(collection, changedRecordOf(record), () => onChange(realtimeEventFor(collection, record))),
          );
        }
      } else {
        await this.subscribeSignal(signalCollections.account, userId);
        await this.followSharedListSignals(sharedListIds);
      }
    } catch (err) {
      // Half a set of subscriptions would look active and never be completed.
      await this.disableRealtimeSyncSubscriptions();
      throw err;
    }
  }

  /** Hears the signals of exactly these shared lists from now on (when hearing signals at all). */
  async followSharedListSignals(sharedListIds: readonly string[]): Promise<void> {
    if (this.mode !== 'signals' || this.subscriptions.size === 0) return;
    const wanted = new Set(sharedListIds.map((id) => `${signalCollections.list}/${id}`));
    for (const [topic, cancel] of [...this.subscriptions]) {
      if (!topic.startsWith(`${signalCollections.list}/`) || wanted.has(topic)) continue;
      this.subscriptions.delete(topic);
      await cancel().catch(() => undefined);
    }
    for (const id of sharedListIds) if (!this.subscriptions.has(`${signalCollections.list}/${id}`)) await this.subscribeSignal(signalCollections.list, id);
  }

  private subscribeSignal(collection: string, id: string): Promise<void> {
    return this.subscribe(collection, id, (record) => {
      if (readText(record.touchedBy) === this.connection.deviceId) return; // this device's own write
      this.onChange?.(realtimeEventFor(collection, record));
    });
  }

  private async subscribe(collection: string, topic: string, handle: (record: CloudRecord) => void): Promise<void> {
    const unsubscribe = await sdk(() =>
      this.connection.pb.collection(collection).subscribe(topic, (event: { record?: CloudRecord }) => handle(event.record ?? {})),
    );
    this.subscriptions.set(`${collection}/${topic}`, unsubscribe);
  }

  async disableRealtimeSyncSubscriptions(): Promise<void> {
    const cancels = [...this.subscriptions.values()];
    this.subscriptions.clear();
    this.mode = null;
    this.onChange = null;
    for (const cancel of cancels) {
      try {
        await cancel();
      } catch {
        // Cancelling a subscription that is already gone changes nothing.
      }
    }
  }
}
