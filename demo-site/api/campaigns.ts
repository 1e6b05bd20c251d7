/*
 * Lets a signed-in user price services, send a test SMS, and save, send, delete and report on
 * marketing campaigns. Saving and sending both pass the body through campaignFields, which
 * validates it and fills in defaults before anything is stored. Sending also filters the
 * recipients, stores campaign and recipients in one transaction, and then either leaves the
 * campaign scheduled or hands it to deliverCampaign. Reports are derived from the stored recipient
 * rows. Links may be stored as site paths and become full addresses only in the list and report
 * answers.
 */
import { requireApiUser } from '../http/guards.js';
import { jsonBody, type JsonObject } from '../http/io.js';
import type { Router } from '../http/router.js';
import { HttpError, json, ok } from '../http/types.js';
import { arrayField, objectField, positiveId, requiredText, text } from '../http/validate.js';
import { normalizeSaMobile } from '../http/validate.js';
import type { Site } from '../site.js';
import type { Stored } from '../store/db.js';
import { formatLocalDateTime, nowIso, parseLocalDateTime } from '../store/time.js';
import type { Campaign, CampaignPayload, CampaignRecipient, Service } from '../domain/types.js';
import { deliverCampaign, recipientCategory, refreshCounters, storeRecipients, usesEmail, usesSms, type RecipientEntry } from '../domain/campaign-delivery.js';
import { recordOutbox } from '../domain/outbox.js';
import { SMS_PROVIDER_NAME } from '../settings.js';
import { cents } from '../domain/money.js';

/**
 * The same list checks the channel at the top of the body and the one inside the payload, so both
 * accept the same values.
 */
const CHANNELS = ['email', 'sms', 'both'] as const;

