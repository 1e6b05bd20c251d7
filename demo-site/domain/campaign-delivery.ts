/*
 * Turns a campaign into outbox messages and keeps its delivery figures. storeRecipients lays down
 * a round of pending rows, deliverCampaign works through them, writing messages and a status for
 * each channel, and refreshCounters then derives the campaign's totals from those rows.
 * dispatchDueCampaigns runs the same delivery for scheduled campaigns whose time has come. The
 * recipient rows are the shared state, so they must be stored before delivery starts.
 */
import { randomBytes } from 'node:crypto';
import type { Site } from '../site.js';
import type { Stored } from '../store/db.js';
import { nowIso, parseLocalDateTime } from '../store/time.js';
import { isEmail, normalizeSaMobile } from '../http/validate.js';
import { buildEmail, buildSms, offerPricing, pricedLines, type MessageLinks } from './campaign-messages.js';
import { recordOutbox } from './outbox.js';
import type { Campaign, CampaignRecipient, Service } from './types.js';

/**
 * A null email or phone means that channel is skipped for this recipient, which is not counted as
 * a failure.
 */
export interface RecipientEntry {
  client_id: number | null;
  business_name: string;
  email: string | null;
  phone: string | null;
}

export interface DeliveryReport {
  status: 'sent' | 'failed';
  sent: number;
  failed: number;
  sms_sent: number;
  sms_failed: number;
}

export function usesEmail(channel: string): boolean {
  return channel === 'email' || channel === 'both';
}
export function usesSms(channel: string): boolean {
  return channel === 'sms' || channel === 'both';
}

/** Replaces the campaign's recipient list (a new dispatch starts a new delivery round). */
export function storeRecipients(site: Site, campaignId: number, entries: RecipientEntry[]): void {
  const store = site.store;
  for (const old of store.list<CampaignRecipient>('campaign_recipients').filter((r) => r.campaign_id === campaignId)) {
    store.remove('campaign_recipients', old.id);
  }
  for (const entry of entries) {
    // Each row gets its own random token, which later goes into the personal links. Both statuses
    // must start as pending, since deliverCampaign picks up no other rows.
    store.insert<CampaignRecipient>('campaign_recipients', {
      campaign_id: campaignId,
      client_id: entry.client_id,
      business_name: entry.business_name,
      email: entry.email,
      phone: entry.phone,
      token: randomBytes(12).toString('hex'),
      email_status: 'pending',
      sms_status: 'pending',
      opened_at: null,
      unsubscribed_at: null,
      accepted_at: null,
      created_at: nowIso(),
    });
  }
}

/**
 * Resolves a relative link against the site's base and adds the parameters, replacing any of the
 * same name: '/contact.php' with c=5 and r=ab ends in '/contact.php?c=5&r=ab'. An empty link stays
 * empty, which the message builders test for, and one that cannot be parsed comes back unchanged.
 */
function withQuery(link: string, site: Site, params: Record<string, string>): string {
  if (!link) return '';
  let url: URL;
  try {
    url = new URL(link, site.baseUrl);
  } catch {
    return link;
  }
  for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
  return url.toString();
}

/**
 * Looks through the recipients of all campaigns, not just the current one, and ignores case in the
 * address.
 */
function hasUnsubscribed(site: Site, email: string): boolean {
  return site.store.list<CampaignRecipient>('campaign_recipients').some((r) => r.unsubscribed_at && r.email?.toLowerCase() === email.toLowerCase());
}

