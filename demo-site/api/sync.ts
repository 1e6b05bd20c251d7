import { publicUser } from '../auth.js';
import { requireApiUser } from '../http/guards.js';
import { headerValue, jsonBody } from '../http/io.js';
import type { Router } from '../http/router.js';
import { HttpError, json, ok, type Ctx } from '../http/types.js';
import type { Site } from '../site.js';
import type { Kind } from '../store/db.js';
import type { User } from '../domain/types.js';
import { computeStats } from '../domain/stats.js';
import { ACTIVE_VISITOR_WINDOW_MS } from '../settings.js';
import { recentVisitors } from './misc.js';

const SNAPSHOT_KINDS: [string, Kind][] = [
  ['emails', 'emails'],
  ['tasks', 'tasks'],
  ['payments', 'payments'],
  ['notifications', 'notifications'],
  ['quotations', 'quotations'],
  ['invoices', 'invoices'],
];

export function registerSyncRoutes(router: Router, site: Site): void {
  router.get('/api/sync/poll', (ctx) => {
    requireApiUser(ctx, site);
    const sinceRaw = ctx.query.get('since');
    let since: string | null = null;
    if (sinceRaw) {
      const parsed = Date.parse(sinceRaw);
      if (Number.isNaN(parsed)) throw new HttpError(400, 'The "since" value must be an ISO 8601 time.');
      since = new Date(parsed).toISOString();
    }
    const serverTime = new Date().toISOString();
    const changed = <T>(kind: Kind): T[] => (since ? site.store.changedSince<T>(kind, since) : site.store.list<T>(kind));
    const snapshot: Record<string, unknown> = {
      server_time: serverTime,
      summary: computeStats(site.store),
      users: changed<User & { id: number; updated_at: string }>('users').map(publicUser),
    };
    for (const [field, kind] of SNAPSHOT_KINDS) snapshot[field] = changed(kind);
    // The console replaces its whole visitor list with this one, so it is always complete.
    snapshot.visitors = recentVisitors(site, ACTIVE_VISITOR_WINDOW_MS);
    return json(200, snapshot);
  });

  const inFlight = new Map<string, Promise<PushOutcome>>();

  router.post('/api/sync/push', async (ctx) => {
    const auth = requireApiUser(ctx, site);
    const body = jsonBody(ctx);
    site.counters.pushesReceived += 1;
    const action = typeof body.action === 'string' ? body.action : '';
    if (!action) throw new HttpError(400, 'The field "action" is required.');
    const key = headerValue(ctx, 'idempotency-key')?.trim();
    if (key !== undefined && (key === '' || key.length > 200)) throw new HttpError(400, 'The Idempotency-Key header must be 1 to 200 characters.');

    if (key) {
      const done = site.store.db.prepare('SELECT action, status FROM idempotency_keys WHERE key = ?').get(key) as { action: string; status: number } | undefined;
      if (done) {
        site.counters.pushesDuplicate += 1;
        return ok({ duplicate: true, status: done.status });
      }
      const running = inFlight.get(key);
      if (running) {
        const outcome = await running;
        site.counters.pushesDuplicate += 1;
        return outcomeReply({ ...outcome, duplicate: true });
      }
    }
    const work = performPush(site, ctx, auth.userId, action, body.payload);
    if (key) inFlight.set(key, work);
    try {
      const outcome = await work;
      if (key && outcome.success) {
        site.store.db.prepare('INSERT OR IGNORE INTO idempotency_keys (key, action, status, performed_at) VALUES (?, ?, ?, ?)').run(key, action, outcome.status ?? 200, new Date().toISOString());
      }
      return outcomeReply(outcome);
    } finally {
      if (key) inFlight.delete(key);
    }
  });
}

interface PushOutcome {
  success: boolean;
  status?: number;
  error?: string;
  response?: unknown;
  duplicate?: boolean;
  refused?: boolean;
}

