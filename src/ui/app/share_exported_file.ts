// Handing an exported file to the user: the browser's share sheet with the
// file where it offers one, otherwise a download of the file from the host.
// The host removes the file once it was fetched whole, so a refused share
// falls back to downloading the copy already fetched.
import type { ExportedFileHandle } from '../../bridge/services.js';

export type ShareOutcome = 'success' | 'dismissed' | 'unavailable';

function canShareFiles(file: ExportedFileHandle): boolean {
  if (typeof navigator.share !== 'function' || typeof navigator.canShare !== 'function') return false;
  try {
    // An empty probe of the same name and type: the content is fetched only when it can go.
    return navigator.canShare({ files: [new File([], file.fileName, { type: file.mimeType })] });
  } catch {
    return false;
  }
}

async function shareWithSheet(file: ExportedFileHandle, subject: string): Promise<ShareOutcome | null> {
  const response = await fetch(file.downloadPath, { cache: 'no-store' });
  if (!response.ok) return null;
  const blob = await response.blob();
  const shared = new File([blob], file.fileName, { type: file.mimeType });
  try {
    await navigator.share({ files: [shared], title: subject });
    return 'success';
  } catch (err) {
    if (err instanceof DOMException && err.name === 'AbortError') return 'dismissed';
    // Refused (no user gesture left, a policy): the copy in hand is downloaded instead.
    const address = URL.createObjectURL(shared);
    try {
      download(address, file.fileName);
    } finally {
      setTimeout(() => URL.revokeObjectURL(address), 60_000);
    }
    return 'success';
  }
}

function download(href: string, fileName: string): void {
  const link = document.createElement('a');
  link.href = href;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
  }
}

/** Never throws: a failure of both ways is "unavailable". */
export async function shareExportedFile(file: ExportedFileHandle, subject: string): Promise<ShareOutcome> {
  try {
    if (canShareFiles(file)) {
      const outcome = await shareWithSheet(file, subject).catch(() => null);
      if (outcome) return outcome;
    }
    download(file.downloadPath, file.fileName);
    return 'success';
  } catch {
    return 'unavailable';
  }
}
