import { requireApiUser } from '../http/guards.js';
import { jsonBody } from '../http/io.js';
import type { Router } from '../http/router.js';
import { HttpError, json, ok } from '../http/types.js';
import { isEmail, positiveId, requiredText, text } from '../http/validate.js';
import type { Site } from '../site.js';
import type { Email } from '../domain/types.js';
import { recordOutbox } from '../domain/outbox.js';
import { nowIso } from '../store/time.js';

const FOLDERS = ['inbox', 'sent', 'drafts', 'junk'] as const;

function newestFirst(a: Email, b: Email): number {
  return Date.parse(b.received_at ?? b.created_at) - Date.parse(a.received_at ?? a.created_at);
}

export function registerEmailRoutes(router: Router, site: Site): void {
  router.get('/api/emails', (ctx) => {
    requireApiUser(ctx, site);
    const filter = ctx.query.get('filter') || 'inbox';
    if (!(FOLDERS as readonly string[]).includes(filter)) {
      throw new HttpError(400, `Unknown folder "${filter}". Use inbox, sent, drafts or junk.`);
    }
    const emails = site.store.list<Email>('emails').filter((e) => e.folder === filter).sort(newestFirst);
    return ok({ emails, folder: filter });
  });

  router.post('/api/emails/:id/mark-read', (ctx) => {
    requireApiUser(ctx, site);
    const id = positiveId(ctx.params.id);
    const email = site.store.update<Email>('emails', id, { is_read: 1 });
    if (!email) throw new HttpError(404, `E-mail ${id} was not found.`);
    return ok({ email });
  });

  router.post('/api/emails/:id/delete', (ctx) => {
    requireApiUser(ctx, site);
    const id = positiveId(ctx.params.id);
    const email = site.store.update<Email>('emails', id, { folder: 'junk' });
    if (!email) throw new HttpError(404, `E-mail ${id} was not found.`);
    return ok({ email });
  });

  router.post('/api/emails/send', (ctx) => {
    requireApiUser(ctx, site);
    const body = jsonBody(ctx);
    const to = requiredText(body, 'to', { max: 1000 });
    const recipients = to.split(/[,;]/).map((part) => part.trim()).filter(Boolean);
    if (recipients.length === 0 || !recipients.every(isEmail)) throw new HttpError(400, 'Enter valid recipient e-mail addresses.');
    const subject = requiredText(body, 'subject', { max: 300 });
    const message = typeof body.body === 'string' ? body.body : '';
    if (message.length > 200000) throw new HttpError(400, 'The message is too long.');
    const settings = site.settings();
    const email: Email = {
      folder: 'sent',
      is_read: 1,
      subject,
      from_name: settings.business_name,
      from_email: settings.email,
      to_email: recipients.join(', '),
      body: message,
      ai_response: null,
      action: text(body, 'action', { oneOf: ['new', 'reply', 'forward'] }) || 'new',
      ref_id: text(body, 'ref_id', { max: 80 }) ?? '',
      received_at: null,
      created_at: nowIso(),
    };
    const stored = site.store.insert('emails', email);
    for (const recipient of recipients) {
      recordOutbox(site.store, { channel: 'email', to: recipient, subject, body: message, campaign_id: null, purpose: `mailbox:${email.action}` });
    }
    return json(201, { success: true, id: stored.id, email: stored });
  });
}
