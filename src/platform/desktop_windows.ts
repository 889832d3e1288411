// The connected windows as the desktop stand-ins for the phone's notification
// tray, launcher badge and foreground callback see them. The host keeps
// running while windows come and go: a notification posted with no window
// connected waits for the next one, and exactly one window is asked to show
// each notification (the one focused last), so several open windows never
// show it twice. Like a phone's notification tray, it holds a bounded number
// of notifications: one posted while it is full is dropped, which also bounds
// what a window is sent when thousands of tasks are overdue at once.
import type {
  NotificationPermissionState,
  WindowDirective,
  WindowNotification,
  WindowState,
} from '../bridge/reminder_model.js';
import type { DesktopWindowApi } from '../bridge/services.js';
import type { Stream } from '../bridge/stream.js';

interface ConnectedWindow {
  readonly key: string;
  readonly connectedAt: number;
  focusedAt: number;
  visible: boolean;
  permission: NotificationPermissionState;
  permissionRequests: number;
  readonly listeners: Set<(directive: WindowDirective) => void>;
}

/** Notifications standing at once, as many as a phone keeps for one app. */
export const maxStandingNotifications = 50;

interface Posted extends WindowNotification {
  delivered: boolean;
}

export interface DesktopWindowsOptions {
  /** Takes the notifications that no window is connected to show (the host shows them itself). */
  whenNoWindow?: (notifications: readonly WindowNotification[]) => void;
}

export class DesktopWindows {
  /** Windows connected so far, counting each connection. */
  private connections = 0;
  private readonly windows = new Map<string, ConnectedWindow>();
  private posted = new Map<number, Posted>();
  // Withdrawn since the last publication: a notification posted again with the
  // same text (cancel-all, then show, as every rescheduling does) is the same
  // notification and is not raised a second time.
  private withdrawn = new Map<number, Posted>();
  private badge: number | null = null;
  // From the wall clock, so a window that outlives a restart of the host never
  // takes a new notification for one it already showed.
  private nextSeq = Date.now();
  private order = 0;
  private publishQueued = false;
  // Asked for while no window could answer: the next undecided window is asked.
  private permissionWanted = false;
  private readonly tapListeners = new Set<(id: number) => void>();
  private readonly foregroundListeners = new Set<() => void>();
  private rootShown!: () => void;
  /** Settles when a window first shows the root: it watches its directives from its first frame on. */
  readonly firstRootShown = new Promise<void>((resolve) => (this.rootShown = resolve));

  constructor(private readonly options: DesktopWindowsOptions = {}) {}

  /** Grows by one for every window that connects. */
  get connectionCount(): number {
    return this.connections;
  }

  /** A window's directives, from its connection until it unsubscribes. */
  watchWindow(key: string): Stream<WindowDirective> {
    return {
      subscribe: (onValue) => {
        let window = this.windows.get(key);
        if (!window) {
          window = {
            key,
            connectedAt: ++this.order,
            focusedAt: 0,
            visible: true,
            permission: 'default',
            permissionRequests: 0,
            listeners: new Set(),
          };
          this.windows.set(key, window);
          this.connections++;
        }
        const connected = window;
        this.rootShown();
        connected.listeners.add(onValue);
        onValue(this.directiveFor(connected));
        this.queuePublish();
        return () => {
          connected.listeners.delete(onValue);
          if (connected.listeners.size === 0 && this.windows.get(key) === connected) {
            this.windows.delete(key);
            // Whatever it was asked and did not confirm goes to the next window.
            this.queuePublish();
          }
        };
      },
    };
  }

  reportWindowState(key: string, state: WindowState): void {
    const window = this.windows.get(key);
    if (!window) return;
    const cameForward = state.visible && !window.visible;
    if (state.focused) window.focusedAt = ++this.order;
    window.visible = state.visible;
    window.permission = state.permission;
    if (this.permissionWanted && state.permission === 'default' && window.permissionRequests === 0) window.permissionRequests++;
    this.queuePublish();
    if (cameForward) for (const listener of [...this.foregroundListeners]) listener();
  }

  notificationsShown(key: string, seqs: readonly number[]): void {
    if (!this.windows.has(key)) return;
    const shown = new Set(seqs);
    for (const posted of this.posted.values()) if (shown.has(posted.seq)) posted.delivered = true;
    this.queuePublish();
  }

