// Shares arriving on the desktop (a terminal's `brevlo share`, the installed
// app's share target) handed to the windows. Each waits on the host, in the
// order the shares came, until a window takes or dismisses it: one share is
// offered at a time, in one window only (the one notifications would choose,
// the one focused last), so two windows never make two tasks of it. The window
// holding the offer keeps it until it settles it or goes away; then the next
// share, or the same one in another window, is offered. A share made while no
// window is open is offered by the next window that comes up.
import type { SharedItem } from '../../bridge/incoming_share_draft.js';
import type { IncomingShareApi, SharedItemsDelivery } from '../../bridge/services.js';
import type { Stream } from '../../bridge/stream.js';
import { fetchWebPageTitle } from './web_page_title.js';

/** Of the windows listening (in the order they came), the one to offer a share in. */
export type ShareWindowChooser = (keys: readonly string[]) => string | null;

interface ListeningWindow {
  readonly listeners: Set<(delivery: SharedItemsDelivery | null) => void>;
  /** What it was last told, so an unchanged offer is not sent again. */
  told: SharedItemsDelivery | null;
}

export class IncomingShareService implements IncomingShareApi {
  private readonly windows = new Map<string, ListeningWindow>();
  private waiting: SharedItemsDelivery[] = [];
  /** The window the first waiting share is offered in. */
  private holder: string | null = null;
  // From the wall clock, so a window that outlives a restart of the host never
  // takes a new share for one it already placed.
  private seq = Date.now();

  constructor(
    private readonly fetchTitle: (address: string) => Promise<string | null> = fetchWebPageTitle,
    private readonly chooseWindow: ShareWindowChooser = () => null,
  ) {}

  /** Queues a share for the windows; answers how many windows are open to offer it. */
  share(items: readonly SharedItem[]): number {
    this.waiting.push({ seq: ++this.seq, items: items.map((i) => ({ ...i })) });
    this.offer();
    return this.windows.size;
  }

  get listenerCount(): number {
    return this.windows.size;
  }

  /** The items of every share not yet taken or dismissed, oldest first. */
  get waitingItems(): SharedItem[][] {
    return this.waiting.map((d) => d.items.map((i) => ({ ...i })));
  }

  watchItems(windowKey: string): Stream<SharedItemsDelivery | null> {
    return {
      subscribe: (onValue) => {
        let window = this.windows.get(windowKey);
        if (!window) {
          window = { listeners: new Set(), told: null };
          this.windows.set(windowKey, window);
        }
        const listening = window;
        this.offer();
        listening.listeners.add(onValue);
        onValue(listening.told);
        return () => {
          listening.listeners.delete(onValue);
          if (listening.listeners.size > 0 || this.windows.get(windowKey) !== listening) return;
          this.windows.delete(windowKey);
          // What it was offered and did not settle goes to another window.
          if (this.holder === windowKey) this.holder = null;
          this.offer();
        };
      },
    };
  }

  async settle(windowKey: string, seq: number): Promise<void> {
    // Only the window that holds the offer can settle it.
    if (this.holder !== windowKey || this.waiting[0]?.seq !== seq) return;
    this.waiting.shift();
    this.holder = null;
    this.offer();
  }

  fetchWebPageTitle(address: string): Promise<string | null> {
    return this.fetchTitle(address);
  }

  private offer(): void {
    const first = this.waiting[0] ?? null;
    if (!first) this.holder = null;
    else if (this.holder === null || !this.windows.has(this.holder)) {
      const keys = [...this.windows.keys()];
      this.holder = keys.length === 0 ? null : (this.chooseWindow(keys) ?? keys[keys.length - 1]);
    }
    for (const [key, window] of this.windows) {
      const offer = key === this.holder ? first : null;
      if (offer === window.told) continue;
      window.told = offer;
      for (const listener of [...window.listeners]) listener(offer);
    }
  }
}

/** A shared text, or the share target's title, text and link, as one text item. */
export function sharedTextItem(parts: { title?: string | null; text?: string | null; url?: string | null }): SharedItem | null {
  const text = (parts.text ?? '').trim() || (parts.title ?? '').trim();
  const url = (parts.url ?? '').trim();
  const content = url !== '' && !text.includes(url) ? `${text} ${url}`.trim() : text;
  return content === '' ? null : { content, kind: url !== '' && content === url ? 'url' : 'text', mimeType: 'text/plain' };
}