/** Performed (or already performed) pushes answer 200; refused or failed ones a 4xx/5xx. */
function outcomeReply(outcome: PushOutcome): ReturnType<typeof json> {
  if (outcome.success) return json(200, outcome);
  if (outcome.status === undefined) return json(outcome.refused ? 422 : 400, outcome);
  return json(outcome.status >= 500 ? 502 : 422, outcome);
}

async function performPush(site: Site, ctx: Ctx, userId: number, action: string, payload: unknown): Promise<PushOutcome> {
  if (action !== 'OFFLINE_FETCH') {
    site.counters.pushesRefused += 1;
    return { success: false, error: `Unknown sync action "${action}".` };
  }
  const request = replayRequest(site, ctx, payload);
  if ('error' in request) {
    site.counters.pushesRefused += 1;
    return { success: false, refused: true, error: request.error };
  }
  if (!site.replay) throw new Error('replay is not wired');
  const answer = await site.replay({ ...request, userId });
  let response: unknown = answer.body;
  try {
    response = JSON.parse(answer.body);
  } catch {
    // Pages answer HTML; the text is passed back as it is.
  }
  if (answer.status >= 200 && answer.status < 300) {
    site.counters.pushesPerformed += 1;
    return { success: true, status: answer.status, response };
  }
  site.counters.pushesFailed += 1;
  const reason = response && typeof response === 'object' && 'error' in response ? String((response as { error: unknown }).error) : `HTTP ${answer.status}`;
  return { success: false, status: answer.status, error: `The queued request failed: ${reason}`, response };
}

const REPLAY_METHODS = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'];

/**
 * Turns an OFFLINE_FETCH payload into a request against this site only. The credentials are
 * the pusher's own: any Authorization or Cookie header in the payload is dropped.
 */
function replayRequest(site: Site, ctx: Ctx, payload: unknown): { method: string; url: URL; headers: Record<string, string>; body: Buffer } | { error: string } {
  if (!payload || typeof payload !== 'object' || Array.isArray(payload)) return { error: 'The payload must be an object with "url".' };
  const p = payload as Record<string, unknown>;
  if (typeof p.url !== 'string' || p.url.trim() === '') return { error: 'The payload has no "url".' };
  let url: URL;
  try {
    url = new URL(p.url, site.baseUrl);
  } catch {
    return { error: 'The payload "url" is not a valid address.' };
  }
  if (!site.isOwnOrigin(url.origin)) return { error: `Refused: ${url.origin} is not this website.` };
  if (url.pathname.startsWith('/api/sync/') || url.pathname.startsWith('/__control')) return { error: 'Refused: sync and control addresses cannot be replayed.' };
  const method = typeof p.method === 'string' && p.method ? p.method.toUpperCase() : 'GET';
  if (!REPLAY_METHODS.includes(method)) return { error: `Refused: method ${method} cannot be replayed.` };
  const headers: Record<string, string> = {};
  for (const [name, value] of headerEntries(p.headers)) {
    const lower = name.toLowerCase();
    if (lower === 'content-type' || lower === 'accept') headers[lower] = value;
  }
  let body = Buffer.alloc(0);
  if (typeof p.body === 'string') body = Buffer.from(p.body, 'utf8');
  else if (p.body !== undefined && p.body !== null) body = Buffer.from(JSON.stringify(p.body), 'utf8');
  if (body.length > 0 && !headers['content-type']) headers['content-type'] = 'application/json';
  headers['user-agent'] = headerValue(ctx, 'user-agent') ?? 'replay';
  return { method, url, headers, body };
}

function headerEntries(raw: unknown): [string, string][] {
  if (!raw || typeof raw !== 'object') return [];
  if (Array.isArray(raw)) {
    return raw.filter((pair): pair is [string, string] => Array.isArray(pair) && typeof pair[0] === 'string' && typeof pair[1] === 'string');
  }
  return Object.entries(raw as Record<string, unknown>).filter((entry): entry is [string, string] => typeof entry[1] === 'string');
}
