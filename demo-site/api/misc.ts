import { publicUser } from '../auth.js';
import { requireApiUser } from '../http/guards.js';
import { jsonBody } from '../http/io.js';
import type { Router } from '../http/router.js';
import { HttpError, ok } from '../http/types.js';
import { isEmail, positiveId, text } from '../http/validate.js';
import type { Site } from '../site.js';
import type { Notification, OutboxMessage, SiteSettings, User, Visitor } from '../domain/types.js';

const VISITOR_WINDOW_MS = 48 * 60 * 60 * 1000;

export function recentVisitors(site: Site, windowMs = VISITOR_WINDOW_MS): Visitor[] {
  const since = Date.now() - windowMs;
  return site.store
    .list<Visitor>('visitors')
    .filter((v) => Date.parse(v.last_active) >= since)
    .sort((a, b) => b.last_active.localeCompare(a.last_active));
}

const SETTING_FIELDS: (keyof SiteSettings)[] = ['business_name', 'tagline', 'email', 'support_email', 'phone', 'address', 'registration_number', 'vat_number', 'invoice_prefix', 'bank_details'];

export function registerMiscRoutes(router: Router, site: Site): void {
  router.get('/api/visitors', (ctx) => {
    requireApiUser(ctx, site);
    return ok({ visitors: recentVisitors(site).map((v) => ({ ...v, user_agent: undefined })) });
  });

  router.get('/api/users', (ctx) => {
    requireApiUser(ctx, site);
    const role = ctx.query.get('role');
    return ok({ users: site.store.list<User>('users').filter((u) => !role || u.role === role).map(publicUser) });
  });

  router.get('/api/notifications', (ctx) => {
    requireApiUser(ctx, site);
    const notifications = site.store.list<Notification>('notifications').sort((a, b) => b.created_at.localeCompare(a.created_at));
    return ok({ notifications, unread: notifications.filter((n) => !n.is_read).length });
  });
  router.post('/api/notifications/:id/mark-read', (ctx) => {
    requireApiUser(ctx, site);
    const id = positiveId(ctx.params.id);
    const notification = site.store.update<Notification>('notifications', id, { is_read: 1 });
    if (!notification) throw new HttpError(404, `Notification ${id} was not found.`);
    return ok({ notification });
  });
  router.post('/api/notifications/mark-all-read', (ctx) => {
    requireApiUser(ctx, site);
    let changed = 0;
    for (const n of site.store.list<Notification>('notifications').filter((n) => !n.is_read)) {
      site.store.update('notifications', n.id, { is_read: 1 });
      changed += 1;
    }
    return ok({ affected: changed });
  });

  router.get('/api/settings', (ctx) => {
    requireApiUser(ctx, site);
    return ok({ settings: site.settings() });
  });
  router.post('/api/settings', (ctx) => {
    requireApiUser(ctx, site);
    const body = jsonBody(ctx);
    const patch: Partial<SiteSettings> = {};
    for (const field of SETTING_FIELDS) {
      const value = text(body, field, { max: 300 });
      if (value === undefined) continue;
      if (value === '' && (field === 'business_name' || field === 'email')) throw new HttpError(400, `The field "${field}" cannot be empty.`);
      if ((field === 'email' || field === 'support_email') && value && !isEmail(value)) throw new HttpError(400, `The field "${field}" must be an e-mail address.`);
      (patch as Record<string, string>)[field] = value;
    }
    if (Object.keys(patch).length === 0) throw new HttpError(400, 'Nothing to save: send at least one setting.');
    const settings = site.store.update<SiteSettings>('settings', 1, patch);
    return ok({ settings, message: 'Settings saved.' });
  });

  router.get('/api/outbox', (ctx) => {
    requireApiUser(ctx, site);
    const channel = ctx.query.get('channel');
    if (channel && channel !== 'email' && channel !== 'sms') throw new HttpError(400, 'The channel must be "email" or "sms".');
    const campaignId = ctx.query.get('campaign_id');
    const messages = site.store
      .list<OutboxMessage>('outbox')
      .filter((m) => !channel || m.channel === channel)
      .filter((m) => !campaignId || String(m.campaign_id) === campaignId)
      .reverse();
    return ok({ messages, count: messages.length });
  });
}
