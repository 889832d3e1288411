// The host's local web server: the built window, the bridge endpoint and the
// hand-off from a second start. It listens on the loopback interface only, and
// every request must name the loopback address and this port (a page on
// another site that rebinds its DNS name to 127.0.0.1 still sends its own
// Host). The bridge needs this launch's token and a page of our own origin.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import http from 'node:http';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { BridgeTransport } from '../bridge/protocol.js';
import { serveBridge, type BridgeSession } from '../bridge/rpc.js';
import type { BrevloServices } from '../bridge/services.js';
import { log } from '../platform/log.js';
import { exportDownloadPrefix, type ExportDownloads } from './export_downloads.js';
import { createServiceDispatcher } from './exposed_services.js';

/** Largest bridge frame a window may send; a larger one closes its socket with 1009. */
export const maxBridgeMessageBytes = 1024 * 1024;

export const bridgePath = '/bridge';
export const instanceOpenPath = '/instance/open';

export interface WebServerOptions {
  services: BrevloServices;
  /** The built window (index.html and its assets). */
  staticDir: string;
  /** 0 = any free port. */
  port?: number;
  /** Only the loopback address is ever listened on. */
  host?: '127.0.0.1';
  /**
   * Enables POST /instance/open for a second start on the same data folder:
   * it must send `Authorization: Bearer <secret>` (the secret of the lock
   * file). `openWindow` gets the launch URL and says whether a window opened.
   */
  instance?: { secret: string; openWindow(launchUrl: string): Promise<boolean> | boolean };
  /** Serves GET /exports/<key>/<name> for the files the export service wrote. */
  downloads?: ExportDownloads;
}

export interface WebServer {
  /** The launch URL, `http://127.0.0.1:<port>/#token=<token>`; the fragment never reaches a server or a log. */
  readonly url: string;
  readonly port: number;
  /** This launch's bridge token (256 random bits, base64url). */
  readonly token: string;
  /** Ends every window's bridge and stops listening. */
  close(): Promise<void>;
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
};

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Equal-time comparison whatever the lengths: both sides are hashed first. */
function secretsMatch(given: string | null | undefined, expected: string): boolean {
  return typeof given === 'string' && timingSafeEqual(digest(given), digest(expected));
}

export function contentSecurityPolicy(port: number): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    // MUI's emotion injects its styles at run time.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self'",
    `connect-src 'self' ws://127.0.0.1:${port} ws://localhost:${port}`,
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * Starts the server and resolves once it listens. Contract: the caller owns
 * the services (they outlive the server); `close()` ends only the windows'
 * bridges and the listener.
 */
