// The sync server's base URL: checked once at start-up, so every request
// after that goes to an absolute https URL, or http on a development host.
import { isIP } from 'node:net';
import { FormatError } from '../../bridge/errors.js';

/** The product's own server. */
export const defaultBaseUrl = 'https://sync.brevlo.app/pb';

/** The command-line option that passes a build-time setting to the desktop build. */
export const defineOption = '--define';

export function normalizeBaseUrl(configured: string): string {
  let text = configured.trim();
  if (text.endsWith('/')) text = text.slice(0, -1);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw invalidUrl();
  }
  const scheme = url.protocol.replace(/:$/, '').toLowerCase();
  if (scheme === '' || url.hostname === '' || !/^[a-z][a-z0-9+.-]*:/i.test(text)) throw invalidUrl();
  if (scheme !== 'https' && scheme !== 'http') throw new FormatError(`Unsupported API URL scheme "${scheme}".`);
  if (scheme === 'http' && !isLocalDevelopmentHost(url.hostname)) {
    throw new FormatError(`Insecure API URL "${text}". Use HTTPS for non-local endpoints.`);
  }
  return text;
}

function invalidUrl(): FormatError {
  return new FormatError(`Invalid BREVLO_API_BASE_URL. Use an absolute URL such as ${defaultBaseUrl}`);
}

/** localhost, *.local, and loopback, link-local and private addresses. */
export function isLocalDevelopmentHost(host: string): boolean {
  let h = host.toLowerCase();
  if (h === 'localhost' || h.endsWith('.local')) return true;
  if (h.startsWith('[') && h.endsWith(']')) h = h.slice(1, -1);
  const family = isIP(h);
  if (family === 4) {
    const [a, b] = h.split('.').map(Number);
    return a === 127 || (a === 169 && b === 254) || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
  }
  if (family === 6) {
    const groups = expandIPv6(h);
    if (!groups) return false;
    const loopback = groups.slice(0, 7).every((g) => g === 0) && groups[7] === 1;
    const linkLocal = (groups[0] & 0xffc0) === 0xfe80;
    const uniqueLocal = ((groups[0] >> 8) & 0xfe) === 0xfc;
    return loopback || linkLocal || uniqueLocal;
  }
  return false;
}

/** The eight 16-bit groups of an IPv6 address (an IPv4 tail counts as two groups). */
function expandIPv6(address: string): number[] | null {
  let text = address.split('%')[0];
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4[1].split('.').map(Number);
    text = `${text.slice(0, -v4[1].length)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split('::');
  const parse = (part: string | undefined) => (part ? part.split(':').map((g) => parseInt(g, 16)) : []);
  const front = parse(head);
  const back = parse(tail);
  const missing = 8 - front.length - back.length;
  if (tail === undefined ? missing !== 0 : missing < 0) return null;
  return [...front, ...new Array<number>(missing).fill(0), ...back];
}

/**
 * A hint for developers shown beside connection errors: a server on this
 * machine is most often simply not started.
 */
export function offlineDiagnosticHintFor(baseUrl: string): string | null {
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    return null;
  }
  const host = url.hostname.trim().toLowerCase();
  if (host === '127.0.0.1' || host === 'localhost') {
    return (
      `Cannot reach the sync server on ${host}. Start the local server with "npm run server", ` +
      `or run with ${defineOption} BREVLO_API_BASE_URL=${defaultBaseUrl} to use the product's server.`
    );
  }
  if (url.protocol === 'http:') {
    return `Cannot reach the sync server over plain HTTP on ${host}. Check that it runs there, or prefer HTTPS for BREVLO_API_BASE_URL.`;
  }
  return null;
}