export function registerCampaignRoutes(router: Router, site: Site): void {
  router.get('/api/services', (ctx) => {
    requireApiUser(ctx, site);
    const services = site.store.list<Service>('services').filter((s) => s.active);
    return ok({ services });
  });

  router.patch('/api/services/:id', (ctx) => {
    requireApiUser(ctx, site);
    const id = positiveId(ctx.params.id);
    const body = jsonBody(ctx);
    // Null is a meaningful price (quote on request), so a test for the key is needed to tell it
    // from a field that was left out.
    if (!('price' in body)) throw new HttpError(400, 'The field "price" is required (a number, or null for quote on request).');
    const price = body.price;
    // Zero and 10,000,000 are both accepted. A numeric text such as "150" is refused, because only
    // a real number or null passes.
    if (price !== null && (typeof price !== 'number' || !Number.isFinite(price) || price < 0 || price > 10_000_000)) {
      throw new HttpError(400, 'The field "price" must be a positive amount in rand, or null.');
    }
    // There is no lookup beforehand: an empty result from the update is what reveals an unknown
    // id.
    const service = site.store.update<Service>('services', id, { price: price === null ? null : cents(price) });
    if (!service) throw new HttpError(404, `Service ${id} was not found.`);
    return ok({ service });
  });

  router.get('/api/payment/checkout-links', (ctx) => {
    requireApiUser(ctx, site);
    return ok({
      accept_url: site.absolute('/payment/accept_offer.php'),
      callback_url: site.absolute('/contact.php'),
      unsubscribe_url: site.absolute('/unsubscribe.php'),
      support_email: site.settings().support_email,
    });
  });

  router.post('/api/campaigns/test-sms', (ctx) => {
    requireApiUser(ctx, site);
    const body = jsonBody(ctx);
    const phone = requiredText(body, 'phone', { max: 40 });
    const message = requiredText(body, 'message', { max: 1600 });
    // The length limit applies to the number as typed; the normalized form is what gets recorded
    // and answered.
    const to = normalizeSaMobile(phone);
    if (!to) return json(400, { success: false, error: 'Enter a valid South African mobile number.' });
    // A null campaign_id keeps the test message apart from the messages of a campaign.
    recordOutbox(site.store, { channel: 'sms', to, subject: null, body: message, campaign_id: null, purpose: 'test_sms' });
    return ok({ to, provider: SMS_PROVIDER_NAME });
  });

  router.get('/api/campaigns', (ctx) => {
    requireApiUser(ctx, site);
    const campaigns = site.store.list<Campaign>('campaigns').reverse().map((c) => withAbsoluteLinks(site, c));
    return ok({ campaigns });
  });

  router.post('/api/campaigns/save', (ctx) => {
    requireApiUser(ctx, site);
    const body = jsonBody(ctx);
    const fields = campaignFields(body);
    // A client can set only these two statuses here, and leaving the field out means draft. The
    // status scheduled is reached only through the send route.
    const status = text(body, 'status', { oneOf: ['draft', 'sending'] }) || 'draft';
    const existing = optionalCampaign(site, body.id);
    // An update passes only the edited fields and the status, leaving counters and timestamps
    // alone, while an insert has to supply their starting values. No recipient rows are written
    // here; the payload holds just the client ids.
    const stored = existing
      ? site.store.update<Campaign>('campaigns', existing.id, { ...fields, status })
      : site.store.insert<Campaign>('campaigns', { ...fields, status, scheduled_at: null, recipients_total: 0, delivered_count: 0, opened_count: 0, failed_count: 0, sms_sent_count: 0, sent_at: null, created_at: nowIso() });
    return ok({ id: stored?.id, campaign: stored });
  });

  router.post('/api/campaigns/send', (ctx) => {
    requireApiUser(ctx, site);
    const body = jsonBody(ctx);
    const fields = campaignFields(body);
    // Recipients for a dispatch come from the top-level recipients list of the body, not from the
    // ids inside the payload. The channel settled by campaignFields decides who counts as
    // reachable.
    const entries = recipientEntries(body, fields.channel);
    const scheduledRaw = text(body, 'scheduled_at', { max: 30 });
    let scheduledAt: string | null = null;
    if (scheduledRaw) {
      // Parsing and formatting again means that the stored time has one uniform form, whatever
      // accepted spelling came in. An empty or missing value leaves scheduledAt null, which means
      // send now.
      const when = parseLocalDateTime(scheduledRaw);
      if (!when) throw new HttpError(400, 'The field "scheduled_at" must be a date and time as YYYY-MM-DDTHH:MM.');
      scheduledAt = formatLocalDateTime(when);
    }
    const existing = optionalCampaign(site, body.id);
    // The campaign and its recipient rows are written in one transaction, and the validation is
    // finished before it starts. Recipients need saved.id, so the campaign must be stored first.
    const campaign = site.store.transaction(() => {
      const saved = existing
        ? site.store.update<Campaign>('campaigns', existing.id, { ...fields, status: 'sending' })
        : site.store.insert<Campaign>('campaigns', { ...fields, status: 'sending', scheduled_at: null, recipients_total: 0, delivered_count: 0, opened_count: 0, failed_count: 0, sms_sent_count: 0, sent_at: null, created_at: nowIso() });
      if (!saved) throw new HttpError(404, 'Campaign was not found.');
      storeRecipients(site, saved.id, entries);
      // A scheduled campaign is first saved as sending and then switched to scheduled with its
      // time, once the recipients exist to be counted. Without a schedule the saved record goes on
      // to delivery.
      return scheduledAt ? refreshCounters(site, saved.id, { status: 'scheduled', scheduled_at: scheduledAt }) : saved;
    });
    if (!campaign) throw new HttpError(404, 'Campaign was not found.');
    if (scheduledAt) return ok({ id: campaign.id, status: 'scheduled', scheduled_at: scheduledAt, recipients: entries.length });
    // Delivery runs after the transaction has ended, so the campaign and its recipients are
    // already stored when it starts.
    const report = deliverCampaign(site, campaign);
    return ok({ id: campaign.id, ...report });
  });

  router.post('/api/campaigns/delete', (ctx) => {
    requireApiUser(ctx, site);
    const id = positiveId(jsonBody(ctx).id);
    // The recipients go first and in the same transaction, so no rows are left pointing to a
    // deleted campaign. The answer rests on the removal of the campaign itself: if that finds
    // nothing, the request ends in a 404.
    const removed = site.store.transaction(() => {
      // recipientsOf returns a new filtered array, so removing rows does not disturb this loop.
      for (const r of recipientsOf(site, id)) site.store.remove('campaign_recipients', r.id);
      return site.store.remove('campaigns', id);
    });
    if (!removed) throw new HttpError(404, `Campaign ${id} was not found.`);
    return ok();
  });

  router.get('/api/campaigns/report', (ctx) => {
    requireApiUser(ctx, site);
    // A missing id becomes an empty text, so it takes the same validation path as a malformed one.
    const id = positiveId(ctx.query.get('id') ?? '', 'id');
    const campaign = site.store.get<Campaign>('campaigns', id);
    if (!campaign) throw new HttpError(404, `Campaign ${id} was not found.`);
    const recipients = recipientsOf(site, id).map((r) => {
      const { category, label } = recipientCategory(r);
      return { id: r.id, client_id: r.client_id, business_name: r.business_name, email: r.email, phone: r.phone, category, category_label: label, status: r.email_status, sms_status: r.sms_status, opened_at: r.opened_at };
    });
    // Each recipient has a single category, so opened, not_received and unsubscribed never share
    // one. The delivered figure is taken from the raw e-mail and SMS statuses instead and can
    // overlap with them, so the summary numbers need not add up to the recipient total.
    const count = (category: string): number => recipients.filter((r) => r.category === category).length;
    return ok({
      campaign: withAbsoluteLinks(site, campaign),
      summary: {
        recipients: recipients.length,
        delivered: recipients.filter((r) => r.status === 'delivered' || r.sms_status === 'sent').length,
        opened: count('opened'),
        not_received: count('not_received'),
        unsubscribed: count('unsubscribed'),
      },
      recipients,
    });
  });
}

