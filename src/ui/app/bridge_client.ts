// The window's end of the bridge: one WebSocket to the host that served this
// page. The host knows this window by its session cookie (HttpOnly: this page
// never sees it), set when the window was opened on a launch page, and by the
// window key the same answer left in this page's session storage (the cookie
// reaches other local ports too; the key stays with this origin). When the
// socket ends (Brevlo stopped, or dropped a window that fell behind) the client
// keeps trying; a host started again on the same data folder takes the window
// back while its session is still known.
import {
  BRIDGE_PROTOCOL_VERSION,
  bridgeSubprotocol,
  CONNECTION_LOST_MESSAGE,
  windowKeyProtocolPrefix,
  windowKeyStorageName,
  type BridgeTransport,
} from '../../bridge/protocol.js';
import { BridgeRefusedError, connectBridgeClient, type BridgeClient } from '../../bridge/rpc_client.js';

export { CONNECTION_LOST_MESSAGE };
export { ConnectionLostError } from '../../bridge/rpc_client.js';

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

function storedWindowKey(): string | null {
  try {
    return sessionStorage.getItem(windowKeyStorageName);
  } catch {
    return null;
  }
}

function openSocket(url: string, windowKey: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, [bridgeSubprotocol, `${windowKeyProtocolPrefix}${windowKey}`]);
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
 * Connects to the host that served this page. Call once per page load. While
 * the host is away, calls reject with CONNECTION_LOST_MESSAGE and streams keep
 * their last values; the client's state says so, and it connects again by itself.
 */
export async function connectBridge(): Promise<BridgeClient> {
  // The socket is tried at once; only a refused one costs the question of why.
  const open = async () => {
    // A page opened without its launch answer (a copied address, another tab) has no key to offer.
    const windowKey = storedWindowKey();
    if (windowKey === null) throw new BridgeRefusedError(NO_TOKEN_MESSAGE);
    try {
      return socketTransport(await openSocket(`ws://${location.host}/bridge`, windowKey));
    } catch (err) {
      // Up again but without this window's session: trying on would never get in.
      if (!(await hasSession())) throw new BridgeRefusedError(NO_TOKEN_MESSAGE);
      throw err;
    }
  };
  return connectBridgeClient(await open(), { version: BRIDGE_PROTOCOL_VERSION, reconnect: open });
}
