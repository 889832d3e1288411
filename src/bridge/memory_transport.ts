// Two connected in-memory transports, for running a window and a host in one
// process (tests, tools). Frames arrive asynchronously, as over a socket.
import type { BridgeTransport } from './protocol.js';

export interface MemoryTransportPair {
  window: BridgeTransport;
  host: BridgeTransport;
  /**
   * A window that stops reading: frames to it wait (unsent) until it reads
   * again. Tests use it for a hung or paused page.
   */
  setWindowReading(reading: boolean): void;
}

export function memoryTransportPair(): MemoryTransportPair {
  let open = true;
  const ends = [0, 1].map(() => ({
    messageHandlers: [] as ((text: string) => void)[],
    closeHandlers: [] as (() => void)[],
  }));

  const close = () => {
    if (!open) return;
    open = false;
    queueMicrotask(() => {
      for (const end of ends) for (const handler of end.closeHandlers) handler();
    });
  };

  let windowReading = true;
  const stalled: (() => void)[] = [];

  const endAt = (mine: number): BridgeTransport => {
    const peer = ends[1 - mine];
    const deliver = (text: string, sent?: () => void) => {
      for (const handler of peer.messageHandlers) handler(text);
      sent?.();
    };
    return {
      send(text, sent) {
        if (!open) throw new Error('The transport is closed.');
        // Frames sent before a close still arrive, ahead of it, as over a socket.
        if (mine === 1 && (!windowReading || stalled.length > 0)) stalled.push(() => deliver(text, sent));
        else queueMicrotask(() => deliver(text, sent));
      },
      onMessage(handler) {
        ends[mine].messageHandlers.push(handler);
      },
      onClose(handler) {
        ends[mine].closeHandlers.push(handler);
      },
      close,
    };
  };

  return {
    window: endAt(0),
    host: endAt(1),
    setWindowReading(reading) {
      windowReading = reading;
      if (!reading) return;
      queueMicrotask(() => {
        // What waited when the channel closed is lost with it.
        if (!open) stalled.length = 0;
        while (windowReading && stalled.length > 0) stalled.shift()!();
      });
    },
  };
}
