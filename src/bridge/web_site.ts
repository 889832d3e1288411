// The product's web site: where the update manifest, the download page and the
// privacy and contact pages live. Its host names are configuration.

export interface WebSite {
  /** Host name (with an optional port) of the site's pages. */
  host: string;
  /** A second name of the site; download links naming it are sent to `mainDomain` over https. */
  alternativeDomain: string;
  mainDomain: string;
}

const loopbackHost = /^(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/i;

/**
 * https on the site's host. A loopback host (a site served from this machine,
 * as for trying a manifest out) has no certificate to offer and is reached
 * over http.
 */
export function webSiteOrigin(site: Pick<WebSite, 'host'>): string {
  return `${loopbackHost.test(site.host) ? 'http' : 'https'}://${site.host}`;
}

export function webSiteUrl(site: Pick<WebSite, 'host'>, path: string): string {
  return `${webSiteOrigin(site)}${path}`;
}

/** The download page without its scheme, as the user is told to type it. */
export function downloadPageText(site: Pick<WebSite, 'host'>): string {
  return `${site.host}/download`;
}
