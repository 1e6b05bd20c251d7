/*
 * Starts the demo website as one HTTP server over a local store and returns a handle for steering
 * and stopping it. startDemoSite opens and seeds the store, listens first to learn its port, then
 * builds the Site with the resulting address and registers all routes on it. A request passes
 * through handle, which applies access checks, simulated faults, CORS and the body limit, then
 * through dispatch, which turns a route's result or error into a reply, and lastly through send.
 * Queued requests enter at dispatch directly. Two timers work on the same store until close()
 * stops them.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { registerBillingRoutes } from './api/billing.js';
import { registerCampaignRoutes } from './api/campaigns.js';
import { registerComplianceRoutes } from './api/compliance.js';
import { registerEmailRoutes } from './api/emails.js';
import { registerMiscRoutes } from './api/misc.js';
import { registerReportRoutes } from './api/reports.js';
import { registerSessionRoutes } from './api/session.js';
import { registerSubscriptionRoutes } from './api/subscriptions.js';
import { registerSyncRoutes } from './api/sync.js';
import { registerTaskRoutes } from './api/tasks.js';
import { controlRouter, isLoopback, siteState } from './control.js';
import { dispatchDueCampaigns } from './domain/campaign-delivery.js';
import { ProviderKeyBox } from './domain/secrets.js';
import { simulateTrafficTick } from './domain/visitors.js';
import { validateFaultPatch, type FaultPatch, type Faults } from './faults.js';
import { RedirectToLogin } from './http/guards.js';
import { readBody } from './http/io.js';
import { Router } from './http/router.js';
import { HttpError, htmlReply, json, redirect, type Ctx, type Reply } from './http/types.js';
import { html } from './pages/html.js';
import { publicLayout } from './pages/layout.js';
import { registerDocumentRoutes } from './pages/documents.js';
import { registerOtherPages } from './pages/admin-other.js';
import { registerPublicPages } from './pages/public-pages.js';
import { registerSalesPages } from './pages/admin-sales.js';
import { registerUpdateRoutes } from './updates.js';
import { Site, type ReplayRequest } from './site.js';
import { openStore, type Store } from './store/db.js';
import { seedStore, SEED_KEYS } from './store/seed.js';
import { ADMIN_EMAIL, adminPassword, DEFAULT_DATA_DIR, DEFAULT_HOST, DEFAULT_TOKEN_TTL_MS, MAX_BODY_BYTES, SCHEDULER_INTERVAL_MS, TRAFFIC_INTERVAL_MS } from './settings.js';

export interface StartOptions {
  /**
   * Left out, it becomes 0 and the system picks a free port; the handle reports the actual one.
   */
  port?: number;
  host?: string;
  dataDir?: string;
  /**
   * Wipes the business data and seeds it again at start. A store that was never seeded is filled
   * regardless of this option.
   */
  reset?: boolean;
  tokenTtlMs?: number;
  quiet?: boolean;
  /** Background visits to the public site every few seconds (on by default). */
  simulateTraffic?: boolean;
  schedulerIntervalMs?: number;
}

export interface DemoSite {
  baseUrl: string;
  webAppUrl: string;
  apiBaseUrl: string;
  apiHealthUrl: string;
  updatesBaseUrl: string;
  /** An address that always answers 403, for exercising a client's failure path. */
  forbiddenDocumentUrl: string;
  credentials: { email: string; password: string };
  port: number;
  host: string;
  dataDir: string;
  dbPath: string;
  seed: typeof SEED_KEYS;
  setFaults(patch: FaultPatch): Faults;
  setTokenTtl(ms: number): void;
  getState(): Record<string, unknown>;
  reset(): void;
  /**
   * Runs the scheduler's work at once instead of waiting for the next interval.
   */
  dispatchDueCampaigns(): number;
  close(): Promise<void>;
}

/**
 * Resolved from this module's own location, so the working directory does not matter.
 */
const PUBLIC_DIR = fileURLToPath(new URL('./public/', import.meta.url));
/**
 * Only these addresses are served as files. The part after "/assets/" is also the file name in the
 * public folder, so a new asset needs an entry here as well as the file.
 */
const ASSETS: Record<string, string> = {
  '/assets/admin.css': 'text/css; charset=utf-8',
  '/assets/admin.js': 'text/javascript; charset=utf-8',
  '/assets/logo.svg': 'image/svg+xml',
};

