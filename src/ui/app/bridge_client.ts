// The window's end of the bridge: one WebSocket to the host that served this
// page. The host knows this window by its session cookie (HttpOnly: this page
// never sees it), set when the window was opened on a launch page.
import { BRIDGE_PROTOCOL_VERSION, CONNECTION_LOST_MESSAGE, type BridgeTransport } from '../../bridge/protocol.js';
import { connectBridgeClient } from '../../bridge/rpc.js';
import type { BrevloServices } from '../../bridge/services.js';

export { CONNECTION_LOST_MESSAGE };
export { ConnectionLostError } from '../../bridge/rpc.js';

export const NO_TOKEN_MESSAGE = 'This window has no key for Brevlo. Open it again from Brevlo.';
export const CONNECT_FAILED_MESSAGE = 'This window could not connect to Brevlo.';

/** Whether this window holds a session the host accepts (it refuses the socket without telling why). */
async function hasSession(): Promise<boolean> {
  try {
    return (await fetch('/session', { credentials: 'same-origin', cache: 'no-store' })).status !== 401;
  } catch {
    return true;
  }
}

function openSocket(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    const fail = () => reject(new Error(CONNECT_FAILED_MESSAGE));
    socket.addEventListener('open', () => {
      socket.removeEventListener('error', fail);
      socket.removeEventListener('close', fail);
      resolve(socket);
    }, { once: true });
    socket.addEventListener('error', fail, { once: true });
    socket.addEventListener('close', fail, { once: true });
  });
}

function socketTransport(socket: WebSocket): BridgeTransport {
  return {
    send(text) {
      if (socket.readyState !== WebSocket.OPEN) throw new Error(CONNECTION_LOST_MESSAGE);
      socket.send(text);
    },
    onMessage(handler) {
      socket.addEventListener('message', (event) => {
        if (typeof event.data === 'string') handler(event.data);
      });
    },
    onClose(handler) {
      socket.addEventListener('close', () => handler(), { once: true });
    },
    close() {
      socket.close(1000);
    },
  };
}

/**
 * Connects to the host that served this page and returns its services. Call
 * once per page load. There is no reconnect: when the socket closes, pending
 * calls reject and open streams report an error with CONNECTION_LOST_MESSAGE.
 */
export async function connectBridge(): Promise<BrevloServices> {
  if (!(await hasSession())) throw new Error(NO_TOKEN_MESSAGE);
  const socket = await openSocket(`ws://${location.host}/bridge`);
  const client = await connectBridgeClient(socketTransport(socket), { version: BRIDGE_PROTOCOL_VERSION });
  return client.services;
}