  notificationTapped(id: number): void {
    for (const listener of [...this.tapListeners]) listener(id);
  }

  onTap(listener: (id: number) => void): () => void {
    this.tapListeners.add(listener);
    return () => this.tapListeners.delete(listener);
  }

  onForeground(listener: () => void): () => void {
    this.foregroundListeners.add(listener);
    return () => this.foregroundListeners.delete(listener);
  }

  /** Shows a notification through one window; an id already standing is replaced; a full tray drops it. */
  post(id: number, title: string, body: string): void {
    if (!this.posted.has(id) && this.posted.size >= maxStandingNotifications) return;
    const earlier = this.posted.get(id) ?? this.withdrawn.get(id);
    this.withdrawn.delete(id);
    if (earlier && earlier.title === title && earlier.body === body) {
      this.posted.set(id, earlier);
    } else {
      this.posted.set(id, { id, title, body, seq: this.nextSeq++, delivered: false });
    }
    this.queuePublish();
  }

  withdrawAll(): void {
    for (const [id, posted] of this.posted) this.withdrawn.set(id, posted);
    this.posted = new Map();
    this.queuePublish();
  }

  setBadge(count: number): void {
    this.badge = count;
    this.queuePublish();
  }

  /** The window that shows notifications: the one focused last, else the one connected last. */
  chosenWindow(): string | null {
    return this.chosenAmong(this.windows.keys());
  }

  /** Of the given window keys, the one notifications would choose; null when none is connected. */
  chosenAmong(keys: Iterable<string>): string | null {
    let best: ConnectedWindow | null = null;
    for (const key of keys) {
      const window = this.windows.get(key);
      if (!window) continue;
      if (!best || window.focusedAt > best.focusedAt || (window.focusedAt === best.focusedAt && window.connectedAt > best.connectedAt))
        best = window;
    }
    return best?.key ?? null;
  }

  /**
   * The chosen window's permission: true granted, false denied, null not yet
   * decided or no window (then the window is asked to request it).
   */
  requestPermission(): boolean | null {
    const key = this.chosenWindow();
    const window = key === null ? undefined : this.windows.get(key);
    if (!window) {
      this.permissionWanted = true;
      return null;
    }
    if (window.permission === 'granted') return true;
    if (window.permission === 'denied' || window.permission === 'unsupported') return false;
    this.permissionWanted = true;
    window.permissionRequests++;
    this.queuePublish();
    return null;
  }

  /** Notifications not yet confirmed shown by any window. */
  get undelivered(): number {
    return [...this.posted.values()].filter((p) => !p.delivered).length;
  }

  private directiveFor(window: ConnectedWindow): WindowDirective {
    const chosen = this.chosenWindow() === window.key;
    return {
      show: chosen
        ? [...this.posted.values()].filter((p) => !p.delivered).map(({ id, title, body, seq }) => ({ id, title, body, seq }))
        : [],
      standing: [...this.posted.keys()],
      badge: this.badge,
      permissionRequests: window.permissionRequests,
    };
  }

  // Coalesced to the end of the current turn, so a window sees the net result
  // of a rescheduling rather than its cancel-all alone.
  private queuePublish(): void {
    if (this.publishQueued) return;
    this.publishQueued = true;
    setImmediate(() => {
      this.publishQueued = false;
      this.withdrawn = new Map();
      if (this.windows.size === 0 && this.options.whenNoWindow) {
        // Shown by the host once: a window that connects later does not raise them again.
        const waiting = [...this.posted.values()].filter((p) => !p.delivered);
        for (const p of waiting) p.delivered = true;
        if (waiting.length > 0) this.options.whenNoWindow(waiting.map(({ id, title, body, seq }) => ({ id, title, body, seq })));
      }
      for (const window of this.windows.values()) {
        const directive = this.directiveFor(window);
        for (const listener of [...window.listeners]) listener(directive);
      }
    });
  }
}

/** The windows' side of the hub as the bridge exposes it. */
export function desktopWindowApi(windows: DesktopWindows): DesktopWindowApi {
  return {
    watchWindow: (key) => windows.watchWindow(key),
    reportWindowState: async (key, state) => windows.reportWindowState(key, state),
    notificationsShown: async (key, seqs) => windows.notificationsShown(key, seqs),
    notificationTapped: async (id) => windows.notificationTapped(id),
  };
}