const CORS_METHODS = 'GET, POST, PATCH, DELETE, OPTIONS';
const CORS_HEADERS = 'Authorization, Content-Type, Idempotency-Key, Cache-Control, Pragma';

/** The console's shell page runs on another loopback port and calls the API from there. */
export function isAllowedCorsOrigin(origin: string): boolean {
  try {
    const url = new URL(origin);
    return url.protocol === 'http:' && (url.hostname === '127.0.0.1' || url.hostname === 'localhost') && url.origin === origin;
  } catch {
    return false;
  }
}

/**
 * Clearing and seeding share one transaction, so a failed seed does not leave an empty store
 * behind.
 */
function resetStore(store: Store): void {
  store.transaction(() => {
    store.clearBusinessData();
    seedStore(store);
  });
}

export async function startDemoSite(opts: StartOptions = {}): Promise<DemoSite> {
  const host = opts.host ?? DEFAULT_HOST;
  const dataDir = resolve(opts.dataDir ?? DEFAULT_DATA_DIR);
  const store = openStore(dataDir);
  if (opts.reset || !store.getMeta('seeded_at')) resetStore(store);
  const providerKeys = new ProviderKeyBox(dataDir);

  // Site needs the base address, and with port 0 that is known only after listening. Requests that
  // arrive before the routes are ready get a 503.
  let handler: ((req: IncomingMessage, res: ServerResponse) => void) | null = null;
  const server = createServer((req, res) => {
    if (handler) handler(req, res);
    else res.writeHead(503).end();
  });
  await new Promise<void>((resolveListen, reject) => {
    // A port already in use is reported through this event; the rejection makes startDemoSite fail
    // instead of waiting forever.
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => resolveListen());
  });
  const port = (server.address() as AddressInfo).port;
  const urlHost = host.includes(':') ? `[${host}]` : host;
  const baseUrl = `http://${urlHost}:${port}`;
  const site = new Site(store, baseUrl, opts.tokenTtlMs ?? DEFAULT_TOKEN_TTL_MS, providerKeys);

  const router = new Router();
  registerSessionRoutes(router, site);
  registerSyncRoutes(router, site);
  registerTaskRoutes(router, site);
  registerEmailRoutes(router, site);
  registerBillingRoutes(router, site);
  registerCampaignRoutes(router, site);
  registerReportRoutes(router, site);
  registerSubscriptionRoutes(router, site);
  registerComplianceRoutes(router, site);
  registerMiscRoutes(router, site);
  registerUpdateRoutes(router, site);
  registerPublicPages(router, site);
  registerSalesPages(router, site);
  registerOtherPages(router, site);
  registerDocumentRoutes(router, site);
  const control = controlRouter(site, { reset: () => resetStore(store), dispatchDue: () => dispatchDueCampaigns(site) });

  // Read once at start, so an edited asset needs a restart, and a missing file stops the start
  // instead of failing on a later request.
  const assets = new Map<string, Buffer>();
  for (const path of Object.keys(ASSETS)) assets.set(path, readFileSync(PUBLIC_DIR + path.slice('/assets/'.length)));

  // Turns whatever a route does into a Reply. Thrown HttpErrors keep their status and message,
  // while unexpected errors are logged and answered with a general 500 text, so internal details
  // stay in the log.
  async function dispatch(ctx: Ctx): Promise<Reply> {
    const isApi = ctx.path.startsWith('/api/');
    try {
      const asset = assets.get(ctx.path);
      if (asset && (ctx.method === 'GET' || ctx.method === 'HEAD')) {
        return { status: 200, headers: { 'Content-Type': ASSETS[ctx.path], 'Cache-Control': 'no-cache' }, body: asset };
      }
      const reply = ctx.path.startsWith('/__control/') ? await control.dispatch(ctx) : await router.dispatch(ctx);
      if (reply) return reply;
      throw new HttpError(404, `Nothing lives at ${ctx.path}.`);
    } catch (error) {
      // Comes before the error statuses because this exception is no failure: the guard throws it
      // to send the visitor to sign in and then back to the page in next.
      if (error instanceof RedirectToLogin) return redirect(`/login.php?next=${encodeURIComponent(error.next)}`);
      const known = error instanceof HttpError;
      const status = known ? error.status : 500;
      const message = known ? error.message : 'The website could not handle this request.';
      if (!known) console.error('[demo-site] request failed', ctx.method, ctx.path, error);
      // Callers of these paths are programs and get JSON; everyone else gets an error page.
      if (isApi || ctx.path.startsWith('/__control/') || ctx.path.startsWith('/updates/')) return json(status, { success: false, error: message });
      return htmlReply(status, publicLayout(`Error ${status}`, html`<div class="public-page"><div class="card"><h2>${status === 404 ? 'Page not found' : status === 403 ? 'Access denied' : 'Something went wrong'}</h2><p class="muted">${message}</p><a class="btn" href="/admin/dashboard.php">Go to the dashboard</a></div></div>`));
    }
  }

  function ctxFor(method: string, url: URL, headers: IncomingMessage['headers'], body: Buffer, remoteAddress: string): Ctx {
    return { method, url, path: url.pathname, query: url.searchParams, headers, body, remoteAddress, params: {} };
  }

  // A queued request replays in-process, as the user who pushed it.
  site.replay = async (request: ReplayRequest) => {
    const ctx = ctxFor(request.method, request.url, request.headers, request.body, '127.0.0.1');
    ctx.replayAuth = { userId: request.userId, via: 'replay' };
    const reply = await dispatch(ctx);
    // The result has to be text. Buffers are decoded as UTF-8, and a streamed reply yields an
    // empty body because its stream is not run.
    const body = reply.stream ? '' : Buffer.isBuffer(reply.body) ? reply.body.toString('utf8') : (reply.body ?? '');
    return { status: reply.status, body };
  };

  handler = (req, res) => {
    handle(req, res).catch((error: unknown) => {
      console.error('[demo-site] unexpected failure', error);
      // Once headers are out, a second writeHead would throw, so in that case only the body is
      // ended.
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ success: false, error: 'Internal error.' }));
    });
  };

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    site.counters.requests += 1;
    const method = (req.method ?? 'GET').toUpperCase();
    let url: URL;
    try {
      url = new URL(req.url ?? '/', baseUrl);
    } catch {
      res.writeHead(400, { 'Content-Type': 'application/json' }).end(JSON.stringify({ success: false, error: 'Bad request address.' }));
      return;
    }
    const path = url.pathname;
    const remote = req.socket.remoteAddress ?? '';

    // Checked on the socket's address, before the body is read, and not on a header the client
    // could set.
    if (path.startsWith('/__control/') && !isLoopback(remote)) {
      res.writeHead(403, { 'Content-Type': 'application/json' }).end(JSON.stringify({ success: false, error: 'Control is only open to this machine.' }));
      return;
    }

    const corsHeaders: Record<string, string> = {};
    const origin = req.headers.origin;
    // Worked out before the faults, so a simulated error status carries these headers too; without
    // them a browser would hide the status from the calling page.
    if ((path.startsWith('/api/') || path.startsWith('/updates/')) && origin && isAllowedCorsOrigin(origin)) {
      corsHeaders['Access-Control-Allow-Origin'] = origin;
      corsHeaders.Vary = 'Origin';
    }

    if (path.startsWith('/api/')) {
      // Health has a switch of its own, so the API can fail while the health check still answers,
      // or the other way round. Control paths lie outside this block and stay reachable to undo a
      // fault.
      const mode = path === '/api/health' ? site.faults.health : site.faults.api;
      if (mode === 'down') {
        // A dead server: the client sees a network error, not an HTTP status.
        req.socket.destroy();
        return;
      }
      // Only delays; the request then goes on and gets its normal answer.
      if (mode === 'slow') await new Promise((r) => setTimeout(r, site.faults.delayMs));
      if (mode === 'status') {
        send(res, method, { ...json(site.faults.status, { success: false, error: `The service is unavailable (HTTP ${site.faults.status}).` }), headers: { 'Content-Type': 'application/json', ...corsHeaders } });
        return;
      }
    }

    // Answers the browser's preflight for allowed origins, after the fault checks so that an API
    // that is down fails here too. Browsers may keep the answer for 600 seconds, which is 10
    // minutes.
    if (method === 'OPTIONS' && corsHeaders['Access-Control-Allow-Origin']) {
      res.writeHead(204, { ...corsHeaders, 'Access-Control-Allow-Methods': CORS_METHODS, 'Access-Control-Allow-Headers': CORS_HEADERS, 'Access-Control-Max-Age': '600' }).end();
      return;
    }

    const { body, tooLarge } = await readBody(req, MAX_BODY_BYTES);
    if (tooLarge) {
      send(res, method, { ...json(413, { success: false, error: `The request body is larger than ${MAX_BODY_BYTES} bytes.` }), headers: { 'Content-Type': 'application/json', Connection: 'close', ...corsHeaders } });
      return;
    }
    const reply = await dispatch(ctxFor(method, url, req.headers, body, remote));
    // The CORS headers are spread last and so win over headers of the same name set by a route.
    reply.headers = { ...(reply.headers ?? {}), ...corsHeaders };
    send(res, method, reply);
  }

  function send(res: ServerResponse, method: string, reply: Reply): void {
    // A HEAD request does not start the stream; it falls through to the plain path, which sends
    // headers only.
    if (reply.stream && method !== 'HEAD') {
      res.writeHead(reply.status, reply.headers);
      // The status line has already gone out at this point, so cutting the connection is the
      // remaining way to show the client that the content is incomplete.
      reply.stream(res).catch(() => res.destroy());
      return;
    }
    const body = reply.body ?? '';
    const headers = { ...reply.headers };
    // Counted in bytes, not characters: "é" has length 1 but takes 2 bytes in UTF-8, and a smaller
    // number would cut the body short. For HEAD this is still the length of the body left out.
    if (!headers['Content-Length']) headers['Content-Length'] = String(Buffer.byteLength(body));
    res.writeHead(reply.status, headers);
    res.end(method === 'HEAD' ? undefined : body);
  }

  const timers: NodeJS.Timeout[] = [];
  timers.push(
    setInterval(() => {
      // An exception that escapes a timer callback would end the process; caught here, it is
      // logged and the next interval tries again.
      try {
        dispatchDueCampaigns(site);
      } catch (error) {
        console.error('[demo-site] scheduled dispatch failed', error);
      }
    }, opts.schedulerIntervalMs ?? SCHEDULER_INTERVAL_MS),
  );
  if (opts.simulateTraffic ?? true) {
    let tick = 0;
    timers.push(setInterval(() => simulateTrafficTick(store, tick++), TRAFFIC_INTERVAL_MS));
  }
  // The timers alone do not keep the process alive; the listening server does that until it is
  // closed.
  for (const timer of timers) timer.unref();

  if (!opts.quiet) console.log(`[demo-site] listening on ${baseUrl} (data in ${dataDir})`);

  // Makes close() repeatable: a second call returns at once instead of closing the store again.
  let closed = false;
  return {
    baseUrl,
    webAppUrl: `${baseUrl}/login.php`,
    apiBaseUrl: `${baseUrl}/api`,
    apiHealthUrl: `${baseUrl}/api/health`,
    updatesBaseUrl: `${baseUrl}/updates`,
    forbiddenDocumentUrl: `${baseUrl}/documents/forbidden.pdf`,
    credentials: { email: ADMIN_EMAIL, password: adminPassword() },
    port,
    host,
    dataDir,
    dbPath: store.path,
    seed: SEED_KEYS,
    setFaults(patch) {
      const checked = validateFaultPatch(patch);
      if ('error' in checked) throw new Error(checked.error);
      // Only the faults named in the patch change, the others keep their values. A patch that
      // fails validation throws before anything is altered, and the caller gets a copy, so editing
      // it does not affect the site.
      site.faults = { ...site.faults, ...checked.patch };
      return { ...site.faults };
    },
    setTokenTtl(ms) {
      site.tokenTtlMs = ms;
    },
    getState: () => siteState(site),
    reset: () => resetStore(store),
    dispatchDueCampaigns: () => dispatchDueCampaigns(site),
    async close() {
      if (closed) return;
      closed = true;
      // The order matters: timers stop first and the store closes last, because both timers and
      // open requests use it.
      for (const timer of timers) clearInterval(timer);
      await new Promise<void>((resolveClose) => {
        server.close(() => resolveClose());
        // server.close waits for existing connections to end, and an open stream or idle
        // keep-alive connection could hold it up, so they are cut here.
        server.closeAllConnections();
      });
      store.close();
    },
  };
}

