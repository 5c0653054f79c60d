import { uriScheme } from './uri';

// Where the school's site lives. The build sets the host and application id; tests and the
// local stand-in of the site pass their own origin (http://127.0.0.1:PORT/) instead.

export type SiteConfig = {
  /** Host name of the school's site; it and "www." + it count as the site's own host. */
  siteHost: string;
  /** Scheme, host and port of the site, ending in "/". */
  siteOrigin: string;
  /** The application id, also a URL scheme of the return links. */
  appIdScheme: string;
};

export function makeSiteConfig(settings: {
  siteHost: string;
  appIdScheme: string;
  siteOrigin?: string;
}): SiteConfig {
  const siteHost = settings.siteHost.toLowerCase();
  return {
    siteHost,
    siteOrigin: settings.siteOrigin ?? `https://${siteHost}/`,
    appIdScheme: settings.appIdScheme.toLowerCase(),
  };
}

/** The site origin followed by a path, with a single slash between host and path. */
export function siteAddress(config: SiteConfig, path: string): string {
  return config.siteOrigin.replace(/\/+$/, '') + '/' + path.replace(/^\/+/, '');
}

/** Whether the host is the site's own: its host or the "www." form, in any case. */
export function isSiteHost(host: string, site: SiteConfig): boolean {
  const lower = host.toLowerCase();
  return lower === site.siteHost || lower === `www.${site.siteHost}`;
}

/**
 * Whether the address is the site's own: the site origin's scheme and port, one of the site's
 * hosts, and no user name or password (the web view would send the student's cookies there).
 */
export function isSiteAddress(url: URL, site: SiteConfig): boolean {
  const origin = new URL(site.siteOrigin);
  return (
    uriScheme(url) === uriScheme(origin) &&
    url.port === origin.port &&
    url.username === '' &&
    url.password === '' &&
    isSiteHost(url.hostname, site)
  );
}

/**
 * The site's origin on each of its two hosts: the site origin, then its "www." form. WordPress
 * sets its cookies for the host that it was reached on, so a site that lives on "www." keeps the
 * student's session there. An address (a test's 127.0.0.1) has no "www." form.
 */
export function siteOrigins(site: SiteConfig): string[] {
  if (/^[\d.]+$|:|^\[/.test(site.siteHost)) return [site.siteOrigin];
  const origin = new URL(site.siteOrigin);
  const port = origin.port === '' ? '' : `:${origin.port}`;
  const wwwOrigin = `${origin.protocol}//www.${site.siteHost}${port}/`;
  return wwwOrigin === site.siteOrigin ? [site.siteOrigin] : [site.siteOrigin, wwwOrigin];
}