export async function startWebServer(options: WebServerOptions): Promise<WebServer> {
  const root = await realpath(path.resolve(options.staticDir));
  const token = randomBytes(32).toString('base64url');
  const dispatcher = createServiceDispatcher(options.services);
  const sessions = new Set<BridgeSession>();
  let port = 0;

  const allowedHosts = () => [`127.0.0.1:${port}`, `localhost:${port}`];
  const allowedOrigins = () => allowedHosts().map((h) => `http://${h}`);
  const hostAllowed = (req: http.IncomingMessage) => allowedHosts().includes(req.headers.host ?? '');
  const launchUrl = () => `http://127.0.0.1:${port}/#token=${token}`;

  const setCommonHeaders = (res: http.ServerResponse) => {
    res.setHeader('Content-Security-Policy', contentSecurityPolicy(port));
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Cache-Control', 'no-cache');
  };

  const answer = (res: http.ServerResponse, status: number, body: string, type = 'text/plain; charset=utf-8') => {
    res.statusCode = status;
    res.setHeader('Content-Type', type);
    res.setHeader('Content-Length', Buffer.byteLength(body));
    res.end(body);
  };

  const serveStatic = async (req: http.IncomingMessage, res: http.ServerResponse, pathname: string) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      return answer(res, 405, 'Method not allowed');
    }
    let relative: string;
    try {
      relative = decodeURIComponent(pathname);
    } catch {
      return answer(res, 400, 'Bad request');
    }
    if (relative.includes('\0')) return answer(res, 400, 'Bad request');
    if (relative === '/' || relative === '') relative = '/index.html';
    const resolved = path.resolve(root, `.${relative}`);
    if (resolved !== root && !resolved.startsWith(root + path.sep)) return answer(res, 404, 'Not found');

    let file = resolved;
    let info = await stat(file).catch(() => null);
    // The window keeps its screens in one page: an unknown path without an
    // extension (a reload on a pushed address) gets the page itself.
    if (!info?.isFile() && path.extname(resolved) === '') {
      file = path.join(root, 'index.html');
      info = await stat(file).catch(() => null);
    }
    if (!info?.isFile()) return answer(res, 404, 'Not found');

    res.statusCode = 200;
    res.setHeader('Content-Type', contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream');
    res.setHeader('Content-Length', info.size);
    if (req.method === 'HEAD') return void res.end();
    const body = createReadStream(file);
    body.on('error', () => res.destroy());
    body.pipe(res);
  };

  const serveInstanceOpen = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    const instance = options.instance;
    if (!instance) return answer(res, 404, 'Not found');
    if (req.method !== 'POST') {
      res.setHeader('Allow', 'POST');
      return answer(res, 405, 'Method not allowed');
    }
    // A page may post here too; only our own pages could, and they hold no secret.
    const origin = req.headers.origin;
    if (origin !== undefined && !allowedOrigins().includes(origin)) return answer(res, 403, 'Forbidden');
    const auth = req.headers.authorization ?? '';
    const given = auth.startsWith('Bearer ') ? auth.slice('Bearer '.length) : null;
    if (!secretsMatch(given, instance.secret)) return answer(res, 403, 'Forbidden');
    req.resume();
    const opened = await instance.openWindow(launchUrl());
    answer(res, 200, JSON.stringify({ url: launchUrl(), opened }), 'application/json; charset=utf-8');
  };

  const server = http.createServer((req, res) => {
    setCommonHeaders(res);
    if (!hostAllowed(req)) return answer(res, 403, 'Forbidden');
    const pathname = (req.url ?? '/').split('?')[0];
    const handled =
      pathname === instanceOpenPath
        ? serveInstanceOpen(req, res)
        : pathname === bridgePath
          ? Promise.resolve(answer(res, 426, 'WebSocket only'))
          : options.downloads && pathname.startsWith(exportDownloadPrefix)
            ? options.downloads.serve(req, res, pathname)
            : serveStatic(req, res, pathname);
    handled.catch((err) => {
      log('[WebServer] request failed', { error: err });
      if (!res.headersSent) answer(res, 500, 'Internal error');
      else res.destroy();
    });
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: maxBridgeMessageBytes, perMessageDeflate: false });

  const refuseUpgrade = (socket: Duplex, status: number, reason: string) => {
    const body = `${reason}\n`;
    socket.once('finish', () => socket.destroy());
    socket.end(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nConnection: close\r\n` +
        `Content-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  };

  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (!hostAllowed(req)) return refuseUpgrade(socket, 403, 'Forbidden');
    if (url.pathname !== bridgePath) return refuseUpgrade(socket, 404, 'Not found');
    if (!allowedOrigins().includes(req.headers.origin ?? '')) {
      log('[WebServer] refused a bridge connection from another origin');
      return refuseUpgrade(socket, 403, 'Forbidden');
    }
    if (!secretsMatch(url.searchParams.get('token'), token)) {
      log('[WebServer] refused a bridge connection without this launch\'s token');
      return refuseUpgrade(socket, 403, 'Forbidden');
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const session = serveBridge(webSocketTransport(ws), dispatcher);
      sessions.add(session);
      ws.once('close', () => sessions.delete(session));
    });
  });

  const requested = options.port ?? 0;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(requested, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as { port: number }).port;

  let closing: Promise<void> | null = null;
  return {
    url: launchUrl(),
    port,
    token,
    close() {
      closing ??= (async () => {
        for (const session of [...sessions]) session.close();
        for (const ws of wss.clients) ws.terminate();
        await new Promise<void>((resolve) => wss.close(() => resolve()));
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      })();
      return closing;
    },
  };
}

/** One WebSocket as a bridge transport: text frames only. */
function webSocketTransport(ws: WebSocket): BridgeTransport {
  // Without a listener, a protocol error on the socket (an oversized frame,
  // bad UTF-8) would be thrown and end the host; ws closes the socket itself.
  ws.on('error', () => {});
  return {
    send(text) {
      if (ws.readyState === ws.OPEN) ws.send(text);
    },
    onMessage(handler) {
      ws.on('message', (data: RawData, isBinary: boolean) => {
        // A binary frame is handed on as text that will not decode, so the
        // session answers it like any other malformed frame.
        handler(isBinary ? '\u0000binary' : rawText(data));
      });
    },
    onClose(handler) {
      ws.once('close', () => handler());
    },
    close() {
      ws.close(1000);
    },
  };
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}