/**
 * Reads the whole recipient table and filters it, so the cost grows with the recipients of all
 * campaigns, not just this one.
 */
function recipientsOf(site: Site, campaignId: number): Stored<CampaignRecipient>[] {
  return site.store.list<CampaignRecipient>('campaign_recipients').filter((r) => r.campaign_id === campaignId);
}

/**
 * Undefined, null and an empty text mean a new campaign. Any other value has to name an existing
 * one, so a wrong id ends in an error and does not quietly create a second campaign.
 */
function optionalCampaign(site: Site, rawId: unknown): Stored<Campaign> | null {
  if (rawId === undefined || rawId === null || rawId === '') return null;
  const id = positiveId(rawId);
  const campaign = site.store.get<Campaign>('campaigns', id);
  if (!campaign) throw new HttpError(404, `Campaign ${id} was not found.`);
  return campaign;
}

/**
 * The channel is settled in order: the top-level field, then the one in the payload, then email.
 * With no top-level channel and "sms" in the payload, the result is "sms", and it is written to
 * both places so that the two cannot disagree. A missing payload is treated as an empty object and
 * gets the usual defaults.
 */
function campaignFields(body: JsonObject): Pick<Campaign, 'name' | 'template' | 'channel' | 'payload'> {
  const name = requiredText(body, 'name', { max: 150 });
  const template = text(body, 'template', { max: 60 }) || 'promotional';
  const payload = campaignPayload(objectField(body, 'payload') ?? {});
  const channel = (text(body, 'channel', { oneOf: CHANNELS }) || payload.channel || 'email') as Campaign['channel'];
  return { name, template, channel, payload: { ...payload, channel } };
}

/**
 * Builds the payload anew from known fields, so unknown keys in the request are not stored.
 */
