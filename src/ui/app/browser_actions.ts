// Opening a web page and writing to the clipboard, each answering whether it worked.

/** Opens `url` in a new browser tab or window; false when the browser refused. */
export function openExternalUrl(url: string): boolean {
  try {
    // A blank page first, cut loose before it loads the address: the page
    // must never reach back into this window. ("noopener" would hide whether
    // the browser opened anything at all.)
    const opened = window.open('', '_blank');
    if (!opened) return false;
    opened.opener = null;
    opened.location.href = url;
    return true;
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
