// The one SDK client of the sync server and its plain routes, shared by the
// parts of the server connection; every request is told to the observer as it
// is sent.
import { printedError } from '../../bridge/error_text.js';
import PocketBase, { type BaseAuthStore, ClientResponseError } from 'pocketbase';
import { ClientError } from '../../bridge/errors.js';
import { getJson, type PlainAnswer, postJson } from './cloud_plain_http.js';
import { readText } from './cloud_record_values.js';

export class CloudConnection {
  readonly pb: PocketBase;

  constructor(
    readonly baseUrl: string,
    authStore: BaseAuthStore,
    private readonly observeRequest: (method: string, url: string) => void,
  ) {
    this.pb = new PocketBase(baseUrl, authStore);
    // Concurrent pulls list the same collection at once; the SDK would cancel all but one.
    this.pb.autoCancellation(false);
    this.pb.beforeSend = (url, options) => {
      const query = Object.entries(options.query ?? {}).filter(([, v]) => v !== undefined && v !== null);
      const search = query.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`).join('&');
      observeRequest(options.method ?? 'GET', search ? `${url}?${search}` : url);
      return { url, options };
    };
  }

  /** A plain route (one-time codes, bulk sync). */
  post(url: string, body: unknown, headers?: Record<string, string>): Promise<PlainAnswer> {
    this.observeRequest('POST', url);
    return postJson(url, body, headers);
  }

  /** A plain route that only answers (the sync version), within `limitMs`. */
  get(url: string, limitMs: number): Promise<PlainAnswer> {
    this.observeRequest('GET', url);
    return getJson(url, limitMs);
  }
}

/** The SDK's failure as this system's client error, with the status and the server's answer. */
function clientError(err: unknown): unknown {
  if (!(err instanceof ClientResponseError)) return err;
  const response = (err.response ?? {}) as Record<string, unknown>;
  const message = readText(response.message) ?? (err.status === 0 ? `Could not reach the server: ${printedError(err.originalError ?? err.message)}` : err.message);
  return new ClientError(String(message), err.status, response);
}

/** Runs an SDK call, raising its failure as a client error. */
export async function sdk<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    throw clientError(err);
  }
}
