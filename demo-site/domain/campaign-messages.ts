/*
 * Prices a campaign offer and words it as an SMS or an HTML e-mail. pricedLines settles the name
 * and price of each chosen service, offerPricing adds them up and takes off the discount, and the
 * two builders turn the result into text for one recipient. Nothing here reads or writes the
 * store. A null price means "to be quoted" throughout: it stays out of the sums but is mentioned
 * in the message.
 */
import { escapeHtml } from '../pages/html.js';
import { formatRand } from './money.js';
import type { CampaignPayload, Service } from './types.js';

/**
 * Amounts cover the priced lines only; unpricedCount tells the builders whether to add "+ quoted
 * items".
 */
export interface Pricing {
  subtotal: number;
  discountAmount: number;
  total: number;
  unpricedCount: number;
}

export interface PricedLine {
  id: string;
  name: string;
  price: number | null;
}

function usablePrice(value: unknown): number | null {
  // Blank values must be caught before the conversion, because Number(null) and Number('') are
  // both 0 and the service would look free. After that "950" gives 950, -20 gives 0 and "abc"
  // gives null.
  if (value === null || value === undefined || value === '') return null;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? Math.max(0, n) : null;
}

/** The offer's lines: the payload's own price for a service when it has one, else the catalogue's. */
export function pricedLines(payload: CampaignPayload, catalogue: (Service & { id: number })[]): PricedLine[] {
  const prices = payload.service_prices ?? {};
  return (payload.services ?? []).map((raw) => {
    const id = String(raw);
    // Both sides are compared as strings, so an id matches whether the payload holds 3 or "3". A
    // service that is not in the catalogue keeps its id as its name.
    const service = catalogue.find((s) => String(s.id) === id);
    // An entry in the payload wins even when it is blank: the line is then unpriced and does not
    // fall back to the catalogue. The own-property test keeps an id such as "constructor" from
    // picking up an inherited member.
    const price = Object.prototype.hasOwnProperty.call(prices, id) ? usablePrice(prices[id]) : usablePrice(service?.price);
    return { id, name: service?.name ?? id, price };
  });
}

/**
 * Prices of 1000, 500 and null with 10 percent off give a subtotal of 1500, a discount of 150, a
 * total of 1350 and one unpriced line. A fixed discount of 2000 on the same lines is cut to 1500,
 * leaving a total of 0.
 */
export function offerPricing(lines: PricedLine[], discount: CampaignPayload['discount']): Pricing {
  const priced = lines.filter((l) => l.price !== null);
  const subtotal = priced.reduce((sum, l) => sum + (l.price ?? 0), 0);
  // A missing, non-numeric or negative discount value becomes 0, so it can neither turn the sums
  // into NaN nor raise the price.
  const value = Math.max(0, Number.isFinite(Number(discount?.value)) ? Number(discount?.value) : 0);
  let discountAmount = 0;
  if (subtotal > 0) {
    if (discount?.type === 'percentage') discountAmount = (subtotal * Math.min(value, 100)) / 100;
    else if (discount?.type === 'fixed') discountAmount = Math.min(value, subtotal);
  }
  return { subtotal, discountAmount, total: Math.max(0, subtotal - discountAmount), unpricedCount: lines.length - priced.length };
}

export function firstName(businessName: string): string {
  // Trimming first matters, since a leading space would make the first piece empty: " Acme
  // Trading" gives "Acme". A blank name gives "there", which reads well after "Hi".
  const trimmed = businessName.trim();
  if (!trimmed) return 'there';
  return trimmed.split(' ')[0];
}

/**
 * An empty accept, callback or unsubscribe link is allowed: the SMS drops its accept line and the
 * e-mail puts '#' in the href.
 */
export interface MessageLinks {
  accept: string;
  callback: string;
  unsubscribe: string;
  supportEmail: string;
  openPixel: string;
}

/** The SMS a recipient receives: greeting, offer total, personal accept link, opt-out. */
export function buildSms(payload: CampaignPayload, businessName: string, pricing: Pricing, links: MessageLinks): string {
  const name = firstName(businessName);
  const own = (payload.sms_message ?? '').trim();
  // The campaign's own text replaces the standard sentence but still follows the greeting.
  const parts = [own ? `Hi ${name}, ${own}` : `Hi ${name}, we have prepared an exclusive offer for ${businessName || 'Your Future Client'}.`];
  // No total is given when it is 0, which happens when no line has a price or the discount takes
  // everything.
  if (pricing.total > 0) parts.push(`Offer total ${formatRand(pricing.total)}${pricing.unpricedCount > 0 ? ' + quoted items' : ''}.`);
  if (links.accept) parts.push(`Accept here: ${links.accept}`);
  parts.push('Reply STOP to opt out.');
  return parts.join(' ');
}

/**
 * Each intro starts in lower case because it follows "Hi name,". These are plain text and get
 * escaped as a whole in buildEmail, so markup placed here would show up as characters.
 */
const TEMPLATES: Record<string, { headline: string; intro: (business: string) => string }> = {
  promotional: {
    headline: 'A special offer, just for you',
    intro: (b) => `we have put together an exclusive package for ${b}. Accepting the offer creates your full quotation instantly, and you can pay securely or ask us to call you back.`,
  },
  service_spotlight: {
    headline: 'The services your business needs most',
    intro: (b) => `we hand-picked the services below from what businesses like ${b} usually need. Accepting generates your quotation immediately.`,
  },
  reengagement: {
    headline: 'We would love to work with you again',
    intro: (b) => `it has been a while since we last worked with ${b}. Our refreshed services are ready, and accepting creates your quotation right away.`,
  },
};

