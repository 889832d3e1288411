// Turning text or a link shared from another app into a draft task: a title
// and notes. For a bare link the title is the linked page's own title, read
// by the host, or else the link's host name.

/** One shared item, as a share source delivers it. */
export interface SharedItem {
  /** For text and link shares, the shared text itself. */
  content: string;
  kind: 'image' | 'video' | 'text' | 'file' | 'url';
  mimeType?: string | null;
}

export interface IncomingShareDraft {
  readonly title: string;
  readonly notes: string;
}

export const maxTitleLength = 160;

export function draftSignature(draft: IncomingShareDraft): string {
  return `${draft.title.trim()}|${draft.notes.trim()}`;
}

/** At most 160 UTF-16 code units: a longer text keeps 157 and gets "...". */
export function limitTitleLength(text: string): string {
  const trimmed = text.trim();
  return trimmed.length <= maxTitleLength ? trimmed : `${trimmed.slice(0, maxTitleLength - 3)}...`;
}

/** One line, the common HTML entities decoded (ampersand first), length-limited. */
export function cleanTitleText(text: string): string {
  const decoded = text
    .replace(/\s+/g, ' ')
    .replaceAll('&amp;', '&')
    .replaceAll('&quot;', '"')
    .replaceAll('&#39;', "'")
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>');
  return limitTitleLength(decoded.trim());
}

export function titleFromUrl(address: URL): string {
  const host = address.hostname.trim();
  return host === '' ? 'Shared webpage' : host;
}

const linkPattern = /https?:\/\/\S+/i;

/** The shared item to read: the first text or link. */
function firstTextItem(items: readonly SharedItem[]): SharedItem | undefined {
  return items.find((i) => i.kind === 'text' || i.kind === 'url' || (i.mimeType ?? '').startsWith('text/'));
}

/**
 * The draft for a share, or null when it holds no text. `fetchTitle` is asked
 * only for a bare link, and may answer null.
 */
export async function buildIncomingShareDraft(
  items: readonly SharedItem[],
  fetchTitle: (address: string) => Promise<string | null>,
): Promise<IncomingShareDraft | null> {
  const item = firstTextItem(items);
  if (!item) return null;
  const text = item.content.trim();
  if (text === '') return null;

  const match = linkPattern.exec(text);
  const link = match?.[0].trim();
  let address: URL | null = null;
  if (link) {
    try {
      address = new URL(link);
    } catch {
      address = null;
    }
  }
  if (link && address) {
    let candidate: string | null = cleanTitleText(text.replace(link, '').trim());
    if (candidate === '') candidate = await fetchTitle(address.href).catch(() => null);
    return Object.freeze({ title: limitTitleLength(candidate ?? titleFromUrl(address)), notes: link });
  }

  const normalised = text.replaceAll('\r\n', '\n').trim();
  const firstLine = normalised.split('\n').find((line) => line.trim() !== '') ?? normalised;
  const title = firstLine.trim() === '' ? 'Shared note' : firstLine;
  return Object.freeze({ title: limitTitleLength(title), notes: normalised });
}
