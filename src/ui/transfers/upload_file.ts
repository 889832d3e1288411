// Handing a file the user chose or dropped to the host: posted to the host's
// own upload address with the window's session (the bridge carries frames of
// a megabyte at most), then named over the bridge by the id it is answered.
import { maxTransferFileBytes, tooLargeReason, uploadPath } from '../../bridge/transfer_model.js';

export type Uploaded = { uploadId: string } | { refused: string };

export async function uploadFile(file: File): Promise<Uploaded> {
  // Refused before a byte is sent.
  if (file.size > maxTransferFileBytes) return { refused: tooLargeReason };
  const response = await fetch(`${uploadPath}?name=${encodeURIComponent(file.name)}`, {
    method: 'POST',
    body: file,
    headers: { 'content-type': 'application/octet-stream' },
    credentials: 'same-origin',
    cache: 'no-store',
  });
  if (response.status === 413) return { refused: tooLargeReason };
  if (!response.ok) throw new Error(`Brevlo did not take the file (HTTP ${response.status})`);
  const { uploadId } = (await response.json()) as { uploadId: string };
  return { uploadId };
}

/** The system's file chooser for one file; null when the user closes it. */
export function chooseFile(accept: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => resolve(null), { once: true });
    input.click();
  });
}

export const backupFileTypes = '.json,application/json';
export const importFileTypes = '.csv,.json,.ics,text/csv,application/json,text/calendar';
