// Shares arriving on the desktop (a terminal's `brevlo share`, the installed
// app's share target) handed to the windows: each open landing screen hears
// every share, and the latest share waits as the initial items until a window
// resets it, so a share made while no window is open is offered by the next.
import type { SharedItem } from '../../bridge/incoming_share_draft.js';
import type { IncomingShareApi, SharedItemsDelivery } from '../../bridge/services.js';
import type { Stream } from '../../bridge/stream.js';
import { fetchWebPageTitle } from './web_page_title.js';

export class IncomingShareService implements IncomingShareApi {
  private readonly listeners = new Set<(delivery: SharedItemsDelivery) => void>();
  private pending: SharedItem[] = [];
  private seq = 0;

  constructor(private readonly fetchTitle: (address: string) => Promise<string | null> = fetchWebPageTitle) {}

  /** Hands a share to every listening window; answers how many heard it. */
  share(items: readonly SharedItem[]): number {
    const copy = items.map((i) => ({ ...i }));
    this.pending = copy;
    const delivery = { seq: ++this.seq, items: copy };
    for (const listener of [...this.listeners]) listener(delivery);
    return this.listeners.size;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  watchItems(): Stream<SharedItemsDelivery | null> {
    return {
      subscribe: (onValue) => {
        const listener = (delivery: SharedItemsDelivery) => onValue(delivery);
        this.listeners.add(listener);
        onValue(null);
        return () => this.listeners.delete(listener);
      },
    };
  }

  async getInitialItems(): Promise<SharedItem[]> {
    return this.pending.map((i) => ({ ...i }));
  }

  async reset(): Promise<void> {
    this.pending = [];
  }

  fetchWebPageTitle(address: string): Promise<string | null> {
    return this.fetchTitle(address);
  }
}

/** A shared text, or the share target's title, text and link, as one text item. */
export function sharedTextItem(parts: { title?: string | null; text?: string | null; url?: string | null }): SharedItem | null {
  const text = (parts.text ?? '').trim() || (parts.title ?? '').trim();
  const url = (parts.url ?? '').trim();
  const content = url !== '' && !text.includes(url) ? `${text} ${url}`.trim() : text;
  return content === '' ? null : { content, kind: url !== '' && content === url ? 'url' : 'text', mimeType: 'text/plain' };
}
