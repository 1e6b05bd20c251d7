/*
 * Matches a request's method and path against a list of registered routes and runs the handler of
 * the first route that fits both. Handlers find the decoded path parameters in ctx.params, which
 * dispatch sets just before the call. A known path asked for with an unregistered method ends in a
 * 405.
 */
import { HttpError, type Ctx, type Handler, type Reply } from './types.js';

interface Route {
  method: string;
  segments: string[];
  handler: Handler;
}

/**
 * Path patterns are split on "/" and matched segment by segment; ":name" takes one segment
 * (URL-decoded, so an encoded "/" stays inside it) and a final "*name" takes the rest.
 */
export class Router {
  /**
   * Kept in order of registration, which decides between overlapping patterns: a literal path must
   * be added before a ":name" one that would also take it.
   */
  private readonly routes: Route[] = [];

  add(method: string, pattern: string, handler: Handler): this {
    this.routes.push({ method, segments: pattern.split('/').filter(Boolean), handler });
    return this;
  }

  get(pattern: string, handler: Handler): this {
    return this.add('GET', pattern, handler);
  }
  post(pattern: string, handler: Handler): this {
    return this.add('POST', pattern, handler);
  }
  patch(pattern: string, handler: Handler): this {
    return this.add('PATCH', pattern, handler);
  }
  delete(pattern: string, handler: Handler): this {
    return this.add('DELETE', pattern, handler);
  }

  /** Answers null when no route has this path, so the caller can try other routers. */
  async dispatch(ctx: Ctx): Promise<Reply | null> {
    const rawSegments = ctx.url.pathname.split('/').filter(Boolean);
    let pathMatched = false;
    for (const route of this.routes) {
      const params = matchSegments(route.segments, rawSegments);
      if (!params) continue;
      pathMatched = true;
      // HEAD is answered by the GET route; ctx.method itself stays HEAD, so a handler can still
      // tell the two apart.
      const method = ctx.method === 'HEAD' ? 'GET' : ctx.method;
      if (route.method !== method) continue;
      ctx.params = params;
      return route.handler(ctx);
    }
    if (pathMatched) throw new HttpError(405, `Method ${ctx.method} is not allowed here.`);
    return null;
  }
}

function matchSegments(pattern: string[], raw: string[]): Record<string, string> | null {
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const part = pattern[i];
    if (part.startsWith('*')) {
      if (i >= raw.length) return null;
      params[part.slice(1)] = raw.slice(i).map(safeDecode).join('/');
      return params;
    }
    if (i >= raw.length) return null;
    const value = safeDecode(raw[i]);
    if (part.startsWith(':')) params[part.slice(1)] = value;
    else if (part !== value) return null;
  }
  // Without the length test a short pattern would also take longer addresses that start with it.
  return pattern.length === raw.length ? params : null;
}

function safeDecode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new HttpError(400, 'The address holds an invalid escape sequence.');
  }
}
