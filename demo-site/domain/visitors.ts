/*
 * Keeps one record per visitor session and can feed it with simulated browsing. Each action either
 * opens the session or raises its counters and puts an entry at the front of its activity list.
 * The simulation goes through the same recording function as any other visit, so its sessions
 * count and age in the same way. It needs sessions already in the store, as it does not create the
 * first one.
 */
import { randomBytes } from 'node:crypto';
import type { Store, Stored } from '../store/db.js';
import { nowIso } from '../store/time.js';
import type { Visitor } from './types.js';

/**
 * Bounds the activity list: the 26th action pushes out the oldest entry, while the counters go on
 * rising.
 */
const KEEP_ACTIVITY = 25;

/** Adds one action to a visitor session, opening the session when it is new. */
export function recordVisit(store: Store, sessionId: string, ip: string, userAgent: string, pageUrl: string, action = 'view'): Stored<Visitor> {
  const at = nowIso();
  // The address is cut to 300 characters so that long input cannot swell the record.
  const entry = { page_url: pageUrl.slice(0, 300), action, created_at: at };
  const existing = store.findBy<Visitor>('visitors', 'session_id', sessionId);
  if (existing) {
    // The IP address and user agent keep the values from the first visit, as this patch leaves
    // them out.
    return store.update<Visitor>('visitors', existing.id, {
      last_active: at,
      total_actions: existing.total_actions + 1,
      views: existing.views + (action === 'view' ? 1 : 0),
      carts: existing.carts + (action === 'add_to_cart' ? 1 : 0),
      purchases: existing.purchases + (action === 'purchase' ? 1 : 0),
      recent_activity: [entry, ...existing.recent_activity].slice(0, KEEP_ACTIVITY),
    }) as Stored<Visitor>;
  }
  return store.insert<Visitor>('visitors', {
    session_id: sessionId,
    ip_address: ip,
    user_agent: userAgent.slice(0, 300),
    last_active: at,
    total_actions: 1,
    views: action === 'view' ? 1 : 0,
    carts: action === 'add_to_cart' ? 1 : 0,
    purchases: action === 'purchase' ? 1 : 0,
    recent_activity: [entry],
    created_at: at,
  });
}

/**
 * Six random bytes become 12 hex digits, so an id is 'sess_' plus 12 characters.
 */
export function newVisitorId(): string {
  return `sess_${randomBytes(6).toString('hex')}`;
}

const BROWSING: [string, string][] = [
  ['/', 'view'],
  ['/services', 'view'],
  ['/services/company-registration', 'view'],
  ['/services/tax-clearance', 'view'],
  ['/pricing', 'view'],
  ['/compliance-check', 'run_check'],
  ['/cart', 'add_to_cart'],
  ['/blog/beneficial-ownership', 'view'],
];

/**
 * Public site traffic for the stand-in: every tick one of the known sessions browses a page,
 * so the visitor views always show live sessions.
 */
export function simulateTrafficTick(store: Store, tick: number): void {
  const sessions = store.list<Visitor>('visitors');
  if (sessions.length === 0) return;
  // Cycles through at most the first four sessions listed. With 3 sessions, tick 7 picks index 7 %
  // 3 = 1, and 7 % 8 = 7 picks the last browsing step.
  const session = sessions[tick % Math.min(sessions.length, 4)];
  const [page, action] = BROWSING[tick % BROWSING.length];
  recordVisit(store, session.session_id, session.ip_address, session.user_agent, page, action);
}

