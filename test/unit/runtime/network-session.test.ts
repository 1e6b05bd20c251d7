// The forwarding proxy and the host's own requests, against real loopback servers and a real
// upstream test proxy that maps made-up names to them.
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CookieToStore, StoredCookie } from '../../../runtime/chromium/cookies.js';
import { cookieHeaderFor, parseSetCookie } from '../../../runtime/chromium/cookies.js';
import { ForwardProxy, ProxySwitch } from '../../../runtime/chromium/forward-proxy.js';
import { createNetSession } from '../../../runtime/chromium/net-session.js';
import { DIRECT, fixedRoute } from '../../../runtime/chromium/proxy-rules.js';
import { startPages, startTestProxy, type TestProxy } from './helpers/test-proxy.js';

let pages: Awaited<ReturnType<typeof startPages>>;
let other: Awaited<ReturnType<typeof startPages>>;
let upstream: TestProxy;
let plain: TestProxy;
/**
 * Headers of the requests that reached the second site, oldest first; the redirect test reads the
 * last entry.
 */
const seenHeaders: http.IncomingHttpHeaders[] = [];

beforeAll(async () => {
  // Answers for the first site. /login sets a cookie and redirects to /home, which echoes the
  // Cookie header it received, so a test can tell from the body what was sent.
  pages = await startPages({
    '/hello': { body: 'hello' },
    '/login': { status: 302, headers: { Location: '/home', 'Set-Cookie': 'sid=abc; Path=/; HttpOnly' }, body: '' },
    '/home': (req) => ({ body: `cookie=${req.headers.cookie ?? ''}` }),
    '/away': { status: 302, headers: { Location: 'http://other.test/echo' }, body: '' },
    '/big': { body: 'x'.repeat(200000) },
    '/slow': () => ({ body: 'never' }),
  });
  other = await startPages({
    '/echo': (req) => {
      seenHeaders.push(req.headers);
      return { body: 'echo' };
    },
  });
  // Names under .test do not resolve in public DNS, so an answer for site.test shows that the
  // request went through one of these proxies. This one asks for credentials, the next one does
  // not. Both keep their hits across tests, which is why the tests compare counts before and
  // after.
  upstream = await startTestProxy({ hosts: { 'site.test': pages.port, 'other.test': other.port }, credentials: 'me:secret' });
  // The component update host is mapped to a local server as well: if the refusal stopped working,
  // the request would succeed and be counted here instead of leaving the machine.
  plain = await startTestProxy({ hosts: { 'site.test': pages.port, 'other.test': other.port, 'update.googleapis.com': pages.port } });
});
afterAll(async () => {
  await pages.close();
  await other.close();
  await upstream.close();
  await plain.close();
});

/**
 * A cookie store in memory with the all and store methods that createNetSession is given; the
 * cookies field is there for the assertions.
 */
function memoryJar(): { cookies: StoredCookie[]; all(): Promise<StoredCookie[]>; store(c: CookieToStore[]): Promise<void> } {
  const jar = {
    cookies: [] as StoredCookie[],
    all: async () => jar.cookies,
    store: async (list: CookieToStore[]) => {
      for (const c of list) {
        // The older cookie of the same name goes first, whatever its domain or path, so the newest
        // value wins. The filter builds a new array, so read jar.cookies afresh after a store.
        jar.cookies = jar.cookies.filter((x) => x.name !== c.name);
        // A cookie without a Domain gets the host of the address that set it. One without an
        // expiry is stored with -1 and marked as a session cookie.
        jar.cookies.push({ name: c.name, value: c.value, domain: c.domain ?? new URL(c.url).hostname, path: c.path, expires: c.expires ?? -1, secure: c.secure, httpOnly: c.httpOnly, session: c.expires === undefined });
      }
    },
  };
  return jar;
}

