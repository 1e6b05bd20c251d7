/*
 * Builds the control routes that switch faults, report state, reset the site, set the token
 * lifetime and dispatch due campaigns. Faults and the lifetime are changed directly on the shared
 * site object, while resetting and dispatching are left to the hooks the caller supplies.
 */
import { jsonBody } from './http/io.js';
import { Router } from './http/router.js';
import { HttpError, json, ok } from './http/types.js';
import type { Site } from './site.js';
import { validateFaultPatch } from './faults.js';
import { KINDS } from './store/db.js';

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return address === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

export interface ControlHooks {
  reset(): void;
  dispatchDue(): number;
}

/**
 * Comes to 2,592,000,000 ms, or 30 days; the route accepts this value itself.
 */
export const MAX_TOKEN_TTL_MS = 30 * 24 * 60 * 60 * 1000;

export function siteState(site: Site): Record<string, unknown> {
  const counts: Record<string, number> = {};
  for (const kind of KINDS) counts[kind] = site.store.count(kind);
  // Faults and counters are copied, so later changes to their top-level values do not alter a
  // state already taken.
  return { faults: { ...site.faults }, counters: { ...site.counters }, tokenTtlMs: site.tokenTtlMs, seededAt: site.store.getMeta('seeded_at') ?? null, counts };
}

/** Test switches; the server only routes loopback callers here. */
export function controlRouter(site: Site, hooks: ControlHooks): Router {
  const router = new Router();
  router.post('/__control/faults', (ctx) => {
    const checked = validateFaultPatch(jsonBody(ctx));
    if ('error' in checked) return json(400, { success: false, error: checked.error });
    // Merges into a new object: switches not named in the patch keep their values, and a rejected
    // patch never gets this far.
    site.faults = { ...site.faults, ...checked.patch };
    return ok({ faults: site.faults });
  });
  router.get('/__control/state', () => ok(siteState(site)));
  router.post('/__control/reset', () => {
    hooks.reset();
    return ok({ seededAt: site.store.getMeta('seeded_at') });
  });
  router.post('/__control/token-ttl', (ctx) => {
    const ms = jsonBody(ctx).ms;
    // The type test comes first and nothing is converted, so the string "5000" is refused.
    if (typeof ms !== 'number' || !Number.isInteger(ms) || ms < 1 || ms > MAX_TOKEN_TTL_MS) {
      throw new HttpError(400, `"ms" must be a whole number of milliseconds between 1 and ${MAX_TOKEN_TTL_MS}.`);
    }
    site.tokenTtlMs = ms;
    return ok({ tokenTtlMs: ms });
  });
  router.post('/__control/dispatch-due', () => ok({ dispatched: hooks.dispatchDue() }));
  return router;
}
