// The host's own requests on the shared network session: the browser's cookie jar (read before
// and written after every hop), the same proxy path as the browser, redirects followed, abortable,
// and streamed bodies for downloads.
import http from 'node:http';
import https from 'node:https';
import tls from 'node:tls';
import net from 'node:net';
import type { NetRequestInit, NetResponse, NetworkPort, ProxyConfig } from '../port.js';
import { cookieHeaderFor, parseSetCookie, type CookieToStore, type StoredCookie } from './cookies.js';
import { sendHttp, type ProxySwitch } from './forward-proxy.js';
import { fixedRoute, type ProxyRoute } from './proxy-rules.js';

/**
 * The jar hands over everything it holds; choosing the cookies that fit a URL is left to
 * cookieHeaderFor, called on each hop.
 */
export interface CookieStore {
  all(): Promise<StoredCookie[]>;
  store(cookies: CookieToStore[]): Promise<void>;
}

/**
 * Hops count from 0, so 20 redirects are followed and a 21st throws: at most 21 requests for one
 * call.
 */
const MAX_REDIRECTS = 20;

function headerList(value: string | string[] | undefined): string[] {
  if (value === undefined) return [];
  return Array.isArray(value) ? value : [value];
}

/**
 * Opens the tunnel first, then runs TLS and a single HTTP exchange over it. The promise resolves
 * once the response headers are in; the body is still an unread stream.
 */
function exchangeHttps(
  proxySwitch: ProxySwitch,
  url: URL,
  method: string,
  headers: Record<string, string>,
  body: Buffer | undefined,
  signal?: AbortSignal,
): Promise<http.IncomingMessage> {
  // URL keeps the brackets of an IPv6 host: "[::1]" becomes "::1", the form net.isIP recognises
  // below.
  const host = url.hostname.replace(/^\[|\]$/g, '');
  // URL.port is an empty string for the scheme's default port, hence the fallback.
  const port = Number(url.port || 443);
  return proxySwitch.openTunnel(host, port, 'https').then(
    (socket) =>
      new Promise<http.IncomingMessage>((resolve, reject) => {
        const req = https.request(
          {
            host,
            port,
            method,
            path: `${url.pathname}${url.search}`,
            headers: { Host: url.host, ...headers },
            signal,
            agent: false,
            // TLS is layered on the tunnel's socket, so the request opens no connection of its own
            // that would bypass the proxy route. SNI carries host names only, so an IP address
            // gets no servername.
            createConnection: () =>
              tls.connect({ socket, servername: net.isIP(host) ? undefined : host, ALPNProtocols: ['http/1.1'] }),
          },
          resolve,
        );
        // The socket was opened before the request existed, so a failed request closes it here.
        req.on('error', (err) => {
          socket.destroy();
          reject(err);
        });
        req.end(body && body.length ? body : undefined);
      }),
  );
}

function sameOrigin(a: URL, b: URL): boolean {
  return a.origin === b.origin;
}

export interface NetSessionOptions {
  proxySwitch: ProxySwitch;
  cookies: CookieStore;
  /** Reads the system's proxy settings now. */
  systemRoute: () => Promise<ProxyRoute>;
  log?: (m: string) => void;
}

export function createNetSession(options: NetSessionOptions): NetworkPort {
  const { proxySwitch, cookies } = options;
  const log = options.log ?? ((m: string) => console.warn(m));

  // Returns a new header object when cookies match, and never changes the one passed in. An
  // unreadable jar is logged and the request goes out without its cookies.
  async function withCookies(url: URL, headers: Record<string, string>): Promise<Record<string, string>> {
    let jar: StoredCookie[] = [];
    try {
      jar = await cookies.all();
    } catch (err) {
      log(`[QM-NET] cookie jar unavailable: ${err instanceof Error ? err.message : String(err)}`);
    }
    const header = cookieHeaderFor(url, jar);
    if (!header) return headers;
    // The caller's own cookie header is extended under its existing spelling, so two never go out:
    // "a=1" plus "b=2" from the jar gives "a=1; b=2".
    const existing = Object.keys(headers).find((h) => h.toLowerCase() === 'cookie');
    if (existing) return { ...headers, [existing]: `${headers[existing]}; ${header}` };
    return { ...headers, Cookie: header };
  }

  async function keepCookies(url: URL, res: http.IncomingMessage): Promise<void> {
    const parsed = headerList(res.headers['set-cookie'])
      .map((h) => parseSetCookie(h, url))
      .filter((c): c is CookieToStore => c !== null);
    if (!parsed.length) return;
    try {
      await cookies.store(parsed);
    } catch (err) {
      log(`[QM-NET] could not store cookies of ${url.host}: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  async function request(init: NetRequestInit): Promise<NetResponse> {
    let url = new URL(init.url);
    let method = init.method || 'GET';
    let body = init.body === undefined ? undefined : Buffer.from(init.body);
    let headers: Record<string, string> = { ...init.headers };
    const firstUrl = url;
    for (let hop = 0; ; hop++) {
      // Checked on every hop, because a redirect can name another scheme.
      if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`Unsupported protocol: ${url.protocol}`);
      init.signal?.throwIfAborted();
      // Jar cookies go only into this hop's copy; headers stays without them, so they don't travel
      // on to the next host.
      const sent = await withCookies(url, headers);
      const res =
        url.protocol === 'https:'
          ? await exchangeHttps(proxySwitch, url, method, sent, body, init.signal)
          : await sendHttp(proxySwitch, url, method, sent, body, init.signal);
      // Awaited before any redirect is followed, so a cookie set by a login response is already in
      // the jar for the next hop.
      await keepCookies(url, res);
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (status >= 300 && status < 400 && location && status !== 304) {
        // The redirect's body is drained unread, which lets its connection finish.
        res.resume();
        if (hop >= MAX_REDIRECTS) throw new Error(`Too many redirects (${MAX_REDIRECTS}) for ${init.url}`);
        const next = new URL(location, url);
        // A POST answered with 302 goes on as a GET without body or content headers; 307 and 308
        // repeat method and body unchanged.
        if (status === 303 || ((status === 301 || status === 302) && method === 'POST')) {
          method = 'GET';
          body = undefined;
          headers = Object.fromEntries(
            Object.entries(headers).filter(([k]) => !/^content-(type|length)$/i.test(k)),
          );
        }
        // Credentials given for one site are not handed to another one by a redirect.
        if (!sameOrigin(next, firstUrl)) {
          // The comparison is with the first URL, and dropped headers are not restored if a later
          // hop returns there.
          headers = Object.fromEntries(Object.entries(headers).filter(([k]) => !/^(authorization|cookie)$/i.test(k)));
        }
        url = next;
        continue;
      }
      const responseHeaders: Record<string, string> = {};
      for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) responseHeaders[k] = Array.isArray(v) ? v.join(', ') : String(v);
      return {
        status,
        headers: responseHeaders,
        // readBody and chunks consume the same stream, so a caller uses one or the other, once.
        readBody: async () => {
          const parts: Buffer[] = [];
          for await (const chunk of res) parts.push(chunk as Buffer);
          return Buffer.concat(parts);
        },
        chunks: () => res as AsyncIterable<Uint8Array>,
      };
    }
  }

  async function setProxy(config: ProxyConfig): Promise<void> {
    if (config.mode === 'system') {
      proxySwitch.setRoute(await options.systemRoute());
      return;
    }
    proxySwitch.setRoute(fixedRoute(config.proxyRules, config.proxyBypassRules, config.username, config.password));
  }

  return { request, setProxy };
}
