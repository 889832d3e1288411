// The host's local web server: the built window, the bridge endpoint and the
// hand-off from a second start. It listens on the loopback interface only, and
// every request must name the loopback address and this port (a page on
// another site that rebinds its DNS name to 127.0.0.1 still sends its own
// Host). The bridge needs a window session (a cookie traded once for a launch
// code, see window_sessions.ts), the window key handed with it, and a page of
// our own origin.
import { createHash } from 'node:crypto';
import { readFile, realpath, stat } from 'node:fs/promises';
import http from 'node:http';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { bridgeSubprotocol, windowKeyProtocolPrefix, windowKeyStorageName, type BridgeTransport } from '../bridge/protocol.js';
import { serveBridge, type BridgeSession } from '../bridge/rpc.js';
import type { BrevloServices } from '../bridge/services.js';
import { log } from '../platform/log.js';
import { exportDownloadPrefix, type ExportDownloads } from './export_downloads.js';
import { createServiceDispatcher } from './exposed_services.js';
import { rateLimitedLog } from './rate_limited_log.js';
import { readBody } from './request_body.js';
import {
  cookieValues,
  openedLaunchValidMs,
  secretsMatch,
  sessionCookieHeader,
  sessionCookieName,
  type LaunchPage,
  type WindowSessions,
} from './window_sessions.js';

/** Largest bridge frame a window may send; a larger one closes its socket with 1009. */
export const maxBridgeMessageBytes = 1024 * 1024;

export const bridgePath = '/bridge';
export const instanceOpenPath = '/instance/open';
/** GET with the lock's secret: answers this host's pid, so a second start knows the port is still ours. */
export const instanceStatusPath = '/instance/status';
export const launchPath = '/launch';
export const sessionPath = '/session';

/** Open bridge sockets at most; more are refused until one closes. */
export const maxBridgeSockets = 32;
/** Open connections of any kind at most (pages, assets, upgrades). */
export const maxConnections = 256;
const maxLaunchBodyBytes = 4096;

/** What a further route may use of the server. */
export interface RouteContext {
  /** Opens a window on a fresh launch page (see `WebServer.openWindow`). */
  openWindow(): Promise<WindowLaunch>;
  /** Whether an Origin header names this server (an absent one does not). */
  isOwnOrigin(origin: string | undefined): boolean;
  /** Whether the request carries the session cookie of a live window. */
  hasWindowSession(req: http.IncomingMessage): boolean;
  answer(res: http.ServerResponse, status: number, body: string, type?: string): void;
}

export type RouteHandler = (req: http.IncomingMessage, res: http.ServerResponse, context: RouteContext) => void | Promise<void>;

export interface WebServerOptions {
  services: BrevloServices;
  /** Waited for before a window's call is answered (the store's streams of what it wrote are sent first). */
  beforeAnswer?: () => Promise<void>;
  /** Told of every frame a window sends. */
  onWindowMessage?: () => void;
  /** The built window (index.html and its assets). */
  staticDir: string;
  /** 0 = any free port. */
  port?: number;
  /** Only the loopback address is ever listened on. */
  host?: '127.0.0.1';
  /** The launch pages and the window sessions they are traded for. */
  sessions: WindowSessions;
  /**
   * Enables POST /instance/open for a second start on the same data folder:
   * it must send `Authorization: Bearer <secret>` (the secret of the lock
   * file). `openWindow` gets a launch page's URL and says whether a window opened.
   */
  instance?: { secret: string; openWindow(launchUrl: string): Promise<boolean> | boolean };
  /** Serves GET /exports/<key>/<name> for the files the export service wrote. */
  downloads?: ExportDownloads;
  /** Further handlers by exact path; each checks its own method and rights. */
  routes?: Readonly<Record<string, RouteHandler>>;
}

export interface WindowLaunch {
  /** The launch page's file: URL (nothing secret in it). */
  url: string;
  /** Whether a window was started on it; if not, the user opens `url`. */
  opened: boolean;
}