function campaignPayload(raw: JsonObject): CampaignPayload {
  const services = arrayField(raw, 'services') ?? [];
  if (services.length > 200 || !services.every((s) => typeof s === 'string' || typeof s === 'number')) {
    throw new HttpError(400, 'The payload "services" must be a list of service ids.');
  }
  const recipients = arrayField(raw, 'recipients') ?? [];
  // Text ids must consist of digits only, because they are turned into numbers below: "12" becomes
  // 12, while "12a" is refused here and never becomes NaN.
  if (!recipients.every((r) => typeof r === 'number' || (typeof r === 'string' && /^\d+$/.test(r)))) {
    throw new HttpError(400, 'The payload "recipients" must be a list of client ids.');
  }
  const prices = objectField(raw, 'service_prices') ?? {};
  // Prices are checked but stored as they came, so "150" stays text and null or an empty text
  // stays too. Code that reads service_prices has to handle these forms.
  for (const value of Object.values(prices)) {
    if (value !== null && value !== '' && !(typeof value === 'number' && Number.isFinite(value)) && !(typeof value === 'string' && Number.isFinite(Number(value)))) {
      throw new HttpError(400, 'Every service price must be a number or null.');
    }
  }
  const discount = objectField(raw, 'discount') ?? { type: 'none', value: 0 };
  const discountType = text(discount, 'type', { oneOf: ['percentage', 'fixed', 'none'] }) || 'none';
  const linksIn = objectField(raw, 'links') ?? {};
  const links: Record<string, string> = {};
  // Only these five keys are copied. An empty text is kept, since the test is for undefined, which
  // lets a client blank a link on purpose.
  for (const key of ['accept', 'payfast', 'callback', 'unsubscribe', 'support_email']) {
    const value = text(linksIn, key, { max: 2000 });
    if (value !== undefined) links[key] = value;
  }
  // Only the length is limited here; the text is not checked to be a date.
  const validUntil = text(raw, 'valid_until', { max: 10 }) ?? '';
  // Service ids become texts and recipient ids numbers, so later comparisons can rely on one type
  // each. A discount value that is not numeric falls back to 0: "15" gives 15, "abc" gives NaN and
  // then 0.
  return {
    services: services.map(String),
    recipients: recipients.map(Number),
    channel: text(raw, 'channel', { oneOf: CHANNELS }) || undefined,
    sms_message: text(raw, 'sms_message', { max: 480 }) ?? '',
    service_prices: prices,
    discount: { type: discountType, value: Number(discount.value ?? 0) || 0 },
    valid_until: validUntil,
    links,
  };
}

/**
 * Checks each recipient and keeps those the channel can reach. The limit of 5000 counts the list
 * as sent, before this filtering, and one malformed entry refuses the whole request.
 */
function recipientEntries(body: JsonObject, channel: string): RecipientEntry[] {
  const list = arrayField(body, 'recipients');
  if (!list || list.length === 0) throw new HttpError(400, 'Send at least one recipient.');
  if (list.length > 5000) throw new HttpError(400, 'Too many recipients in one dispatch.');
  const entries = list.map((item, index): RecipientEntry => {
    if (!item || typeof item !== 'object' || Array.isArray(item)) throw new HttpError(400, `Recipient ${index + 1} must be an object.`);
    const r = item as JsonObject;
    // Empty texts become null, so an absent and a blank address are stored alike.
    const email = text(r, 'email', { max: 254 }) || null;
    const phone = text(r, 'phone', { max: 40 }) || null;
    const clientId = r.client_id === undefined || r.client_id === null ? null : positiveId(r.client_id, 'client_id');
    return { client_id: clientId, business_name: text(r, 'business_name', { max: 200 }) ?? '', email, phone };
  });
  // Recipients without a usable address are dropped without an error, and the request fails only
  // if none remain. For "sms", a client with just an e-mail address is left out while one with a
  // phone stays.
  const reachable = entries.filter((e) => (usesEmail(channel) && e.email) || (usesSms(channel) && e.phone));
  if (reachable.length === 0) {
    throw new HttpError(400, usesEmail(channel) ? 'None of the recipients has an email address.' : 'None of the recipients has a mobile number.');
  }
  return reachable;
}

/** Links stored as site paths are answered as full addresses of this site. */
function withAbsoluteLinks(site: Site, campaign: Stored<Campaign>): Stored<Campaign> {
  // The links are copied before they are changed, and the payload is copied below, so the stored
  // campaign keeps its site paths.
  const links = { ...(campaign.payload.links ?? {}) };
  // The support_email key is left out because it holds an address for mail and not a path. Links
  // that do not start with "/" are answered unchanged.
  for (const key of ['accept', 'payfast', 'callback', 'unsubscribe']) {
    const value = links[key];
    if (typeof value === 'string' && value.startsWith('/')) links[key] = site.absolute(value);
  }
  return { ...campaign, payload: { ...campaign.payload, links } };
}
