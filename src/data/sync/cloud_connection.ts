// The one SDK client of the sync server and its plain routes, shared by the
// parts of the server connection; every request is told to the observer as it
// is sent, and every write to a synced collection is noted (its realtime echo
// is not news). Every request names this device (X-Brevlo-Device), so that the
// change signals its writes touch are known as its own.
import { randomBytes } from 'node:crypto';
import { printedError } from '../../bridge/error_text.js';
import PocketBase, { type BaseAuthStore, ClientResponseError } from 'pocketbase';
import { ClientError } from '../../bridge/errors.js';
import { getJson, type PlainAnswer, postJson } from './cloud_plain_http.js';
import { type ChangedRecord, OwnWrites } from './cloud_own_writes.js';
import { readText } from './cloud_record_values.js';

const syncedCollections = new Set(['checklists', 'sublists', 'tasks', 'checklist_shares']);
const bulkRouteCollections: Readonly<Record<string, string>> = { 'checklists-v1': 'checklists', 'sublists-v1': 'sublists', 'tasks-v2': 'tasks' };
const recordWritePattern = /\/api\/collections\/([^/?]+)\/records(?:\/([^/?]+))?(?:\?|$)/;
const bulkRoutePattern = /\/api\/brevlo\/bulk-sync\/([^/?]+)$/;

const textOf = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

export const deviceHeader = 'X-Brevlo-Device';

/** 16 characters of a-z0-9, new for every run of the app. */
function newDeviceId(): string {
  const alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';
  return [...randomBytes(16)].map((b) => alphabet[b % alphabet.length]).join('');
}

export class CloudConnection {
  readonly pb: PocketBase;
  readonly ownWrites = new OwnWrites();
  /** Names this device's requests for as long as the app runs. */
  readonly deviceId = newDeviceId();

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
      const named = { ...options, headers: { ...(options.headers ?? {}), [deviceHeader]: this.deviceId } };
      return { url, options: this.noteRecordWrite(url, named) };
    };
  }

  /** A create, update or delete of a synced record is noted from its sending to its answer. */
  private noteRecordWrite<O extends { method?: string; body?: unknown; fetch?: typeof fetch }>(url: string, options: O): O {
    const method = (options.method ?? 'GET').toUpperCase();
    const match = recordWritePattern.exec(new URL(url).pathname);
    if (method === 'GET' || !match || !syncedCollections.has(decodeURIComponent(match[1]))) return options;
    const collection = decodeURIComponent(match[1]);
    const body = typeof options.body === 'string' ? safeJson(options.body) : options.body;
    const known = match[2] ? [decodeURIComponent(match[2])] : [textOf((body as Record<string, unknown> | undefined)?.id)];
    const send = options.fetch ?? fetch;
    const noted: typeof fetch = async (input, init) => {
      const write = this.ownWrites.begin(collection, known);
      let response: Response;
      try {
        response = await send(input, init);
      } catch (err) {
        write.settle(null);
        throw err;
      }
      if (!response.ok) write.settle([]);
      else if (method === 'DELETE') write.settle(known.map((id) => ({ id, updated: null })));
      else write.settle([changedRecordOf(await response.clone().json().catch(() => ({})))]);
      return response;
    };
    return { ...options, fetch: noted };
  }

  /** A plain route (one-time codes, bulk sync). */
  async post(url: string, body: unknown, given: Record<string, string> = {}): Promise<PlainAnswer> {
    this.observeRequest('POST', url);
    const headers = { ...given, [deviceHeader]: this.deviceId };
    const route = bulkRoutePattern.exec(url)?.[1];
    const collection = route ? bulkRouteCollections[route] : undefined;
    if (!collection) return postJson(url, body, headers);
    const ops = (body as { ops?: Array<Record<string, unknown>> }).ops ?? [];
    const write = this.ownWrites.begin(collection, ops.map((op) => textOf(op.remoteId) || textOf(op.id)));
    let answer: PlainAnswer;
    try {
      answer = await postJson(url, body, headers);
    } catch (err) {
      write.settle(null);
      throw err;
    }
    const results = Array.isArray(answer.body.results) ? (answer.body.results as Array<Record<string, unknown> | null>) : [];
    write.settle(
      answer.status === 200
        ? results.filter((r) => r?.ok === true).map((r) => ({ id: textOf(r?.remoteId), updated: textOf(r?.updated) || null }))
        : [],
    );
    return answer;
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

/** A record the server answered with: its id and its system update time. */
export function changedRecordOf(record: unknown): ChangedRecord {
  const fields = (record ?? {}) as Record<string, unknown>;
  return { id: textOf(fields.id), updated: textOf(fields.updated) || null };
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
