import { requireApiUser } from '../http/guards.js';
import { jsonBody } from '../http/io.js';
import type { Router } from '../http/router.js';
import { HttpError, ok } from '../http/types.js';
import { arrayField, isDate, positiveId, requiredText, text } from '../http/validate.js';
import type { Site } from '../site.js';
import type { Stored } from '../store/db.js';
import type { Plan, Subscriber } from '../domain/types.js';
import { cents } from '../domain/money.js';

const STATUSES = ['active', 'pending', 'past_due', 'cancelled'] as const;
const CYCLES = ['monthly', 'yearly'] as const;
const ACTIONS = ['activate', 'pause', 'mark_past_due', 'cancel', 'change_plan', 'set_cycle', 'set_next_billing', 'delete'] as const;

export function subscriptionSummary(subscribers: Subscriber[], plans: Plan[]): Record<string, number> {
  const count = (status: string): number => subscribers.filter((s) => s.status.toLowerCase() === status).length;
  const mrr = cents(
    subscribers
      .filter((s) => s.status === 'active')
      .reduce((total, s) => {
        const plan = plans.find((p) => p.name === s.plan);
        if (!plan) return total;
        return total + (s.billing_cycle === 'yearly' ? plan.price_yearly / 12 : plan.price_monthly);
      }, 0),
  );
  return { total: subscribers.length, active: count('active'), past_due: count('past_due'), pending: count('pending'), cancelled: count('cancelled'), mrr, arr: cents(mrr * 12) };
}

export function registerSubscriptionRoutes(router: Router, site: Site): void {
  router.get('/api/subscriptions.php', (ctx) => {
    requireApiUser(ctx, site);
    const resource = ctx.query.get('resource') || 'subscribers';
    const plans = site.store.list<Plan>('plans');
    if (resource === 'plans') return ok({ plans });
    if (resource !== 'subscribers') throw new HttpError(400, 'Unknown resource; use "plans" or "subscribers".');
    const search = (ctx.query.get('search') ?? '').trim().toLowerCase();
    const status = ctx.query.get('status') ?? '';
    const cycle = ctx.query.get('cycle') ?? '';
    if (status && !(STATUSES as readonly string[]).includes(status)) throw new HttpError(400, `Unknown status "${status}".`);
    if (cycle && !(CYCLES as readonly string[]).includes(cycle)) throw new HttpError(400, `Unknown billing cycle "${cycle}".`);
    const subscribers = site.store
      .list<Subscriber>('subscribers')
      .filter((s) => !search || [s.name, s.email, s.plan].some((field) => field.toLowerCase().includes(search)))
      .filter((s) => !status || s.status === status)
      .filter((s) => !cycle || s.billing_cycle === cycle);
    return ok({ subscribers, summary: subscriptionSummary(subscribers, plans) });
  });

  router.post('/api/subscriptions.php', (ctx) => {
    requireApiUser(ctx, site);
    const body = jsonBody(ctx);
    const resource = ctx.query.get('resource') ?? (typeof body.resource === 'string' ? body.resource : '');
    if (resource !== 'bulk') throw new HttpError(400, 'Only resource "bulk" can be posted.');
    const action = requiredText(body, 'action', { oneOf: ACTIONS });
    const ids = arrayField(body, 'ids');
    if (!ids || ids.length === 0) throw new HttpError(400, 'Select at least one subscription ("ids").');
    const cleanIds = [...new Set(ids.map((id) => positiveId(id, 'ids')))];
    const patch = bulkPatch(site, action, body);
    const affected = site.store.transaction(() => {
      let changed = 0;
      for (const id of cleanIds) {
        const current = site.store.get<Subscriber>('subscribers', id);
        if (!current) continue;
        if (action === 'delete') site.store.remove('subscribers', id);
        else site.store.update<Subscriber>('subscribers', id, patch);
        changed += 1;
      }
      return changed;
    });
    return ok({ affected, action });
  });
}

function bulkPatch(site: Site, action: string, body: Record<string, unknown>): Partial<Subscriber> {
  switch (action) {
    case 'activate':
      return { status: 'active' };
    case 'pause':
      return { status: 'pending' };
    case 'mark_past_due':
      return { status: 'past_due' };
    case 'cancel':
      return { status: 'cancelled' };
    case 'change_plan': {
      const plan = requiredText(body, 'plan', { max: 120 });
      const known: Stored<Plan> | undefined = site.store.findBy<Plan>('plans', 'name', plan);
      if (!known) throw new HttpError(400, `There is no plan "${plan}".`);
      return { plan: known.name };
    }
    case 'set_cycle':
      return { billing_cycle: (text(body, 'billing_cycle', { oneOf: CYCLES }) || 'monthly') as Subscriber['billing_cycle'] };
    case 'set_next_billing': {
      const date = requiredText(body, 'next_billing_date', { max: 10 });
      if (!isDate(date)) throw new HttpError(400, 'The next billing date must be a date as YYYY-MM-DD.');
      return { next_billing_date: date };
    }
    default:
      return {};
  }
}
