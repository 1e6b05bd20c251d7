// The browser cannot change its proxy while it runs, so it is started with this small proxy on
// loopback as its only proxy. Applying proxy settings switches where this proxy forwards: to
// the configured upstream, to the system's, or straight to the address. The host's own requests
// open their connections through the same switch, so both take the same path.
import http from 'node:http';
import net from 'node:net';
import { DIRECT, upstreamFor, type ProxyEndpoint, type ProxyRoute } from './proxy-rules.js';

const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authorization',
  'proxy-authenticate',
  'te',
  'trailer',
  'upgrade',
]);
const MAX_BUFFERED_BODY = 32 * 1024 * 1024;

export class ProxyAuthError extends Error {}

function basicAuth(endpoint: ProxyEndpoint): string {
  return `Basic ${Buffer.from(`${endpoint.username ?? ''}:${endpoint.password ?? ''}`).toString('base64')}`;
}

function endpointKey(e: ProxyEndpoint): string {
  return `${e.host}:${e.port}`;
}

/** Splits "host:port" (or "[v6]:port") of a CONNECT target. */
export function parseAuthority(authority: string, defaultPort: number): { host: string; port: number } | null {
  const m = /^(?:\[([^\]]+)\]|([^:]+))(?::(\d+))?$/.exec(authority);
  if (!m) return null;
  const host = m[1] ?? m[2]!;
  const port = m[3] ? Number(m[3]) : defaultPort;
  if (!Number.isInteger(port) || port < 1 || port > 65535) return null;
  return { host, port };
}

/** The upstream decision and the connections it opens, shared by the browser and the host. */
export class ProxySwitch {
  private route: ProxyRoute = DIRECT;
  /** Proxies that asked for credentials: later requests send them at once. */
  private readonly challenged = new Set<string>();

  constructor(private readonly log: (m: string) => void = (m) => console.warn(m)) {}

  private readonly changeListeners: (() => void)[] = [];

  setRoute(route: ProxyRoute): void {
    this.route = route;
    for (const l of this.changeListeners) l();
  }
  /** Called after every switch; open connections then follow the old path and are dropped. */
  onChange(listener: () => void): void {
    this.changeListeners.push(listener);
  }
  current(): ProxyRoute {
    return this.route;
  }
  upstream(scheme: 'http' | 'https', host: string): ProxyEndpoint | null {
    return upstreamFor(this.route, scheme, host);
  }
  /** Proxy-Authorization for a request to this proxy, when it has asked for it before. */
  authorizationFor(endpoint: ProxyEndpoint): string | null {
    return endpoint.username && this.challenged.has(endpointKey(endpoint)) ? basicAuth(endpoint) : null;
  }
  markChallenged(endpoint: ProxyEndpoint): boolean {
    if (!endpoint.username || this.challenged.has(endpointKey(endpoint))) return false;
    this.challenged.add(endpointKey(endpoint));
    return true;
  }

  /** A connection to host:port, directly or through a CONNECT tunnel of the upstream proxy. */
  async openTunnel(host: string, port: number, scheme: 'http' | 'https' = 'https'): Promise<net.Socket> {
    const upstream = this.upstream(scheme, host);
    if (!upstream) return connectDirect(host, port);
    try {
      return await connectThrough(upstream, host, port, this.authorizationFor(upstream));
    } catch (err) {
      if (err instanceof ProxyChallenge && this.markChallenged(upstream)) {
        return connectThrough(upstream, host, port, basicAuth(upstream));
      }
      if (err instanceof ProxyChallenge) {
        throw new ProxyAuthError(`The proxy ${endpointKey(upstream)} refused ${upstream.username ? 'the stored credentials' : 'the connection: it asks for credentials'}`);
      }
      throw err;
    }
  }
}

class ProxyChallenge extends Error {}

function connectDirect(host: string, port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host, port });
    socket.once('connect', () => {
      socket.removeListener('error', reject);
      resolve(socket);
    });
    socket.once('error', reject);
  });
}