export interface WebServer {
  /** The window's address, `http://127.0.0.1:<port>/`; it opens only with a session. */
  readonly url: string;
  readonly port: number;
  /** A new launch page for this host. */
  launch(validMs?: number): Promise<LaunchPage>;
  /** A launch page handed to `instance.openWindow` (shortened once a window opened on it). */
  openWindow(): Promise<WindowLaunch>;
  /** Ends every window's bridge, voids the launch pages and stops listening. */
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
    "form-action 'none'",
  ].join('; ');
}

/**
 * Starts the server and resolves once it listens. Contract: the caller owns
 * the services (they outlive the server); `close()` ends only the windows'
 * bridges and the listener.
 */
export async function startWebServer(options: WebServerOptions): Promise<WebServer> {
  const root = await realpath(path.resolve(options.staticDir));
  const { sessions } = options;
  await sessions.load();
  const dispatcher = createServiceDispatcher(options.services, { beforeAnswer: options.beforeAnswer });
  const bridges = new Set<BridgeSession>();
  let port = 0;

  const allowedHosts = () => [`127.0.0.1:${port}`, `localhost:${port}`];
  const allowedOrigins = () => allowedHosts().map((h) => `http://${h}`);
  const hostAllowed = (req: http.IncomingMessage) => allowedHosts().includes(req.headers.host ?? '');
  const origin = () => `http://127.0.0.1:${port}`;
  const refusals = rateLimitedLog((line) => log(`[WebServer] ${line}`));
  const sessionOf = (req: http.IncomingMessage) => sessions.find(cookieValues(req.headers.cookie, sessionCookieName(port)));

  const setCommonHeaders = (res: http.ServerResponse) => {
    res.setHeader('Content-Security-Policy', contentSecurityPolicy(port));
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'no-referrer');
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

    // The build names each script, style and font by its content: a window
    // opened again takes them (and the scripts' compiled code) from its cache.
    if (file.startsWith(path.join(root, 'assets') + path.sep)) res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
    // Read whole and written in one go: a window's script then reaches it in
    // one turn of the host, not a piece per turn between store queries.
    const body = req.method === 'HEAD' ? null : await readFile(file).catch(() => null);
    if (req.method !== 'HEAD' && !body) return answer(res, 404, 'Not found');
    res.statusCode = 200;
    res.setHeader('Content-Type', contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream');
    res.setHeader('Content-Length', body?.length ?? info.size);
    res.end(body);
  };

  const launch = (validMs?: number) => sessions.createLaunchPage(origin(), validMs);
  const openWindow = async (): Promise<WindowLaunch> => {
    const page = await launch();
    const opened = options.instance ? await options.instance.openWindow(page.url) : false;
    if (opened) page.expireIn(openedLaunchValidMs);
    return { url: page.url, opened };
  };

  /** A launch page posts its code here (its origin is "null": a file); the answer sets the session cookie. */
  const serveLaunch = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (req.method !== 'POST') {
      res.setHeader('Allow', 'POST');
      return answer(res, 405, 'Method not allowed');
    }
    const from = req.headers.origin;
    if (from !== undefined && from !== 'null' && !allowedOrigins().includes(from)) return answer(res, 403, 'Forbidden');
    const body = await readBody(req, maxLaunchBodyBytes);
    const code = body === null ? null : new URLSearchParams(body).get('code');
    const opened = code ? await sessions.exchange(code) : null;
    res.setHeader('Cache-Control', 'no-store');
    if (!opened) {
      refusals.note('refused a launch code that is unknown, used or expired');
      return answer(res, 403, expiredLaunchPage, 'text/html; charset=utf-8');
    }
    // The page keeps its window key and goes on to the window, leaving no entry of its own in the history.
    const script = `sessionStorage.setItem(${JSON.stringify(windowKeyStorageName)}, ${JSON.stringify(opened.windowKey)}); location.replace("/");`;
    res.setHeader('Content-Security-Policy', launchAnswerPolicy(script));
    res.setHeader('Set-Cookie', sessionCookieHeader(port, opened.session));
    answer(res, 200, launchAnswerPage(script), 'text/html; charset=utf-8');
  };

  const serveSession = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    res.setHeader('Cache-Control', 'no-store');
    answer(res, sessionOf(req) ? 204 : 401, '');
  };

  // A download's address lands in the browser's history: it opens only for a live window session too.
  const serveDownload = async (req: http.IncomingMessage, res: http.ServerResponse, pathname: string, downloads: ExportDownloads) => {
    if (!sessionOf(req)) return answer(res, 403, 'Forbidden');
    return downloads.serve(req, res, pathname);
  };

  const serveInstance = async (req: http.IncomingMessage, res: http.ServerResponse, pathname: string) => {
    const instance = options.instance;
    if (!instance) return answer(res, 404, 'Not found');
    const method = pathname === instanceStatusPath ? 'GET' : 'POST';
    if (req.method !== method) {
      res.setHeader('Allow', method);
      return answer(res, 405, 'Method not allowed');
    }
    // A page may post here too; only our own pages could, and they hold no secret.
    const origin = req.headers.origin;
    if (origin !== undefined && !allowedOrigins().includes(origin)) return answer(res, 403, 'Forbidden');
    const auth = req.headers.authorization ?? '';
    const given = auth.startsWith('Bearer ') ? auth.slice('Bearer '.length) : null;
    if (!secretsMatch(given, instance.secret)) return answer(res, 403, 'Forbidden');
    req.resume();
    const body = method === 'GET' ? { pid: process.pid } : await openWindow();
    answer(res, 200, JSON.stringify(body), 'application/json; charset=utf-8');
  };

  const routeContext: RouteContext = {
    openWindow,
    isOwnOrigin: (origin) => origin !== undefined && allowedOrigins().includes(origin),
    hasWindowSession: (req) => sessionOf(req) !== null,
    answer,
  };

  const server = http.createServer((req, res) => {
    setCommonHeaders(res);
    if (!hostAllowed(req)) return answer(res, 403, 'Forbidden');
    const pathname = (req.url ?? '/').split('?')[0];
    const route = options.routes && Object.hasOwn(options.routes, pathname) ? options.routes[pathname] : undefined;
    const handled = route
      ? Promise.resolve().then(() => route(req, res, routeContext))
      : pathname === instanceOpenPath || pathname === instanceStatusPath
        ? serveInstance(req, res, pathname)
        : pathname === launchPath
          ? serveLaunch(req, res)
          : pathname === sessionPath
            ? serveSession(req, res)
            : pathname === bridgePath
              ? Promise.resolve(answer(res, 426, 'WebSocket only'))
              : options.downloads && pathname.startsWith(exportDownloadPrefix)
                ? serveDownload(req, res, pathname, options.downloads)
                : serveStatic(req, res, pathname);
    handled.catch((err) => {
      log('[WebServer] request failed', { error: err });
      if (!res.headersSent) answer(res, 500, 'Internal error');
      else res.destroy();
    });
  });
  server.maxConnections = maxConnections;

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: maxBridgeMessageBytes,
    perMessageDeflate: false,
    // The key stays unanswered: only the bridge's own name is echoed.
    handleProtocols: (offered) => (offered.has(bridgeSubprotocol) ? bridgeSubprotocol : false),
  });

  const refuseUpgrade = (socket: Duplex, status: number, reason: string) => {
    const body = `${reason}\n`;
    socket.once('finish', () => socket.destroy());
    socket.end(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nConnection: close\r\n` +
        `Content-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  };

  const upgrade = async (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (!hostAllowed(req)) return refuseUpgrade(socket, 403, 'Forbidden');
    if (url.pathname !== bridgePath) return refuseUpgrade(socket, 404, 'Not found');
    if (!allowedOrigins().includes(req.headers.origin ?? '')) {
      refusals.note('refused a bridge connection from another origin');
      return refuseUpgrade(socket, 403, 'Forbidden');
    }
    const session = sessions.findWindow(cookieValues(req.headers.cookie, sessionCookieName(port)), windowKeyOffered(req));
    if (!session) {
      refusals.note('refused a bridge connection without a window session and its key');
      return refuseUpgrade(socket, 403, 'Forbidden');
    }
    if (wss.clients.size >= maxBridgeSockets) {
      refusals.note(`refused a bridge connection: ${maxBridgeSockets} are open`);
      return refuseUpgrade(socket, 503, 'Too many windows');
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const detach = sessions.attach(session);
      // What one host turn sends (a commit's streams, the answer to the call that made it) goes as one frame.
      const bridge = serveBridge(webSocketTransport(ws, options.onWindowMessage), dispatcher, { gatherFrames: (flush) => setImmediate(flush) });
      bridges.add(bridge);
      ws.once('close', () => {
        bridges.delete(bridge);
        detach();
      });
    });
  };

  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    upgrade(req, socket, head).catch((err) => {
      log('[WebServer] bridge connection failed', { error: err });
      refuseUpgrade(socket, 500, 'Internal error');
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
    url: `${origin()}/`,
    port,
    launch,
    openWindow,
    close() {
      closing ??= (async () => {
        refusals.flush();
        await sessions.close();
        for (const session of [...bridges]) session.close();
        for (const ws of wss.clients) ws.terminate();
        await new Promise<void>((resolve) => wss.close(() => resolve()));
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      })();
      return closing;
    },
  };
}

