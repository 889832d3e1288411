// The window's side of Brevlo as a desktop program: requests to open a list
// (a reminder activated while no window showed it), the app menu and log-in
// entries, and quitting.
import type { DesktopAppApi, DesktopIntegration, OpenListRequest, OpenListTarget } from '../bridge/services.js';
import type { Stream } from '../bridge/stream.js';
import type { DesktopEntries, EntryKind } from './desktop_entries.js';

export class DesktopApp implements DesktopAppApi {
  private readonly requestListeners = new Set<(request: OpenListRequest) => void>();
  private readonly integrationListeners = new Set<(state: DesktopIntegration) => void>();
  private pending: OpenListRequest | null = null;
  private seq = 0;

  constructor(
    private readonly entries: DesktopEntries,
    private readonly onQuit: () => void,
  ) {}

  /**
   * Hands a list to open to the windows listening; with none, it waits for
   * the next window (answers false: open one).
   */
  requestOpen(target: OpenListTarget): boolean {
    const request = { seq: ++this.seq, target: { ...target } };
    if (this.requestListeners.size === 0) {
      this.pending = request;
      return false;
    }
    for (const listener of [...this.requestListeners]) listener(request);
    return true;
  }

  watchOpenRequests(): Stream<OpenListRequest | null> {
    return {
      subscribe: (onValue) => {
        const listener = (request: OpenListRequest) => onValue(request);
        this.requestListeners.add(listener);
        // The request made while no window was open goes to the first that comes.
        const waiting = this.pending;
        this.pending = null;
        onValue(waiting);
        return () => this.requestListeners.delete(listener);
      },
    };
  }

  private integration(): DesktopIntegration {
    return { supported: this.entries.places.supported, menuEntry: this.entries.isInstalled('menu'), autostart: this.entries.isInstalled('autostart') };
  }

  watchIntegration(): Stream<DesktopIntegration> {
    return {
      subscribe: (onValue) => {
        this.integrationListeners.add(onValue);
        onValue(this.integration());
        return () => this.integrationListeners.delete(onValue);
      },
    };
  }

  private async set(kind: EntryKind, on: boolean): Promise<string> {
    const message = await this.entries.set(kind, on);
    const state = this.integration();
    for (const listener of [...this.integrationListeners]) listener(state);
    return message;
  }

  setMenuEntry(on: boolean): Promise<string> {
    return this.set('menu', on);
  }

  setAutostart(on: boolean): Promise<string> {
    return this.set('autostart', on);
  }

  async quit(): Promise<void> {
    // After the answer has gone: the window hears that its call was done.
    setImmediate(this.onQuit);
  }
}
