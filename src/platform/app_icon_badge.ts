// The number on the app's icon, and the app's return to the foreground. On
// the desktop both live in the windows: each writes the count (the Badging
// API of an installed app, else the page title) and reports becoming visible.
import type { DesktopWindows } from './desktop_windows.js';

export interface AppIconBadge {
  /** Whether the launcher shows numeric badges. */
  isSupported(): Promise<boolean>;
  /** Sets the number; 0 removes it. */
  updateBadge(count: number): Promise<void>;
}

export interface AppForeground {
  /** Calls `listener` whenever the app comes back to the foreground. */
  onForeground(listener: () => void): () => void;
}

/** Every window shows the count, and one that connects later gets it at once. */
export class DesktopAppIconBadge implements AppIconBadge {
  constructor(private readonly windows: DesktopWindows) {}

  async isSupported(): Promise<boolean> {
    return true;
  }

  async updateBadge(count: number): Promise<void> {
    this.windows.setBadge(count);
  }
}

/** For tests: a launcher that can say it has no badges, or fail. */
export class TestAppIconBadge implements AppIconBadge {
  supported = true;
  fail: Error | null = null;
  readonly writes: number[] = [];
  supportQuestions = 0;

  async isSupported(): Promise<boolean> {
    this.supportQuestions++;
    if (this.fail) throw this.fail;
    return this.supported;
  }

  async updateBadge(count: number): Promise<void> {
    if (this.fail) throw this.fail;
    this.writes.push(count);
  }
}

/** For tests: the foreground callback, fired by hand. */
export class TestAppForeground implements AppForeground {
  private readonly listeners = new Set<() => void>();

  onForeground(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  comeToForeground(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