/** The window key a bridge upgrade offers among its subprotocols, if any. */
function windowKeyOffered(req: http.IncomingMessage): string | null {
  const offered = (req.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim());
  const key = offered.find((p) => p.startsWith(windowKeyProtocolPrefix));
  return key ? key.slice(windowKeyProtocolPrefix.length) : null;
}

/** The answer to a launch code runs one inline script: that script alone, by its digest. */
function launchAnswerPolicy(script: string): string {
  const digest = createHash('sha256').update(script, 'utf8').digest('base64');
  return `default-src 'none'; script-src 'sha256-${digest}'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`;
}

function launchAnswerPage(script: string): string {
  return (
    '<!doctype html>\n<html lang="en"><head><meta charset="utf-8"><meta name="referrer" content="no-referrer">' +
    `<title>Opening Brevlo…</title><script>${script}</script></head>` +
    '<body style="font-family:sans-serif"><p>Opening Brevlo…</p></body></html>\n'
  );
}

/** One WebSocket as a bridge transport: text frames only. */
function webSocketTransport(ws: WebSocket, onMessage?: () => void): BridgeTransport {
  // Without a listener, a protocol error on the socket (an oversized frame,
  // bad UTF-8) would be thrown and end the host; ws closes the socket itself.
  ws.on('error', () => {});
  return {
    send(text, sent) {
      if (ws.readyState !== ws.OPEN) return sent?.();
      // The callback runs once the frame is written to the socket (or failed).
      ws.send(text, () => sent?.());
    },
    onMessage(handler) {
      ws.on('message', (data: RawData, isBinary: boolean) => {
        onMessage?.();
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
    abort() {
      ws.terminate();
    },
  };
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

const expiredLaunchPage =
  '<!doctype html>\n<html lang="en"><head><meta charset="utf-8"><title>Brevlo</title></head>' +
  '<body style="font-family:sans-serif;max-width:36em;margin:3em auto;line-height:1.4">' +
  '<h1>This link to Brevlo has expired</h1><p>Each link opens one window, once, and only for a short while. ' +
  'Start Brevlo again (<code>npm start</code>) to open a new window.</p></body></html>\n';

