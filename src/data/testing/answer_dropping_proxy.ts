// A proxy in front of the test server that can lose answers: a write request
// (anything but GET) is forwarded and applied by the server as usual, and when
// it is to be dropped its answer never reaches the device, whose connection is
// cut instead, as when the link goes down after the server answered.
import http from 'node:http';

export interface AnswerDroppingProxy {
  /** The proxy's base URL, for a device's connection. */
  readonly url: string;
  /** The answers to the next `count` write requests are dropped. */
  dropNextWriteAnswers(count: number): void;
  /** Write requests applied by the server whose answers were dropped. */
  readonly dropped: number;
  close(): Promise<void>;
}

export async function startAnswerDroppingProxy(targetUrl: string): Promise<AnswerDroppingProxy> {
  const target = new URL(targetUrl);
  let toDrop = 0;
  let dropped = 0;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const drop = req.method !== 'GET' && toDrop > 0;
      if (drop) toDrop--;
      const forwarded = http.request(
        { hostname: target.hostname, port: target.port, path: req.url, method: req.method, headers: { ...req.headers, host: target.host } },
        (answer) => {
          const body: Buffer[] = [];
          answer.on('data', (chunk: Buffer) => body.push(chunk));
          answer.on('end', () => {
            if (drop) {
              // The server has applied the request: only its answer is lost.
              dropped++;
              req.socket.destroy();
              return;
            }
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            res.end(Buffer.concat(body));
          });
        },
      );
      forwarded.on('error', () => req.socket.destroy());
      forwarded.end(Buffer.concat(chunks));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as { port: number }).port}`,
    dropNextWriteAnswers(count) {
      toDrop = count;
    },
    get dropped() {
      return dropped;
    },
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
