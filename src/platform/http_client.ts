// The HTTP client for the few outside requests Brevlo makes (the update
// manifest, the title of a shared web page). Built on node:http rather than
// fetch so that opening the connection, waiting for the response head and
// reading the body each get their own time limit, and a body can be cut off
// after a number of bytes without reading the rest.
import http from 'node:http';
import https from 'node:https';

export interface HttpGetOptions {
  headers?: Readonly<Record<string, string>>;
  /** Opening the connection (name lookup, TCP, TLS) and sending the request. */
  connectTimeoutMs: number;
  /** From the request being sent to the response head. */
  headTimeoutMs: number;
  /** Reading the body, from the head to its end (or to `maxBodyBytes`). */
  bodyTimeoutMs: number;
  /** Reading stops once this many body bytes are kept; the rest is never read. */
  maxBodyBytes?: number;
  /** Redirects followed (http and https only); each hop has the same time limits. */
  maxRedirects?: number;
}

export interface HttpResponse {
  status: number;
  /** The kept body bytes. */
  body: Buffer;
  /** True when the body was cut at `maxBodyBytes`. */
  truncated: boolean;
}

export interface HttpClient {
  /** Rejects on a bad address, a network failure or a time limit passed. */
  get(url: URL, options: HttpGetOptions): Promise<HttpResponse>;
  /** Drops every open connection; later requests fail. */
  close(): void;
}

export class HttpTimeoutError extends Error {
  constructor(phase: string, ms: number) {
    super(`HTTP ${phase} took longer than ${ms} ms.`);
    this.name = 'HttpTimeoutError';
  }
}

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/** A client with its own keep-alive connections; `close()` drops them. */
export function createHttpClient(): HttpClient {
  const agents = {
    'http:': new http.Agent({ keepAlive: true }),
    'https:': new https.Agent({ keepAlive: true }),
  };
  const open = new Set<http.ClientRequest>();
  let closed = false;

  const once = (url: URL, options: HttpGetOptions) =>
    new Promise<{ status: number; location?: string; body: Buffer; truncated: boolean }>((resolve, reject) => {
      if (closed) return reject(new Error('The HTTP client is closed.'));
      const protocol = url.protocol as 'http:' | 'https:';
      if (protocol !== 'http:' && protocol !== 'https:') return reject(new Error(`Not an http or https address: ${url.href}`));
      const lib = protocol === 'https:' ? https : http;

      let timer: NodeJS.Timeout | undefined;
      let settled = false;
      const phase = (name: string, ms: number) => {
        clearTimeout(timer);
        timer = setTimeout(() => fail(new HttpTimeoutError(name, ms)), ms);
      };
      const finish = () => {
        settled = true;
        clearTimeout(timer);
        open.delete(req);
      };
      const fail = (err: Error) => {
        if (settled) return;
        finish();
        req.destroy(err);
        reject(err);
      };

      const req = lib.request(url, { method: 'GET', headers: options.headers, agent: agents[protocol] });
      open.add(req);
      phase('connection', options.connectTimeoutMs);
      req.on('error', fail);
      req.on('socket', (socket) => {
        const connected = () => phase('response', options.headTimeoutMs);
        if (!socket.connecting) connected();
        else socket.once(protocol === 'https:' ? 'secureConnect' : 'connect', connected);
      });
      req.on('response', (res) => {
        phase('body', options.bodyTimeoutMs);
        const status = res.statusCode ?? 0;
        const max = options.maxBodyBytes ?? Infinity;
        const chunks: Buffer[] = [];
        let kept = 0;
        const done = (truncated: boolean) => {
          if (settled) return;
          finish();
          const location = typeof res.headers.location === 'string' ? res.headers.location : undefined;
          resolve({ status, location, body: Buffer.concat(chunks), truncated });
        };
        res.on('data', (chunk: Buffer) => {
          if (settled) return;
          const room = max - kept;
          if (chunk.length >= room) {
            chunks.push(chunk.subarray(0, room));
            kept = max;
            // Nothing more is wanted: the connection goes rather than reading on.
            done(true);
            req.destroy();
            return;
          }
          chunks.push(chunk);
          kept += chunk.length;
        });
        res.on('end', () => done(false));
        res.on('aborted', () => fail(new Error('The response was cut off.')));
        res.on('error', fail);
      });
      req.end();
    });

  return {
    async get(url, options) {
      let current = url;
      for (let hop = 0; ; hop++) {
        const answer = await once(current, options);
        const followable = redirectStatuses.has(answer.status) && answer.location !== undefined;
        if (!followable || hop >= (options.maxRedirects ?? 0)) {
          return { status: answer.status, body: answer.body, truncated: answer.truncated };
        }
        current = new URL(answer.location!, current);
      }
    },
    close() {
      closed = true;
      for (const req of open) req.destroy();
      open.clear();
      agents['http:'].destroy();
      agents['https:'].destroy();
    },
  };
}