function connectThrough(proxy: ProxyEndpoint, host: string, port: number, auth: string | null): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: proxy.host, port: proxy.port });
    const authority = net.isIPv6(host) ? `[${host}]:${port}` : `${host}:${port}`;
    let head = Buffer.alloc(0);
    const fail = (err: Error) => {
      socket.destroy();
      reject(err);
    };
    socket.once('error', fail);
    socket.once('connect', () => {
      const lines = [`CONNECT ${authority} HTTP/1.1`, `Host: ${authority}`];
      if (auth) lines.push(`Proxy-Authorization: ${auth}`);
      socket.write(`${lines.join('\r\n')}\r\n\r\n`);
    });
    const onData = (chunk: Buffer) => {
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) {
        if (head.length > 64 * 1024) fail(new Error('The proxy sent an oversized answer'));
        return;
      }
      socket.removeListener('data', onData);
      const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(head.subarray(0, end).toString('latin1'))?.[1] ?? 0);
      if (status === 200) {
        socket.removeListener('error', fail);
        const rest = head.subarray(end + 4);
        if (rest.length) socket.unshift(rest);
        resolve(socket);
      } else if (status === 407) {
        fail(new ProxyChallenge('proxy authentication required'));
      } else {
        fail(new Error(`The proxy ${proxy.host}:${proxy.port} answered ${status || 'nonsense'} to CONNECT ${authority}`));
      }
    };
    socket.on('data', onData);
  });
}

function forwardHeaders(raw: string[]): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i]!;
    if (HOP_BY_HOP.has(name.toLowerCase())) continue;
    (out[name] ??= []).push(raw[i + 1]!);
  }
  return out;
}

function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BUFFERED_BODY) {
        req.destroy();
        reject(new Error('request body too large'));
        return;
      }
      parts.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', reject);
  });
}

/**
 * Addresses that only the browser itself calls, never a page: its component installer, which at
 * every start asks for a download of Google's on-device model list. No switch of this Chromium
 * stops that (it is an on-demand install, which --disable-component-update does not cover).
 */
const BROWSER_ONLY_HOSTS: ReadonlySet<string> = new Set(['update.googleapis.com']);

function isBrowserOnlyHost(host: string): boolean {
  return BROWSER_ONLY_HOSTS.has(host.toLowerCase().replace(/\.$/, ''));
}

/** The loopback proxy the browser is started with. */
export class ForwardProxy {
  private server: http.Server | null = null;
  private readonly sockets = new Set<net.Socket>();
  private readonly reported = new Set<string>();

  /** One line per address and reason: the browser retries its background calls often. */
  private report(target: string, err: unknown): void {
    const reason = err instanceof Error ? err.message : String(err);
    const key = `${target} ${reason}`;
    if (this.reported.has(key) || this.reported.size > 500) return;
    this.reported.add(key);
    this.log(`[QM-NET] could not reach ${target}: ${reason}`);
  }

  constructor(
    readonly proxySwitch: ProxySwitch,
    private readonly log: (m: string) => void = (m) => console.warn(m),
  ) {
    // Kept-alive connections would go on along the previous path; the browser reconnects.
    proxySwitch.onChange(() => {
      for (const s of this.sockets) s.destroy();
    });
  }

