// The host's own HTTP client. Every request goes out on the runtime's shared network session, so
// the application proxy (or the system's) and the cookie jar serve the host exactly as they
// serve the pages.
import { getLocal } from './db.js';
import { host } from './state.js';

export const DEFAULT_TIMEOUT_MS = 10000;

export type HeaderValue = string | number | boolean | null | undefined;

export interface NetRequestOptions {
  headers?: Record<string, HeaderValue>;
  /** A text is sent unchanged, any other value as its JSON text. */
  body?: unknown;
  /** Limit over the whole exchange, body included, in milliseconds. */
  timeout?: number;
}

export interface NetAnswer {
  status: number;
  /** The body parsed as JSON, or the raw text when it is not JSON. */
  data: unknown;
}

/** An answer with a status of 400 or above. */
export class HttpStatusError extends Error {
  readonly statusCode: number;
  readonly body: string;
  constructor(statusCode: number, body: string) {
    super(`HTTP ${statusCode}`);
    this.name = 'HttpStatusError';
    this.statusCode = statusCode;
    this.body = body;
  }
}

export class RequestTimeoutError extends Error {
  constructor(timeout: number) {
    super(`Request timed out after ${timeout}ms`);
    this.name = 'RequestTimeoutError';
  }
}

export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

function headerTexts(headers: NetRequestOptions['headers']): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (value === null || value === undefined) continue;
    out[name] = String(value);
  }
  return out;
}

function bodyText(body: unknown): string | undefined {
  if (body === undefined || body === null) return undefined;
  if (typeof body === 'string') return body;
  return JSON.stringify(body);
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function checkedUrl(url: string): string {
  try {
    return new URL(url).toString();
  } catch {
    throw new Error(`Invalid URL: "${url}"`);
  }
}

export async function netRequest(method: string, url: string, options: NetRequestOptions = {}): Promise<NetAnswer> {
  const target = checkedUrl(url);
  const timeout =
    typeof options.timeout === 'number' && Number.isFinite(options.timeout) && options.timeout > 0
      ? options.timeout
      : DEFAULT_TIMEOUT_MS;
  const headers = headerTexts(options.headers);
  const body = bodyText(options.body);

  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      const err = new RequestTimeoutError(timeout);
      reject(err);
      controller.abort(err);
    }, timeout);
  });

  const exchange = (async () => {
    const response = await host().runtime.net.request({
      method,
      url: target,
      headers,
      body,
      signal: controller.signal,
    });
    const bytes = await response.readBody();
    return { status: response.status, text: new TextDecoder('utf-8').decode(bytes) };
  })();
  // After a time-out the aborted exchange still rejects; nobody waits for it any more.
  exchange.catch(() => undefined);

  try {
    const { status, text } = await Promise.race([exchange, expired]);
    if (status >= 400) throw new HttpStatusError(status, text);
    return { status, data: parseBody(text) };
  } finally {
    clearTimeout(timer);
  }
}

/** The bearer token the shell page stored at sign-in, or null (also when it cannot be read). */
export async function readAuthToken(): Promise<string | null> {
  try {
    const token = await getLocal('auth_token');
    return typeof token === 'string' && token !== '' ? token : null;
  } catch {
    return null;
  }
}

export async function getApiHeaders(): Promise<Record<string, string>> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  const token = await readAuthToken();
  if (token) headers.Authorization = `Bearer ${token}`;
  return headers;
}
