// A local HTTP server for tests of the outside requests: each path answers as
// its handler says (including never finishing), on 127.0.0.1 and a free port.
import http from 'node:http';

export type RouteHandler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

export interface LocalHttpServer {
  /** "127.0.0.1:<port>" */
  host: string;
  url(path: string): string;
  /** The request headers each path was last asked with. */
  requests: Map<string, http.IncomingHttpHeaders>;
  close(): Promise<void>;
}

export async function startLocalHttpServer(routes: Record<string, RouteHandler>): Promise<LocalHttpServer> {
  const requests = new Map<string, http.IncomingHttpHeaders>();
  const server = http.createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    requests.set(path, req.headers);
    const handler = routes[path];
    if (handler) handler(req, res);
    else {
      res.statusCode = 404;
      res.end('Not found');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const host = `127.0.0.1:${(server.address() as { port: number }).port}`;
  return {
    host,
    url: (path) => `http://${host}${path}`,
    requests,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Answers `status` with `body` (bytes or text). */
export const answer =
  (status: number, body: string | Buffer, type = 'text/html; charset=utf-8'): RouteHandler =>
  (_req, res) => {
    res.writeHead(status, { 'content-type': type });
    res.end(body);
  };

/** Sends the head at once, then nothing more, ever. */
export const headThenSilence: RouteHandler = (_req, res) => {
  res.writeHead(200, { 'content-type': 'text/html' });
  res.write('<html><head>');
};

/** Never sends a head. */
export const silence: RouteHandler = () => {};

/** An endless body: the given start, then filler for as long as it is read. */
export function endlessBody(start: string): RouteHandler {
  return (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.write(start);
    const filler = Buffer.alloc(16 * 1024, 'x');
    const pump = () => {
      while (!res.destroyed && res.write(filler));
      if (!res.destroyed) res.once('drain', pump);
    };
    pump();
  };
}
