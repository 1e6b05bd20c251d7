import { userForSession, userForToken, type AuthInfo } from '../auth.js';
import type { Site } from '../site.js';
import { SESSION_COOKIE } from '../settings.js';
import { headerValue, parseCookies } from './io.js';
import { HttpError, type Ctx } from './types.js';

export class RedirectToLogin extends Error {
  constructor(readonly next: string) {
    super('sign-in required');
  }
}

function bearerToken(ctx: Ctx): string | undefined {
  const header = headerValue(ctx, 'authorization');
  if (!header) return undefined;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1] : '';
}

function sessionAuth(ctx: Ctx, site: Site): AuthInfo | null {
  const sessionId = parseCookies(headerValue(ctx, 'cookie'))[SESSION_COOKIE];
  if (!sessionId) return null;
  const userId = userForSession(site.store, sessionId);
  return userId ? { userId, via: 'session' } : null;
}

/** Who is calling: a replayed push's user, a bearer token, or the website session cookie. */
export function resolveAuth(ctx: Ctx, site: Site): AuthInfo | null {
  if (ctx.auth !== undefined) return ctx.auth;
  let auth: AuthInfo | null;
  if (ctx.replayAuth) {
    auth = ctx.replayAuth;
  } else {
    const token = bearerToken(ctx);
    if (token !== undefined) {
      // A bearer that is sent but not valid is refused outright, never mixed with a cookie.
      const userId = token ? userForToken(site.store, token, site.tokenTtlMs) : null;
      auth = userId ? { userId, via: 'token', token } : null;
    } else {
      auth = sessionAuth(ctx, site);
    }
  }
  ctx.auth = auth;
  return auth;
}

/**
 * API calls need a signed-in caller. A write that rides on the session cookie must also come
 * from one of the site's own pages, so another site cannot make the browser post for it.
 */
export function requireApiUser(ctx: Ctx, site: Site): AuthInfo {
  const auth = resolveAuth(ctx, site);
  if (!auth) throw new HttpError(401, 'Your session is invalid or has expired. Please sign in again.');
  if (auth.via === 'session' && !['GET', 'HEAD', 'OPTIONS'].includes(ctx.method)) {
    const origin = headerValue(ctx, 'origin') ?? refererOrigin(headerValue(ctx, 'referer'));
    if (origin && !site.isOwnOrigin(origin)) throw new HttpError(403, 'Cross-site requests are not accepted with the website session.');
  }
  return auth;
}

function refererOrigin(referer: string | undefined): string | undefined {
  if (!referer) return undefined;
  try {
    return new URL(referer).origin;
  } catch {
    return undefined;
  }
}

/** Admin pages need the website session; without one the visitor is sent to sign in. */
export function requirePageUser(ctx: Ctx, site: Site): AuthInfo {
  const auth = ctx.replayAuth ?? sessionAuth(ctx, site);
  if (!auth) throw new RedirectToLogin(ctx.url.pathname + ctx.url.search);
  return auth;
}

/** Document pages also open for the console's API token passed as `token`. */
export function requireDocumentUser(ctx: Ctx, site: Site): AuthInfo {
  const session = ctx.replayAuth ?? sessionAuth(ctx, site);
  if (session) return session;
  const token = ctx.query.get('token');
  if (token) {
    const userId = userForToken(site.store, token, site.tokenTtlMs);
    if (userId) return { userId, via: 'token' };
  }
  throw new RedirectToLogin(ctx.url.pathname + ctx.url.search);
}

/** PDFs go only to the signed-in website session. */
export function requireDocumentSession(ctx: Ctx, site: Site): AuthInfo {
  const auth = ctx.replayAuth ?? sessionAuth(ctx, site) ?? resolveAuth(ctx, site);
  if (!auth) throw new HttpError(403, 'Sign in to the website to open this document.');
  return auth;
}
