// Configuration: the environment, or `--define NAME=value` on the command line.
import { FormatError } from '../bridge/errors.js';
import type { WebSite } from '../bridge/web_site.js';

const known = new Set([
  'BREVLO_API_BASE_URL',
  'BREVLO_DATA_DIR',
  'BREVLO_PORT',
  'BREVLO_NO_OPEN',
  'BREVLO_CHROMIUM',
  'BREVLO_WEB_SITE_HOST',
  'BREVLO_WEB_SITE_ALT_DOMAIN',
  'BREVLO_WEB_SITE_MAIN_DOMAIN',
]);

/** Copies every `--define NAME=value` into `env`; unknown names and bad forms are refused. */
export function applyDefines(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): void {
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    let definition: string | undefined;
    if (arg === '--define') definition = argv[++i];
    else if (arg.startsWith('--define=')) definition = arg.slice('--define='.length);
    else continue;
    const match = definition === undefined ? null : /^([A-Z0-9_]+)=(.*)$/s.exec(definition);
    if (!match) throw new FormatError(`--define takes NAME=value, not "${definition ?? ''}".`);
    if (!known.has(match[1])) throw new FormatError(`Unknown setting ${match[1]} (known: ${[...known].join(', ')}).`);
    env[match[1]] = match[2];
  }
}

/** BREVLO_PORT: a port number, or 0 for any free port; null when unset (the data folder's own port). */
export function configuredPort(env: NodeJS.ProcessEnv = process.env): number | null {
  const text = env.BREVLO_PORT?.trim();
  if (!text) return null;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new FormatError(`BREVLO_PORT must be a port number, not "${text}".`);
  return port;
}

/** BREVLO_API_BASE_URL as configured; absent or blank means the product's own server. */
export function configuredApiBaseUrl(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const text = env.BREVLO_API_BASE_URL;
  return text?.trim() ? text : undefined;
}

// Until the product has a site of its own, the reserved .example names.
export const defaultWebSite: Readonly<WebSite> = Object.freeze({
  host: 'www.brevlo.example',
  alternativeDomain: 'brevlo-app.example',
  mainDomain: 'brevlo.example',
});

const hostPattern = /^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*|\[::1\])(?::\d{1,5})?$/i;

function hostSetting(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const text = env[name]?.trim();
  if (!text) return fallback;
  if (!hostPattern.test(text)) throw new FormatError(`${name} must be a host name (with an optional port), not "${text}".`);
  return text.toLowerCase();
}

/** BREVLO_WEB_SITE_HOST, BREVLO_WEB_SITE_ALT_DOMAIN and BREVLO_WEB_SITE_MAIN_DOMAIN. */
export function configuredWebSite(env: NodeJS.ProcessEnv = process.env): WebSite {
  return {
    host: hostSetting(env, 'BREVLO_WEB_SITE_HOST', defaultWebSite.host),
    alternativeDomain: hostSetting(env, 'BREVLO_WEB_SITE_ALT_DOMAIN', defaultWebSite.alternativeDomain),
    mainDomain: hostSetting(env, 'BREVLO_WEB_SITE_MAIN_DOMAIN', defaultWebSite.mainDomain),
  };
}
