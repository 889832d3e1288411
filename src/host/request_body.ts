// A request's body read into memory with a size bound. Past the bound the rest
// is drained rather than the socket cut, so the caller can still answer 413.
import type http from 'node:http';

/** The request's body, or null when it is larger than `limit` bytes. */
export function readBodyBytes(req: http.IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.removeAllListeners('data');
        req.resume();
        resolve(null);
      } else chunks.push(chunk);
    });
    req.once('end', () => resolve(size > limit ? null : Buffer.concat(chunks)));
    req.once('error', reject);
  });
}

/** The request's body as text, or null when it is larger than `limit` bytes. */
export async function readBody(req: http.IncomingMessage, limit: number): Promise<string | null> {
  return (await readBodyBytes(req, limit))?.toString('utf8') ?? null;
}
