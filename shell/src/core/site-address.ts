// Where the website lives, derived from the configured sign-in page address.
import { DEFAULT_WEB_APP_URL, DEFAULT_WEBSITE_BASE } from './settings.js';
import { state } from './state.js';

/** The website's root: the sign-in address less "/login.php" (and all after it) and trailing "/". */
export function deriveWebsiteBase(webAppUrl: string | null | undefined): string {
  const source = webAppUrl || DEFAULT_WEB_APP_URL;
  const at = source.toLowerCase().indexOf('/login.php');
  const withoutLogin = at === -1 ? source : source.slice(0, at);
  const base = withoutLogin.replace(/\/+$/, '');
  return base || DEFAULT_WEBSITE_BASE;
}

export function getWebsiteBase(): string {
  return deriveWebsiteBase(state.config?.webAppUrl);
}

export function getWebsiteDashboardUrl(): string {
  return `${getWebsiteBase()}/admin/dashboard.php`;
}

/** The website's domain name, which ends the console's texts about the website. */
export function getWebsiteDomain(): string {
  const base = getWebsiteBase();
  try {
    return new URL(base).hostname || base;
  } catch {
    return base.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
  }
}

/** "prefix" + blank + website domain + full stop, as every text that names the website ends. */
export function withWebsiteDomain(prefix: string): string {
  return `${prefix} ${getWebsiteDomain()}.`;
}

/**
 * Whether an address is a page of the website: same scheme, host and port as the base, and a
 * path at or below the base's path. Parsed, never compared as text prefixes, so
 * "https://site.example.com.evil.test" is not a page of "https://site.example.com".
 */
export function isPageOfWebsite(address: string | null | undefined, base: string = getWebsiteBase()): boolean {
  if (!address) return false;
  let page: URL;
  let root: URL;
  try {
    page = new URL(address);
    root = new URL(base);
  } catch {
    return false;
  }
  if (page.protocol !== root.protocol || page.host !== root.host) return false;
  if (page.origin === 'null') return false;
  const rootPath = root.pathname.replace(/\/+$/, '');
  if (rootPath === '') return true;
  return page.pathname === rootPath || page.pathname.startsWith(`${rootPath}/`);
}
