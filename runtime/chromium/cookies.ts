// Cookies of the browser's jar as the host's own requests use them: which stored cookies go with
// an address, and how a Set-Cookie answer becomes a stored cookie again.
import net from 'node:net';

/** A cookie as the browser's protocol reports it ("domain" starts with "." for domain cookies). */
export interface StoredCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  /** Seconds since the epoch; -1 (or session true) for a session cookie. */
  expires: number;
  secure: boolean;
  httpOnly: boolean;
  session?: boolean;
  partitionKey?: unknown;
}

/** A cookie to store, in the form of the browser's protocol (Storage.setCookies). */
export interface CookieToStore {
  name: string;
  value: string;
  url: string;
  domain?: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  sameSite?: 'Strict' | 'Lax' | 'None';
  expires?: number;
}

function isSecureUrl(url: URL): boolean {
  return url.protocol === 'https:' || url.hostname === 'localhost' || url.hostname === '127.0.0.1' || url.hostname === '[::1]';
}

function hostOf(url: URL): string {
  return url.hostname.toLowerCase().replace(/^\[|\]$/g, '');
}

export function domainMatches(host: string, cookieDomain: string): boolean {
  if (!cookieDomain.startsWith('.')) return host === cookieDomain.toLowerCase();
  const bare = cookieDomain.slice(1).toLowerCase();
  if (net.isIP(host)) return host === bare;
  return host === bare || host.endsWith(cookieDomain.toLowerCase());
}

export function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || requestPath[cookiePath.length] === '/';
}

/** The Cookie header for a request the host sends to this address, or null when none applies. */
export function cookieHeaderFor(url: URL, cookies: StoredCookie[], nowSeconds = Date.now() / 1000): string | null {
  const host = hostOf(url);
  const requestPath = url.pathname || '/';
  const chosen = cookies
    .filter((c) => !c.partitionKey)
    .filter((c) => domainMatches(host, c.domain))
    .filter((c) => pathMatches(requestPath, c.path || '/'))
    .filter((c) => !c.secure || isSecureUrl(url))
    .filter((c) => c.session || c.expires < 0 || c.expires > nowSeconds)
    // Longer paths first, as browsers send them.
    .sort((a, b) => (b.path || '/').length - (a.path || '/').length);
  if (!chosen.length) return null;
  return chosen.map((c) => `${c.name}=${c.value}`).join('; ');
}

function defaultPath(url: URL): string {
  const p = url.pathname || '/';
  if (!p.startsWith('/') || p.lastIndexOf('/') === 0) return '/';
  return p.slice(0, p.lastIndexOf('/'));
}

/** One Set-Cookie header as a cookie to store, or null when the browser would refuse it. */
export function parseSetCookie(header: string, url: URL, nowSeconds = Date.now() / 1000): CookieToStore | null {
  const [pair, ...attributes] = header.split(';');
  const eq = pair!.indexOf('=');
  if (eq <= 0) return null;
  const name = pair!.slice(0, eq).trim();
  const value = pair!.slice(eq + 1).trim();
  if (!name) return null;
  const cookie: CookieToStore = { name, value, url: url.href, path: defaultPath(url), secure: false, httpOnly: false };
  let maxAge: number | null = null;
  for (const attribute of attributes) {
    const [rawKey, ...rest] = attribute.split('=');
    const key = rawKey!.trim().toLowerCase();
    const val = rest.join('=').trim();
    if (key === 'domain' && val) {
      const domain = val.replace(/^\./, '').toLowerCase();
      const host = hostOf(url);
      if (host !== domain && (net.isIP(host) || !host.endsWith(`.${domain}`))) return null;
      cookie.domain = `.${domain}`;
    } else if (key === 'path' && val.startsWith('/')) cookie.path = val;
    else if (key === 'secure') cookie.secure = true;
    else if (key === 'httponly') cookie.httpOnly = true;
    else if (key === 'samesite') {
      const v = val.toLowerCase();
      cookie.sameSite = v === 'strict' ? 'Strict' : v === 'none' ? 'None' : 'Lax';
    } else if (key === 'max-age' && /^-?\d+$/.test(val)) maxAge = Number(val);
    else if (key === 'expires') {
      const t = Date.parse(val);
      if (!Number.isNaN(t) && maxAge === null) cookie.expires = t / 1000;
    }
  }
  if (maxAge !== null) cookie.expires = maxAge <= 0 ? 1 : nowSeconds + maxAge;
  if (cookie.secure && !isSecureUrl(url)) return null;
  return cookie;
}