  async start(): Promise<number> {
    const server = http.createServer((req, res) => void this.forwardRequest(req, res));
    server.on('connect', (req: http.IncomingMessage, socket: net.Socket, head: Buffer) => void this.tunnel(req, socket, head));
    server.on('connection', (socket: net.Socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
    server.on('clientError', (_err, socket) => socket.destroy());
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    this.server = server;
    return (server.address() as net.AddressInfo).port;
  }

  get port(): number {
    return (this.server?.address() as net.AddressInfo | null)?.port ?? 0;
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
    this.server = null;
  }

  private async tunnel(req: http.IncomingMessage, client: net.Socket, head: Buffer): Promise<void> {
    client.on('error', () => {});
    const target = parseAuthority(req.url ?? '', 443);
    if (!target) {
      client.end('HTTP/1.1 400 Bad Request\r\n\r\n');
      return;
    }
    if (isBrowserOnlyHost(target.host)) {
      client.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    let upstream: net.Socket;
    try {
      upstream = await this.proxySwitch.openTunnel(target.host, target.port, target.port === 80 ? 'http' : 'https');
    } catch (err) {
      this.report(`${target.host}:${target.port}`, err);
      client.end('HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.sockets.add(upstream);
    upstream.once('close', () => this.sockets.delete(upstream));
    upstream.on('error', () => client.destroy());
    client.on('close', () => upstream.destroy());
    client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
    if (head.length) upstream.write(head);
    upstream.pipe(client);
    client.pipe(upstream);
  }

  private async forwardRequest(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    let url: URL;
    try {
      url = new URL(req.url ?? '');
      if (url.protocol !== 'http:') throw new Error('not http');
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (isBrowserOnlyHost(url.hostname)) {
      req.resume();
      res.writeHead(403, { 'Content-Length': '0', Connection: 'close' }).end();
      return;
    }
    let body: Buffer;
    try {
      body = await readBody(req);
    } catch {
      res.writeHead(413).end();
      return;
    }
    const headers = forwardHeaders(req.rawHeaders);
    try {
      const answer = await sendHttp(this.proxySwitch, url, req.method ?? 'GET', headers, body);
      if (answer.statusCode === 407) {
        // Not the browser's business: it would ask the user for credentials of this loopback proxy.
        answer.resume();
        this.log(`[QM-NET] the proxy refused ${url.host}: it asks for credentials that are missing or wrong`);
        res.writeHead(502, { 'Content-Length': '0' }).end();
        return;
      }
      res.writeHead(answer.statusCode ?? 502, answer.statusMessage, forwardHeaders(answer.rawHeaders));
      answer.pipe(res);
      answer.on('error', () => res.destroy());
    } catch (err) {
      this.report(url.host, err);
      if (!res.headersSent) res.writeHead(502, { 'Content-Length': '0' }).end();
      else res.destroy();
    }
  }
}

/** One plain-HTTP exchange along the switch's path, answering a proxy's 407 once with the stored credentials. */
export async function sendHttp(
  proxySwitch: ProxySwitch,
  url: URL,
  method: string,
  headers: Record<string, string | string[]>,
  body: Buffer | undefined,
  signal?: AbortSignal,
): Promise<http.IncomingMessage> {
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const upstream = proxySwitch.upstream('http', host);
  const attempt = (auth: string | null) =>
    new Promise<http.IncomingMessage>((resolve, reject) => {
      const target = upstream
        ? { host: upstream.host, port: upstream.port, path: url.href }
        : { host, port: Number(url.port || 80), path: `${url.pathname}${url.search}` };
      const outHeaders: Record<string, string | string[]> = {};
      for (const [name, value] of Object.entries(headers)) {
        // Node takes each request header as one text; repeated ones are joined.
        if (!Array.isArray(value)) outHeaders[name] = value;
        else outHeaders[name] = value.join(name.toLowerCase() === 'cookie' ? '; ' : ', ');
      }
      if (!Object.keys(outHeaders).some((h) => h.toLowerCase() === 'host')) outHeaders.Host = url.host;
      if (auth) outHeaders['Proxy-Authorization'] = auth;
      const req = http.request({ ...target, method, headers: outHeaders, signal, agent: false }, resolve);
      req.on('error', reject);
      req.end(body && body.length ? body : undefined);
    });
  const first = await attempt(upstream ? proxySwitch.authorizationFor(upstream) : null);
  if (upstream && first.statusCode === 407 && proxySwitch.markChallenged(upstream)) {
    first.resume();
    return attempt(proxySwitch.authorizationFor(upstream));
  }
  return first;
}