/** The branded campaign e-mail for one recipient, with the personal links in place. */
export function buildEmail(template: string, payload: CampaignPayload, businessName: string, lines: PricedLine[], pricing: Pricing, links: MessageLinks): string {
  // An unknown template name falls back to the promotional wording.
  const t = TEMPLATES[template] ?? TEMPLATES.promotional;
  // Text is escaped at the point where it enters the markup. The banner, service rows and validity
  // line are finished HTML by the time they reach the page and go in as they are; escaping them
  // again would display their tags.
  const e = escapeHtml;
  const business = businessName.trim() || 'your business';
  const discount = payload.discount;
  // Depends on the computed amount, not the payload, so a discount on an offer with no priced
  // lines shows no banner. The percentage is capped at 100 to agree with offerPricing.
  const banner =
    pricing.discountAmount > 0
      ? `<tr><td style="padding:12px 32px"><div style="background:#f3f9e6;border:1px solid #98c222;border-radius:8px;padding:10px 14px;font-weight:bold;color:#0a1f44">Save ${e(
          discount?.type === 'percentage' ? `${Math.min(Number(discount.value), 100)}%` : formatRand(pricing.discountAmount),
        )} on this offer</div></td></tr>`
      : '';
  const quote = pricing.unpricedCount > 0 ? ' + quoted items' : '';
  // A null price reads "Price on request", while a price of 0 is printed as an amount.
  const serviceRows = lines.length
    ? lines
        .map((l) => `<tr><td style="padding:6px 0">&#10003; ${e(l.name)}</td><td style="padding:6px 0;text-align:right">${e(l.price === null ? 'Price on request' : formatRand(l.price))}</td></tr>`)
        .join('')
    : '<tr><td>Selected services will appear here.</td></tr>';
  const validUntil = payload.valid_until ? `<p style="color:#5b6b86;font-size:13px">Offer valid until ${e(payload.valid_until)}.</p>` : '';
  // The totals table is left out when there are no lines, and its discount row when nothing is
  // taken off. The one-pixel image at the end requests the openPixel link when a mail client loads
  // pictures.
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${e(t.headline)}</title></head>
<body style="margin:0;background:#eef2f8;font-family:Arial,Helvetica,sans-serif;color:#1b2a44">
<table role="presentation" width="100%" cellpadding="0" cellspacing="0"><tr><td align="center" style="padding:24px 12px">
<table role="presentation" width="100%" cellpadding="0" cellspacing="0" style="max-width:600px;background:#ffffff;border-radius:12px;overflow:hidden">
<tr><td style="background:#0a1f44;padding:24px 32px;color:#ffffff"><strong style="font-size:22px">Quillmere</strong><div style="font-size:13px;opacity:.8">Business Compliance &amp; Advisory</div></td></tr>
<tr><td style="background:#98c222;height:4px;line-height:4px;font-size:0">&nbsp;</td></tr>
<tr><td style="padding:24px 32px 8px"><div style="font-size:11px;letter-spacing:.08em;text-transform:uppercase;color:#98c222;font-weight:bold">Exclusive Client Offer</div>
<h1 style="font-size:22px;margin:8px 0">${e(t.headline)}</h1><p>Hi ${e(firstName(businessName))}, ${e(t.intro(business))}</p></td></tr>
${banner}
<tr><td style="padding:8px 32px"><h3 style="font-size:15px">Services included in your offer</h3><table role="presentation" width="100%">${serviceRows}</table>${validUntil}</td></tr>
${lines.length ? `<tr><td style="padding:8px 32px"><table role="presentation" width="100%"><tr><td>Subtotal</td><td style="text-align:right">${e(formatRand(pricing.subtotal) + quote)}</td></tr>${pricing.discountAmount > 0 ? `<tr><td>Discount</td><td style="text-align:right">-${e(formatRand(pricing.discountAmount))}</td></tr>` : ''}<tr><td style="border-top:1px solid #dde3ee;font-weight:bold">Offer total</td><td style="border-top:1px solid #dde3ee;text-align:right;font-weight:bold">${e(formatRand(pricing.total) + quote)}</td></tr></table></td></tr>` : ''}
<tr><td align="center" style="padding:20px 32px"><a href="${e(links.accept || '#')}" style="background:#98c222;color:#0a1f44;padding:12px 28px;border-radius:8px;text-decoration:none;font-weight:bold">Accept Offer</a><p><a href="${e(links.callback || '#')}" style="color:#0a1f44">Prefer to talk? Request a call-back</a></p></td></tr>
<tr><td style="padding:0 32px 16px;font-size:13px;color:#5b6b86">Accepting the offer instantly creates your quotation. From there you can <strong>Pay Now via PayFast</strong> or ask us to call you back.</td></tr>
<tr><td style="background:#f5f7fb;padding:16px 32px;font-size:12px;color:#5b6b86">Quillmere &middot; South Africa &middot; ${e(links.supportEmail)}<br>You are receiving this because you are a client of Quillmere. <a href="${e(links.unsubscribe || '#')}">Unsubscribe</a> to stop receiving campaigns at any time.</td></tr>
</table><img src="${e(links.openPixel)}" width="1" height="1" alt=""></td></tr></table></body></html>`;
}
