// A test HTTP proxy on loopback. It maps made-up host names to loopback servers and refuses
// every other address without looking it up, so tests never reach beyond this machine.
import http from 'node:http';
import net from 'node:net';

export interface TestProxy {
  url: string;
  port: number;
  /** "METHOD host" for every request it served, with the Proxy-Authorization it carried. */
  hits: { target: string; auth: string | null }[];
  close(): Promise<void>;
}

export interface TestProxyOptions {
  /** Host name → loopback port. */
  hosts: Record<string, number>;
  /** "user:password" the proxy demands (407 otherwise). */
  credentials?: string;
  /** A header this proxy adds to plain-HTTP answers, so a page can tell which proxy served it. */
  tag?: string;
}

export async function startTestProxy(options: TestProxyOptions): Promise<TestProxy> {
  const hits: TestProxy['hits'] = [];
  const sockets = new Set<net.Socket>();
  // Computed once in the form the header carries: "user:password" in base64 after "Basic ". Null
  // means that no credentials are demanded and every request passes.
  const expected = options.credentials ? `Basic ${Buffer.from(options.credentials).toString('base64')}` : null;
  const authorised = (req: http.IncomingMessage) => !expected || req.headers['proxy-authorization'] === expected;
  const server = http.createServer((req, res) => {
    // A client talking to a proxy puts the absolute address in the request line, so it parses
    // without a base.
    const url = new URL(req.url ?? '');
    // Recorded before the credentials are checked, so a refused attempt and its retry both appear,
    // the first usually with a null `auth`.
    hits.push({ target: `${req.method} ${url.host}`, auth: (req.headers['proxy-authorization'] as string) ?? null });
    if (!authorised(req)) {
      res.writeHead(407, { 'Proxy-Authenticate': 'Basic realm="test"' }).end();
      return;
    }
    const port = options.hosts[url.hostname];
    if (!port) {
      res.writeHead(502).end('unknown host');
      return;
    }
    // The proxy headers concern this hop alone and are removed from a copy, so the page server
    // never sees the credentials. The Host header stays, so the server still sees the made-up
    // name.
    const headers = { ...req.headers };
    delete headers['proxy-authorization'];
    delete headers['proxy-connection'];
    const upstream = http.request({ host: '127.0.0.1', port, path: `${url.pathname}${url.search}`, method: req.method, headers }, (answer) => {
      const out = { ...answer.headers } as Record<string, string | string[]>;
      if (options.tag) out['x-test-proxy'] = options.tag;
      res.writeHead(answer.statusCode ?? 502, out);
      answer.pipe(res);
    });
    upstream.on('error', () => res.writeHead(502).end());
    req.pipe(upstream);
  });
  // HTTPS and other tunnels arrive here instead of in the request handler. Node hands over the raw
  // socket, so the status lines have to be written by hand.
  server.on('connect', (req: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    hits.push({ target: `CONNECT ${req.url}`, auth: (req.headers['proxy-authorization'] as string) ?? null });
    // A socket error without a listener would be thrown and end the test process, for example when
    // the browser drops a tunnel.
    client.on('error', () => {});
    if (!authorised(req)) {
      client.end('HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="test"\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const [host, portText] = (req.url ?? '').split(':');
    const port = options.hosts[host ?? ''];
    if (!port) {
      client.end('HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    void portText;
    const upstream = net.connect(port, '127.0.0.1', () => {
      // The client must read this reply before any tunnelled bytes, so it is written before the
      // pipes are joined. `head` holds bytes that arrived along with the CONNECT request and would
      // be lost if not forwarded first.
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    // The server's connection event reports incoming sockets only, so the outgoing end of a tunnel
    // is added by hand for `close` to destroy.
    sockets.add(upstream);
    upstream.on('error', () => client.destroy());
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as net.AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    hits,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only once its connections have ended, so open tunnels and idle
        // keep-alive sockets are destroyed first; otherwise the promise could hang.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A small loopback web server answering from a table of paths. */
export async function startPages(
  routes: Record<string, { status?: number; headers?: Record<string, string>; body: string } | ((req: http.IncomingMessage) => { status?: number; headers?: Record<string, string>; body: string })>,
): Promise<{ port: number; url: string; requests: string[]; close(): Promise<void> }> {
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    // The base exists only to make the relative request path parse. The query is dropped, so
    // '/a?x=1' is served by the route '/a'.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    // Paths without a route are recorded too, so a test can see requests that got a 404.
    requests.push(`${req.method} ${path}`);
    const route = routes[path];
    if (!route) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
      return;
    }
    // A function route runs on every request, so its answer can depend on the headers received or
    // change between calls.
    const answer = typeof route === 'function' ? route(req) : route;
    // The route's headers are spread last, so a route can replace the default content type by
    // using the same spelling of the key.
    res.writeHead(answer.status ?? 200, { 'Content-Type': 'text/html; charset=utf-8', ...answer.headers });
    res.end(answer.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // Browsers keep connections alive, and those would delay the close callback below.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
