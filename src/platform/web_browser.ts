// Opening a web page in the system's default browser, outside the window's
// own browser profile: a page opened there would be sent the window's session
// cookie (cookies ignore ports, so any local server would receive it) and
// would share the window's storage. Only http and https addresses are opened,
// each handed to the opener as one argument, never through a shell.
import { spawn } from 'node:child_process';

/** Opens a web address in the system's default browser; answers whether it was handed over. */
export type WebPageOpener = (address: string) => Promise<boolean>;

/** The address, normalised, when it is an http or https address; null otherwise. */
export function webPageAddress(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
}

/**
 * The opener command and its arguments before the address: the first program
 * named by BROWSER (the usual way to choose one), else the system's own opener.
 */
export function browserCommand(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): { command: string; args: string[] } {
  const chosen = (env.BROWSER ?? '').split(':').map((entry) => entry.trim()).find((entry) => entry !== '');
  if (chosen) return { command: chosen, args: [] };
  if (platform === 'darwin') return { command: 'open', args: [] };
  if (platform === 'win32') return { command: 'rundll32', args: ['url.dll,FileProtocolHandler'] };
  return { command: 'xdg-open', args: [] };
}

/** An opener that fails fast is heard; one that stays (a browser in the foreground) counts as opened after this. */
const settleMs = 3_000;

export function systemWebPageOpener(env: NodeJS.ProcessEnv = process.env): WebPageOpener {
  return (address) => {
    const href = webPageAddress(address);
    if (href === null) return Promise.resolve(false);
    const { command, args } = browserCommand(env);
    return new Promise<boolean>((resolve) => {
      const child = spawn(command, [...args, href], { detached: true, stdio: 'ignore', env, shell: false });
      const timer = setTimeout(() => {
        child.unref();
        resolve(true);
      }, settleMs);
      timer.unref();
      child.once('error', () => {
        clearTimeout(timer);
        resolve(false);
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        resolve(code === 0);
      });
    });
  };
}
