// Two connected in-memory transports, for running a window and a host in one
// process (tests, tools). Frames arrive asynchronously, as over a socket.
import type { BridgeTransport } from './protocol.js';

export interface MemoryTransportPair {
  window: BridgeTransport;
  host: BridgeTransport;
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

  const endAt = (mine: number): BridgeTransport => {
    const peer = ends[1 - mine];
    return {
      send(text) {
        if (!open) throw new Error('The transport is closed.');
        // Frames sent before a close still arrive, ahead of it, as over a socket.
        queueMicrotask(() => {
          for (const handler of peer.messageHandlers) handler(text);
        });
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

  return { window: endAt(0), host: endAt(1) };
}
