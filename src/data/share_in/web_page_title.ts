// The one request that reads a shared web page: its <title>, for a draft task.
// Every phase has a time limit, at most 120,000 bytes of the page are read,
// and any failure answers null: the draft then falls back to the host name.
import { cleanTitleText } from '../../bridge/incoming_share_draft.js';
import { createHttpClient, type HttpClient } from '../../platform/http_client.js';

export const pageTitleLimits = {
  connectTimeoutMs: 4_000,
  headTimeoutMs: 4_000,
  // Not a limit of its own in the shared-content rules; without one a page that
  // trickles forever would hold the share open.
  bodyTimeoutMs: 4_000,
  maxBodyBytes: 120_000,
  maxRedirects: 5,
} as const;

const titlePattern = /<title[^>]*>(.*?)<\/title>/is;

export async function fetchWebPageTitle(
  address: string,
  makeClient: () => HttpClient = createHttpClient,
  limits: typeof pageTitleLimits = pageTitleLimits,
): Promise<string | null> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  const client = makeClient();
  try {
    const response = await client.get(url, { headers: { 'user-agent': 'Brevlo/1.0' }, ...limits });
    if (response.status < 200 || response.status > 399) return null;
    const page = new TextDecoder('utf-8').decode(response.body);
    const inner = titlePattern.exec(page)?.[1];
    if (inner === undefined || inner.trim() === '') return null;
    return cleanTitleText(inner);
  } catch {
    return null;
  } finally {
    client.close();
  }
}
