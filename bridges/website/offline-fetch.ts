// The offline-first wrapper around an admin page's `fetch`: recent API reads are answered from
// memory, successful API answers are mirrored into the host's cache, writes that cannot reach
// the network are queued for later, and reads that cannot are answered from the mirror.
import type { DesktopSync, MirrorTable } from '../../common/contract.js';

export const MEMORY_CACHE_MS = 60000;
export const QUEUED_MESSAGE = 'Action saved to offline queue and will sync when online.';

type FetchFn = (resource: RequestInfo | URL, options?: RequestInit) => Promise<Response>;

/** The mirror table for a URL: the first test it passes, in this order. */
const MIRROR_RULES: [string[], MirrorTable][] = [
  [['users'], 'users'],
  [['emails'], 'emails'],
  [['audits'], 'audits'],
  [['tasks'], 'tasks'],
  [['transactions', 'payments'], 'transactions'],
  [['quotations'], 'quotations'],
  [['invoices'], 'invoices'],
];

export function mirrorTableFor(url: string): MirrorTable | null {
  for (const [words, table] of MIRROR_RULES) if (words.some((w) => url.includes(w))) return table;
  return null;
}

function requestUrl(resource: RequestInfo | URL): string {
  if (typeof resource === 'string') return resource;
  // A URL object has no `url`; its text is the address the page meant.
  if (resource instanceof URL) return resource.href;
  return String((resource as Request).url ?? '');
}

function jsonResponse(ResponseCtor: typeof Response, status: number, body: unknown): Response {
  return new ResponseCtor(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

/** Headers as a plain object, so they survive the trip to the host and into the queue. */
function plainHeaders(headers: HeadersInit | undefined): Record<string, string> | undefined {
  if (headers === undefined || headers === null) return undefined;
  if (typeof Headers !== 'undefined' && headers instanceof Headers) {
    return Object.fromEntries([...headers.entries()].map(([k, v]) => [k.toLowerCase(), v]));
  }
  if (Array.isArray(headers)) return Object.fromEntries(headers.map(([k, v]) => [String(k), String(v)]));
  return { ...(headers as Record<string, string>) };
}

/**
 * The body as it can be replayed later: text as given, form parameters as their text. Anything
 * else (form data with files, blobs, buffers, streams) cannot be stored faithfully, so such a
 * write is not queued and fails as it would have without us.
 */
function replayableBody(body: BodyInit | null | undefined): { ok: true; value: string | null | undefined } | { ok: false } {
  if (body === undefined || body === null || typeof body === 'string') return { ok: true, value: body };
  if (typeof URLSearchParams !== 'undefined' && body instanceof URLSearchParams) return { ok: true, value: body.toString() };
  return { ok: false };
}

function wasCancelledByPage(resource: RequestInfo | URL, options?: RequestInit): boolean {
  if (options?.signal?.aborted) return true;
  const request = resource as Partial<Request>;
  return typeof resource === 'object' && !(resource instanceof URL) && request.signal?.aborted === true;
}

export interface OfflineFetchEnv {
  fetch: FetchFn;
  sync: DesktopSync;
  Response: typeof Response;
  console: Pick<Console, 'log' | 'warn'>;
  now?: () => number;
}

export function createOfflineFetch(env: OfflineFetchEnv): FetchFn {
  const { sync, console: log } = env;
  const pageFetch = env.fetch;
  const now = env.now ?? (() => Date.now());
  const memoryCache = new Map<string, { data: unknown; time: number }>();

  function mirrorInBackground(url: string, method: string, response: Response): void {
    let copy: Response;
    try {
      copy = response.clone();
    } catch {
      return;
    }
    copy
      .json()
      .then((data: unknown) => {
        if (method === 'GET') memoryCache.set(url, { data, time: now() });
        const table = mirrorTableFor(url);
        if (table) return sync.mirrorSave(table, 'bulk', data, new Date(now()).toISOString());
        return undefined;
      })
      .catch(() => {});
  }

  async function answerFromMirror(url: string, error: unknown): Promise<Response> {
    const table = mirrorTableFor(url);
    if (table) {
      const records = await sync.mirrorGet(table).catch(() => [] as unknown[]);
      if (Array.isArray(records) && records.length > 0) return jsonResponse(env.Response, 200, records[0]);
    }
    throw error;
  }

  return async function offlineFirstFetch(resource: RequestInfo | URL, options?: RequestInit): Promise<Response> {
    const url = requestUrl(resource);
    const method = (options && options.method) || 'GET';

    if (method === 'GET' && url.includes('/api/')) {
      const hit = memoryCache.get(url);
      if (hit && now() - hit.time < MEMORY_CACHE_MS) {
        log.log(`[Cache] Serving from memory: ${url}`);
        return jsonResponse(env.Response, 200, hit.data);
      }
    }

    let response: Response;
    try {
      response = await pageFetch(resource, options);
    } catch (error) {
      // A request the page cancelled itself is not a network failure: a write it gave up on must
      // not be sent later, and a read it gave up on wants no answer.
      if (wasCancelledByPage(resource, options)) throw error;
      log.warn('Network request failed, falling back to Sync Queue:', error);
      if (method === 'GET') return answerFromMirror(url, error);
      const body = replayableBody(options?.body);
      if (!body.ok) throw error;
      const payload = { url, method, body: body.value, headers: plainHeaders(options?.headers) };
      sync.queueAction('OFFLINE_FETCH', payload).catch(() => {});
      return jsonResponse(env.Response, 202, { status: 'queued', message: QUEUED_MESSAGE });
    }

    if (response.status >= 200 && response.status <= 299 && url.includes('/api/')) {
      mirrorInBackground(url, method, response);
    }
    return response;
  };
}
