// The plain routes of the sync server (one-time codes, bulk sync, the sync
// version): one request with its own connection, closed whatever the outcome.

export interface PlainAnswer {
  status: number;
  body: Record<string, unknown>;
}

/** A request that hangs must not hold a sync run for ever. */
const requestTimeLimitMs = 60_000;

/**
 * POSTs `body` as JSON. The answer must be empty or a JSON object; malformed
 * UTF-8 or JSON is raised as it is. Connection errors propagate unchanged.
 */
export async function postJson(url: string, body: unknown, headers: Record<string, string> = {}): Promise<PlainAnswer> {
  return exchange(url, { method: 'POST', headers: { 'content-type': 'application/json; charset=utf-8', ...headers }, body: JSON.stringify(body) }, requestTimeLimitMs);
}

/** GETs a JSON object, within `limitMs`; the answer as for `postJson`. */
export async function getJson(url: string, limitMs: number): Promise<PlainAnswer> {
  return exchange(url, { method: 'GET' }, limitMs);
}

async function exchange(url: string, init: RequestInit, limitMs: number): Promise<PlainAnswer> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(`No answer from ${url} within ${limitMs / 1000} s.`)), limitMs);
  try {
    const response = await fetch(url, { ...init, signal: controller.signal, redirect: 'error' });
    const bytes = await response.arrayBuffer();
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return { status: response.status, body: decodeObject(text) };
  } finally {
    clearTimeout(timer);
    // Closing the exchange: anything still open (an unread body) is dropped.
    controller.abort();
  }
}

function decodeObject(text: string): Record<string, unknown> {
  if (text === '') return {};
  const parsed: unknown = JSON.parse(text);
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new SyntaxError('The server answered with JSON that is not an object.');
  }
  return parsed as Record<string, unknown>;
}