function viaForwardProxy(port: number, url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // The full address goes in the request line, which is how a client speaks to a proxy. agent:
    // false opens a new connection each time, so no kept-alive socket outlives a switch of route.
    // Host is set by hand, or Node would fill in the proxy's own address.
    const req = http.request({ host: '127.0.0.1', port, path: url, agent: false, headers: { Host: new URL(url).host } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('forwarding proxy', () => {
  it('forwards to the upstream it is switched to, answering its 407 with the stored credentials', async () => {
    const proxySwitch = new ProxySwitch(() => {});
    const forward = new ForwardProxy(proxySwitch, () => {});
    const port = await forward.start();
    try {
      proxySwitch.setRoute(fixedRoute(`http=127.0.0.1:${upstream.port};https=127.0.0.1:${upstream.port}`, '127.0.0.1, localhost', 'me', 'secret'));
      expect(await viaForwardProxy(port, 'http://site.test/hello')).toEqual({ status: 200, body: 'hello' });
      // hits is the proxy's live record: the first entry is the attempt without credentials, the
      // last one the retry.
      const statuses = upstream.hits.map((h) => h.auth);
      expect(statuses[0]).toBeNull(); // the first try goes without, the proxy asks, the retry carries them
      expect(statuses.at(-1)).toBe(`Basic ${Buffer.from('me:secret').toString('base64')}`);

      // A tunnel (as for HTTPS) through the same upstream.
      const socket = await proxySwitch.openTunnel('site.test', 80);
      const answer = await new Promise<string>((resolve) => {
        let text = '';
        socket.on('data', (c) => (text += c.toString()));
        socket.on('end', () => resolve(text));
        // Connection: close makes the server end the socket after its answer; without it the end
        // event that resolves the promise would be late or missing.
        socket.write('GET /hello HTTP/1.1\r\nHost: site.test\r\nConnection: close\r\n\r\n');
      });
      expect(answer).toMatch(/^HTTP\/1\.1 200/);
      expect(upstream.hits.at(-1)).toMatchObject({ target: 'CONNECT site.test:80' });

      // Switching to another proxy moves the traffic there, without the first one's credentials.
      proxySwitch.setRoute(fixedRoute(`127.0.0.1:${plain.port}`, ''));
      // Taken after the switch, so an unchanged count shows that the old upstream saw nothing of
      // the next request.
      const before = upstream.hits.length;
      expect((await viaForwardProxy(port, 'http://site.test/hello')).body).toBe('hello');
      expect(upstream.hits.length).toBe(before);
      expect(plain.hits.every((h) => h.auth === null)).toBe(true);

      // Wrong credentials: the browser gets a gateway error, not a login prompt of ours.
      proxySwitch.setRoute(fixedRoute(`127.0.0.1:${upstream.port}`, '', 'me', 'wrong'));
      expect((await viaForwardProxy(port, 'http://site.test/hello')).status).toBe(502);
      // A tunnel has no HTTP answer to hand back, so the refusal comes out as a rejected promise.
      await expect(proxySwitch.openTunnel('site.test', 80)).rejects.toThrow(/refused the stored credentials/);

      // Direct: loopback addresses never go through an upstream.
      proxySwitch.setRoute(fixedRoute(`127.0.0.1:${plain.port}`, ''));
      // The bypass list of this route is empty, yet the loopback request must leave the proxy's
      // count unchanged.
      const plainHits = plain.hits.length;
      expect((await viaForwardProxy(port, `${pages.url}/hello`)).body).toBe('hello');
      expect(plain.hits.length).toBe(plainHits);
    } finally {
      // Runs after a failed assertion too; a listening proxy left behind could keep the process
      // alive.
      await forward.close();
    }
  });
});

/** A CONNECT through the forwarding proxy; resolves with its status line. */
function connectVia(port: number, authority: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n\r\n`));
    socket.once('data', (c) => {
      // The status line is everything before the first line break, such as "HTTP/1.1 403
      // Forbidden". The socket is dropped right away, since nothing is sent through the tunnel.
      resolve(c.toString().split('\r\n')[0]!);
      socket.destroy();
    });
    socket.on('error', reject);
  });
}

describe('the browser\'s own component installer', () => {
  it.each([
    ['plain HTTP', 'http://update.googleapis.com/service/update2/json'],
    ['a name written with capitals and a final dot', 'http://Update.GoogleAPIs.com./service/update2/json'],
  ])('is refused over %s, and never reaches the network', async (_how, url) => {
    const proxySwitch = new ProxySwitch(() => {});
    const forward = new ForwardProxy(proxySwitch, () => {});
    const port = await forward.start();
    try {
      proxySwitch.setRoute(fixedRoute(`127.0.0.1:${plain.port}`, ''));
      const before = plain.hits.length;
      // viaForwardProxy puts the address in the request line exactly as written, while the URL
      // parser lowers the capitals in the Host header. The second case therefore tests that the
      // proxy normalises the name from the request line.
      expect((await viaForwardProxy(port, url)).status).toBe(403);
      expect(await connectVia(port, 'update.googleapis.com:443')).toBe('HTTP/1.1 403 Forbidden');
      expect(plain.hits.length).toBe(before);
      // Every other address still goes through.
      expect(await connectVia(port, 'site.test:80')).toBe('HTTP/1.1 200 Connection Established');
    } finally {
      await forward.close();
    }
  });
});

describe('host requests on the shared session', () => {
  // Each call builds its own switch and, unless one is passed in, its own jar, so cookies and
  // routes do not leak from test to test. Traffic goes through the proxy without credentials.
  function session(jar = memoryJar()) {
    const proxySwitch = new ProxySwitch(() => {});
    proxySwitch.setRoute(fixedRoute(`127.0.0.1:${plain.port}`, ''));
    return { jar, net: createNetSession({ proxySwitch, cookies: jar, systemRoute: async () => DIRECT, log: () => {} }) };
  }

  it('follows redirects with the cookies the answers set, and keeps them in the jar', async () => {
    const { jar, net } = session();
    // Two requests: /login answers 302 with sid=abc, then /home gets that cookie and echoes it.
    // The cookie has to be stored before the redirect is followed, or the body would be just
    // "cookie=".
    const res = await net.request({ method: 'GET', url: 'http://site.test/login', headers: {} });
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.readBody()).toString()).toBe('cookie=sid=abc');
    expect(jar.cookies.map((c) => [c.name, c.domain, c.httpOnly])).toEqual([['sid', 'site.test', true]]);
  });

  it('does not hand credentials to another site through a redirect', async () => {
    const { net } = session();
    // The redirect leads from site.test to other.test. Both are loopback servers, so it is the
    // change of host name that must drop the Authorization header.
    await (await net.request({ method: 'GET', url: 'http://site.test/away', headers: { Authorization: 'Bearer t0ken' } })).readBody();
    expect(seenHeaders.at(-1)!.authorization).toBeUndefined();
  });

  it('streams a body in chunks and stops when aborted', async () => {
    const { net } = session();
    const res = await net.request({ method: 'GET', url: 'http://site.test/big', headers: {} });
    let size = 0;
    for await (const chunk of res.chunks()) size += chunk.length;
    expect(size).toBe(200000);
    const controller = new AbortController();
    // Aborted before the request is made, so the rejection does not depend on timing.
    controller.abort();
    await expect(net.request({ method: 'GET', url: 'http://site.test/hello', headers: {}, signal: controller.signal })).rejects.toThrow();
  });

  it('switches its path with setProxy', async () => {
    const { net } = session();
    await net.setProxy({ mode: 'fixed_servers', proxyRules: `http=127.0.0.1:${upstream.port}`, proxyBypassRules: '', username: 'me', password: 'secret' });
    const before = upstream.hits.length;
    expect(Buffer.from(await (await net.request({ method: 'GET', url: 'http://site.test/hello', headers: {} })).readBody()).toString()).toBe('hello');
    // Greater than, not one more: the proxy asks for credentials first, so one request can leave
    // two hits.
    expect(upstream.hits.length).toBeGreaterThan(before);
  });
});

describe('cookies', () => {
  const url = new URL('https://www.site.test/admin/page.php');
  it('matches host-only and domain cookies, paths and the secure flag like a browser', () => {
    const jar: StoredCookie[] = [
      { name: 'host', value: '1', domain: 'www.site.test', path: '/', expires: -1, secure: false, httpOnly: true },
      { name: 'dom', value: '2', domain: '.site.test', path: '/admin', expires: -1, secure: true, httpOnly: false },
      { name: 'other', value: '3', domain: 'qm-desktop.www.site.test', path: '/', expires: -1, secure: false, httpOnly: false },
      { name: 'old', value: '4', domain: 'www.site.test', path: '/', expires: 10, secure: false, httpOnly: false },
      { name: 'deep', value: '5', domain: 'www.site.test', path: '/administrator', expires: -1, secure: false, httpOnly: false },
    ];
    // dom comes first although it is second in the jar, because its path /admin is longer than /.
    // other belongs to a different host, old expired ten seconds into 1970, and /admin/page.php
    // does not lie under /administrator.
    expect(cookieHeaderFor(url, jar)).toBe('dom=2; host=1');
    // host has no leading dot and so stays with its exact host. dom would match this sub-domain,
    // but its path and its secure flag rule it out.
    expect(cookieHeaderFor(new URL('http://qm-desktop.www.site.test/'), jar)).toBe('other=3');
    // The path fits dom here, but the address is plain HTTP and dom is secure.
    expect(cookieHeaderFor(new URL('http://www.site.test/admin/x'), jar)).toBe('host=1');
  });

  it('reads Set-Cookie, refusing cookies for other domains', () => {
    // The third argument is the current time in seconds: 1000 plus a Max-Age of 60 gives 1060.
    expect(parseSetCookie('sid=abc; Domain=.site.test; Path=/; Secure; SameSite=None; Max-Age=60', url, 1000)).toMatchObject({
      name: 'sid',
      domain: '.site.test',
      secure: true,
      sameSite: 'None',
      expires: 1060,
    });
    expect(parseSetCookie('sid=abc; Domain=evil.test', url)).toBeNull();
    // A Secure cookie is refused when a plain HTTP answer sets it.
    expect(parseSetCookie('x=1; Secure', new URL('http://www.site.test/'))).toBeNull();
    // Max-Age=0 means delete. The expiry becomes 1, a moment long past, and not -1, which marks a
    // cookie without an expiry.
    expect(parseSetCookie('gone=; Max-Age=0', url, 1000)!.expires).toBe(1);
    const hostOnly = parseSetCookie('a=1', url)!;
    // Without a Path the cookie gets the folder of the address, /admin for /admin/page.php. An
    // undefined domain marks it as host-only.
    expect([hostOnly.path, hostOnly.domain]).toEqual(['/admin', undefined]);
  });
});
