// For tests: does what a browser does with a launch page (posts its code from
// a file, so with the origin "null") and returns the session cookie and the
// window key it gets, and opens a bridge socket with them as the window does.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { bridgeSubprotocol, windowKeyProtocolPrefix, windowKeyStorageName } from '../../bridge/protocol.js';

export interface LaunchedSession {
  /** The `Cookie` header to send with requests and the bridge upgrade. */
  cookie: string;
  /** The window's origin, `http://127.0.0.1:<port>`. */
  origin: string;
  /** The key the launch answer gave the window's page. */
  windowKey: string;
}

/** The code and the address a launch page posts it to. */
export async function readLaunchPage(fileUrl: string): Promise<{ code: string; action: string }> {
  const html = await readFile(fileURLToPath(fileUrl), 'utf8');
  const action = /<form method="post" action="([^"]+)"/.exec(html)?.[1];
  const code = /field\.value = "([^"]+)"/.exec(html)?.[1];
  if (!action || !code) throw new Error(`not a launch page: ${fileUrl}`);
  return { code, action: action.replaceAll('&#38;', '&') };
}

export async function postLaunchCode(action: string, code: string): Promise<Response> {
  return fetch(action, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'null' },
    body: new URLSearchParams({ code }).toString(),
    redirect: 'manual',
  });
}

/** The window key in the answer to a launch code, as the page's script stores it. */
export function windowKeyOf(html: string): string | null {
  const stored = new RegExp(`sessionStorage\\.setItem\\(${JSON.stringify(windowKeyStorageName).replaceAll('.', '\\.')}, "([^"]+)"\\)`).exec(html);
  return stored?.[1] ?? null;
}

export async function sessionFromLaunchPage(fileUrl: string): Promise<LaunchedSession> {
  const { code, action } = await readLaunchPage(fileUrl);
  const response = await postLaunchCode(action, code);
  const setCookie = response.headers.get('set-cookie');
  const windowKey = windowKeyOf(await response.text());
  if (response.status !== 200 || !setCookie || !windowKey) throw new Error(`the launch code was refused (HTTP ${response.status})`);
  return { cookie: setCookie.split(';')[0], origin: new URL(action).origin, windowKey };
}

/** The subprotocols a window offers on its bridge socket. */
export function bridgeProtocols(windowKey: string): string[] {
  return [bridgeSubprotocol, `${windowKeyProtocolPrefix}${windowKey}`];
}

/** A bridge socket as the window opens it (not yet open); `windowKey: null` offers none. */
export function bridgeSocket(session: Pick<LaunchedSession, 'cookie' | 'origin'> & { windowKey: string | null }): WebSocket {
  const url = `${session.origin.replace('http', 'ws')}/bridge`;
  const protocols = session.windowKey === null ? [bridgeSubprotocol] : bridgeProtocols(session.windowKey);
  return new WebSocket(url, protocols, { origin: session.origin, headers: { cookie: session.cookie } });
}
