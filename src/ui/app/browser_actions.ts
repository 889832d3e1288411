// Opening a web page and writing to the clipboard, each answering whether it worked.
import type { WebBrowserApi } from '../../bridge/services.js';

/**
 * Opens `url` in the system's default browser, through the host. Never in
 * this window's own browser: a page there would be sent its session cookie
 * and share its storage. False when no browser took it.
 */
export async function openExternalUrl(browser: WebBrowserApi, url: string): Promise<boolean> {
  try {
    return await browser.openWebPage(url);
  } catch {
    return false;
  }
}

export async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}
