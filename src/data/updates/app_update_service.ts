// Whether a newer version of the app has been published: the manifest on the
// product's web site names the latest version and where to get it. Every
// failure means "no update"; the user is never told a check failed.
import type { AppUpdateInfo } from '../../bridge/app_info_model.js';
import { webSiteUrl, type WebSite } from '../../bridge/web_site.js';
import type { HttpClient } from '../../platform/http_client.js';

export interface ParsedVersion {
  numbers: number[];
  preRelease: string | null;
}

export const manifestPath = '/downloads/latest.json';
export const defaultDownloadPath = '/download/';

const manifestTimeouts = { connectTimeoutMs: 2_000, headTimeoutMs: 2_000, bodyTimeoutMs: 2_000 } as const;

const decimal = /^[0-9]+$/;

/** "2.11.0-beta.2+45" → numbers [2, 11, 0], pre-release "beta.2"; null when it is no version. */
export function parseVersion(text: string): ParsedVersion | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const [core, ...pre] = trimmed.split('+')[0].split('-');
  const preRelease = pre.length > 0 ? pre.join('-').trim() : '';
  const pieces = core.split('.');
  if (!pieces.every((p) => decimal.test(p))) return null;
  return { numbers: pieces.map(Number), preRelease: preRelease === '' ? null : preRelease };
}

const sign = (n: number) => (n < 0 ? -1 : n > 0 ? 1 : 0);

export function comparePreRelease(a: string, b: string): number {
  const left = a.split('.');
  const right = b.split('.');
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    if (i >= left.length) return -1;
    if (i >= right.length) return 1;
    const x = left[i];
    const y = right[i];
    const xNumeric = decimal.test(x);
    const yNumeric = decimal.test(y);
    if (xNumeric && yNumeric) {
      const diff = sign(Number(x) - Number(y));
      if (diff !== 0) return diff;
    } else if (xNumeric !== yNumeric) {
      return xNumeric ? -1 : 1;
    } else if (x !== y) {
      // By UTF-16 code unit, so "Beta" sorts before "alpha".
      return x < y ? -1 : 1;
    }
  }
  return 0;
}

/** Negative when `a` is older than `b`, 0 when equal, positive when newer. */
export function compareVersions(a: ParsedVersion, b: ParsedVersion): number {
  for (let i = 0; i < Math.max(a.numbers.length, b.numbers.length); i++) {
    const diff = sign((a.numbers[i] ?? 0) - (b.numbers[i] ?? 0));
    if (diff !== 0) return diff;
  }
  if (a.preRelease === null && b.preRelease === null) return 0;
  // A release is newer than its pre-releases.
  if (a.preRelease === null) return 1;
  if (b.preRelease === null) return -1;
  return comparePreRelease(a.preRelease, b.preRelease);
}

/** True only when both parse and the published one is newer. */
export function isRemoteVersionNewer(installed: string, published: string): boolean {
  const a = parseVersion(installed);
  const b = parseVersion(published);
  return a !== null && b !== null && compareVersions(a, b) < 0;
}

export function manifestUri(site: WebSite): URL {
  return new URL(webSiteUrl(site, manifestPath));
}

export function defaultDownloadUri(site: WebSite): URL {
  return new URL(webSiteUrl(site, defaultDownloadPath));
}

const hasScheme = /^[a-z][a-z0-9+.-]*:/i;

/** The manifest's "downloadUrl" as an address to open. */
export function resolveDownloadUrl(text: string, site: WebSite): URL {
  let resolved: URL;
  try {
    resolved = hasScheme.test(text) ? new URL(text) : new URL(text, manifestUri(site));
  } catch {
    return defaultDownloadUri(site);
  }
  if (resolved.protocol !== 'http:' && resolved.protocol !== 'https:') return defaultDownloadUri(site);
  if (resolved.hostname.toLowerCase() === site.alternativeDomain.toLowerCase()) {
    const moved = new URL(resolved.href);
    moved.protocol = 'https:';
    moved.host = site.mainDomain;
    return moved;
  }
  return resolved;
}

export interface AppUpdateServiceOptions {
  site: WebSite;
  /** The installed version text. */
  installedVersion: () => string | Promise<string>;
  /** Kept for the whole run. */
  http: HttpClient;
}

export class AppUpdateService {
  constructor(private readonly options: AppUpdateServiceOptions) {}

  /** The newer published version, or null (also for every failure). Never rejects. */
  async checkForUpdate(): Promise<AppUpdateInfo | null> {
    try {
      return await this.check();
    } catch {
      return null;
    }
  }

  private async check(): Promise<AppUpdateInfo | null> {
    const { site, http } = this.options;
    const currentVersion = (await this.options.installedVersion()).trim();
    if (currentVersion === '') return null;
    const response = await http.get(manifestUri(site), {
      headers: { 'content-type': 'application/json; charset=utf-8' },
      ...manifestTimeouts,
    });
    if (response.status < 200 || response.status > 299) return null;
    const body = new TextDecoder('utf-8', { fatal: true }).decode(response.body);
    if (body.trim() === '') return null;
    const manifest: unknown = JSON.parse(body);
    if (typeof manifest !== 'object' || manifest === null || Array.isArray(manifest)) return null;
    const fields = manifest as Record<string, unknown>;
    const latestVersion = textOf(fields.latestVersion);
    if (latestVersion === '') return null;
    // Without a download address the download page is opened, not the manifest itself.
    const downloadText = textOf(fields.downloadUrl);
    const downloadUri = downloadText === '' ? defaultDownloadUri(site) : resolveDownloadUrl(downloadText, site);
    if (!isRemoteVersionNewer(currentVersion, latestVersion)) return null;
    return Object.freeze({ currentVersion, latestVersion, downloadUri: downloadUri.href });
  }
}

/** A manifest member as trimmed text; absent or null reads as empty. */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return (typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value)).trim();
}
