import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import type { AuthInfo } from '../auth.js';

/** One request as every handler sees it, whether it came over the wire or from a replay. */
export interface Ctx {
  method: string;
  /** Absolute URL of the request against the site's own origin. */
  url: URL;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: Buffer;
  remoteAddress: string;
  params: Record<string, string>;
  /** Set for a replayed request: the user who pushed it. */
  replayAuth?: AuthInfo;
  /** Resolved lazily by the auth helpers. */
  auth?: AuthInfo | null;
}

export interface Reply {
  status: number;
  headers?: Record<string, string | string[]>;
  body?: string | Buffer;
  /** Streams the body itself (installers); headers are written first. */
  stream?: (res: ServerResponse) => Promise<void>;
}

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export type Handler = (ctx: Ctx) => Reply | Promise<Reply>;

export function json(status: number, data: unknown, headers: Record<string, string> = {}): Reply {
  return {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', ...headers },
    body: JSON.stringify(data),
  };
}

export function ok(data: Record<string, unknown> = {}): Reply {
  return json(200, { success: true, ...data });
}

export function htmlReply(status: number, body: string, headers: Record<string, string> = {}): Reply {
  return {
    status,
    headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', ...headers },
    body,
  };
}

export function redirect(location: string, headers: Record<string, string | string[]> = {}): Reply {
  return { status: 303, headers: { Location: location, 'Cache-Control': 'no-store', ...headers }, body: '' };
}
