// For tests: does what a browser does with a launch page (posts its code from
// a file, so with the origin "null") and returns the session cookie it gets.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

export interface LaunchedSession {
  /** The `Cookie` header to send with requests and the bridge upgrade. */
  cookie: string;
  /** The window's origin, `http://127.0.0.1:<port>`. */
  origin: string;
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

export async function sessionFromLaunchPage(fileUrl: string): Promise<LaunchedSession> {
  const { code, action } = await readLaunchPage(fileUrl);
  const response = await postLaunchCode(action, code);
  const setCookie = response.headers.get('set-cookie');
  if (response.status !== 303 || !setCookie) throw new Error(`the launch code was refused (HTTP ${response.status})`);
  return { cookie: setCookie.split(';')[0], origin: new URL(action).origin };
}