/** Sends the campaign to its pending recipients: every message lands in the outbox. */
export function deliverCampaign(site: Site, campaign: Stored<Campaign>): DeliveryReport {
  const store = site.store;
  const catalogue = store.list<Service>('services');
  const lines = pricedLines(campaign.payload, catalogue);
  const pricing = offerPricing(lines, campaign.payload.discount);
  const payloadLinks = campaign.payload.links ?? {};
  // A payload link counts only if it is a non-empty string; otherwise the fallback is used.
  const link = (key: string, fallback: string): string => (typeof payloadLinks[key] === 'string' && payloadLinks[key] ? String(payloadLinks[key]) : fallback);
  const supportEmail = link('support_email', site.settings().support_email);
  const report: DeliveryReport = { status: 'sent', sent: 0, failed: 0, sms_sent: 0, sms_failed: 0 };

  // Outbox entries, recipient statuses and campaign totals belong together, so they are written
  // inside one transaction.
  return store.transaction(() => {
    // Rows that already have an outcome are left out, so delivering the same round twice does not
    // message anybody again.
    const pending = store
      .list<CampaignRecipient>('campaign_recipients')
      .filter((r) => r.campaign_id === campaign.id && r.email_status === 'pending' && r.sms_status === 'pending');
    for (const r of pending) {
      const personal = { c: String(campaign.id), r: r.token };
      const links: MessageLinks = {
        accept: withQuery(link('accept', '/payment/accept_offer.php'), site, personal),
        callback: withQuery(link('callback', '/contact.php'), site, personal),
        unsubscribe: withQuery(link('unsubscribe', '/unsubscribe.php'), site, personal),
        supportEmail,
        openPixel: withQuery('/campaign/open.php', site, { r: r.token }),
      };
      // Skipped is the starting point and stays when the channel is not in use, the address is
      // null or, for e-mail, the person has unsubscribed. Such rows add to neither the sent nor
      // the failed count.
      const patch: Partial<CampaignRecipient> = { email_status: 'skipped', sms_status: 'skipped' };
      if (usesEmail(campaign.channel) && r.email !== null) {
        if (!isEmail(r.email)) {
          patch.email_status = 'failed';
          report.failed += 1;
        } else if (!hasUnsubscribed(site, r.email)) {
          recordOutbox(store, {
            channel: 'email',
            to: r.email,
            subject: campaign.name,
            body: buildEmail(campaign.template, campaign.payload, r.business_name, lines, pricing, links),
            campaign_id: campaign.id,
            purpose: 'campaign',
          });
          patch.email_status = 'delivered';
          report.sent += 1;
        }
      }
      if (usesSms(campaign.channel) && r.phone !== null) {
        const to = normalizeSaMobile(r.phone);
        if (!to) {
          patch.sms_status = 'failed';
          report.sms_failed += 1;
        } else {
          recordOutbox(store, { channel: 'sms', to, subject: null, body: buildSms(campaign.payload, r.business_name, pricing, links), campaign_id: campaign.id, purpose: 'campaign' });
          patch.sms_status = 'sent';
          report.sms_sent += 1;
        }
      }
      store.update('campaign_recipients', r.id, patch);
    }
    // One message on either channel is enough: 1 sent and 3 failed is 'sent', 0 sent and 2 failed
    // is 'failed'. A round with nothing pending counts as 'sent', but one where everybody was
    // skipped is 'failed'.
    report.status = report.sent + report.sms_sent > 0 || pending.length === 0 ? 'sent' : 'failed';
    // Must follow the loop, because the totals are read back from the rows just updated.
    refreshCounters(site, campaign.id, { status: report.status, sent_at: nowIso(), scheduled_at: null });
    site.counters.campaignsDispatched += 1;
    return report;
  });
}

/** Recomputes a campaign's delivery counters from its recipients. */
export function refreshCounters(site: Site, campaignId: number, extra: Partial<Campaign> = {}): Stored<Campaign> | undefined {
  const rows = site.store.list<CampaignRecipient>('campaign_recipients').filter((r) => r.campaign_id === campaignId);
  // The spread comes first so that the computed totals win over anything in extra. failed_count
  // counts recipients, not messages: a bad e-mail and a bad phone on one row add 1 here, but 1
  // each to failed and sms_failed in the report.
  return site.store.update<Campaign>('campaigns', campaignId, {
    ...extra,
    recipients_total: rows.length,
    delivered_count: rows.filter((r) => r.email_status === 'delivered').length,
    opened_count: rows.filter((r) => r.opened_at).length,
    failed_count: rows.filter((r) => r.email_status === 'failed' || r.sms_status === 'failed').length,
    sms_sent_count: rows.filter((r) => r.sms_status === 'sent').length,
  });
}

/** Sends every scheduled campaign whose time has come. Answers how many went out. */
export function dispatchDueCampaigns(site: Site, now = new Date()): number {
  let sent = 0;
  for (const campaign of site.store.list<Campaign>('campaigns')) {
    if (campaign.status !== 'scheduled' || !campaign.scheduled_at) continue;
    const due = parseLocalDateTime(campaign.scheduled_at);
    // A time that cannot be parsed is passed over, and the campaign stays scheduled. One due
    // exactly now is sent.
    if (!due || due.getTime() > now.getTime()) continue;
    // Delivery moves the status off 'scheduled' and clears the time, so the next run does not pick
    // the campaign up again. It is counted even if its report says 'failed'.
    deliverCampaign(site, campaign);
    sent += 1;
  }
  return sent;
}

/**
 * The order decides, as a row can fit several cases: someone who opened the mail and then
 * unsubscribed is shown as unsubscribed. A row with e-mail skipped and SMS failed falls through to
 * the last case.
 */
export function recipientCategory(r: CampaignRecipient): { category: string; label: string } {
  if (r.unsubscribed_at) return { category: 'unsubscribed', label: 'Unsubscribed' };
  if (r.opened_at) return { category: 'opened', label: 'Opened' };
  if (r.email_status === 'delivered' || r.sms_status === 'sent') return { category: 'delivered', label: 'Received' };
  if (r.email_status === 'pending') return { category: 'pending', label: 'Scheduled' };
  return { category: 'not_received', label: 'Not received' };
}
