/*
 * Serves the pages a visitor reaches without an admin page around them: sign-in and sign-out,
 * campaign offers, call-back requests, unsubscribing and the open-tracking image.
 * registerPublicPages binds a handler to each address; a handler reads the query or form, changes
 * the store where needed, and passes plain values to a page function that returns the HTML.
 * Campaign links carry a recipient token, which recipientFor turns into a stored recipient, and
 * campaignFor also checks that the token belongs to the campaign named in the link. Accepting an
 * offer writes a quotation, and that stored acceptance decides whether later visits still show the
 * accept button.
 */
import { createSession, endSession, findLoginUser } from '../auth.js';
import { headerValue, formBody, parseCookies } from '../http/io.js';
import type { Router } from '../http/router.js';
import { htmlReply, redirect, type Ctx } from '../http/types.js';
import { isEmail } from '../http/validate.js';
import type { Site } from '../site.js';
import type { Stored } from '../store/db.js';
import { nowIso } from '../store/time.js';
import { SESSION_COOKIE, SESSION_TTL_MS, VISITOR_COOKIE } from '../settings.js';
import type { Campaign, CampaignRecipient, Notification, Quotation, Service, Task } from '../domain/types.js';
import { formatRand, totalsFor } from '../domain/money.js';
import { offerPricing, pricedLines } from '../domain/campaign-messages.js';
import { refreshCounters } from '../domain/campaign-delivery.js';
import { newVisitorId, recordVisit } from '../domain/visitors.js';
import { html, type SafeHtml } from './html.js';
import { publicLayout } from './layout.js';

/**
 * Sign-in and sign-out both build their cookie here, so name and Path stay equal. That matters on
 * sign-out: an empty value with Max-Age=0 makes the browser drop the cookie only if it matches the
 * one set at sign-in.
 */
function sessionCookie(value: string, maxAgeSeconds: number): string {
  return `${SESSION_COOKIE}=${encodeURIComponent(value)}; HttpOnly; SameSite=Lax; Path=/; Max-Age=${maxAgeSeconds}`;
}

/** Only paths of this site are accepted as where to go after signing in. */
export function safeNext(site: Site, next: string | null | undefined): string {
  const fallback = '/admin/dashboard.php';
  // Browsers read "//host/x" and "/\host/x" as addresses on another host, although both start with
  // a slash, so the leading slash alone does not prove that the target is local.
  if (!next || !next.startsWith('/') || next.startsWith('//') || next.startsWith('/\\')) return fallback;
  try {
    const url = new URL(next, site.baseUrl);
    // The origin is compared after the path has been resolved against the site's address. The
    // sign-in page is refused because it would show the form again after a successful sign-in, and
    // the sign-out page because it would end the new session at once.
    if (url.origin !== site.origin || url.pathname === '/login.php' || url.pathname === '/logout.php') return fallback;
    // Host and fragment are dropped, so "/admin/quotations.php?id=4#top" comes back as
    // "/admin/quotations.php?id=4".
    return url.pathname + url.search;
  } catch {
    return fallback;
  }
}

/**
 * Carries next in a hidden field so that the target survives a failed attempt. The typed e-mail is
 * filled in again after an error; the password has to be entered anew.
 */
function loginPage(site: Site, next: string, error: string, email: string): string {
  const s = site.settings();
  return publicLayout(
    `Sign in · ${s.business_name}`,
    html`<div class="auth-page"><div class="auth-card"><div class="brand"><img src="/assets/logo.svg" alt=""><div>${s.business_name}<div class="muted small" style="font-weight:500">Admin Panel</div></div></div>
<h1>Welcome back</h1><p class="muted">Sign in with your staff account.</p>
${error ? html`<div class="notice notice-error" role="alert" id="login-error">${error}</div>` : ''}
<form method="post" action="/login.php" id="login-form"><input type="hidden" name="next" value="${next}">
<label>E-mail address<input class="form-input" type="email" name="email" value="${email}" required autocomplete="username" placeholder="you@quillmere.co.za"></label>
<label>Password<input class="form-input" type="password" name="password" required autocomplete="current-password"></label>
<button class="btn btn-navy" type="submit">Sign in</button></form>
<p class="muted small" style="margin-top:18px">Trouble signing in? <a href="mailto:${s.support_email}">${s.support_email}</a></p></div></div>`,
  );
}

/**
 * Wraps a body in the public header; name and tagline are read from the settings on each call, so
 * an edit shows on the next page view.
 */
function publicPage(site: Site, title: string, body: SafeHtml): string {
  const s = site.settings();
  return publicLayout(`${title} · ${s.business_name}`, html`<div class="public-page"><div class="public-head"><img src="/assets/logo.svg" alt="">${s.business_name}<span class="muted small" style="font-weight:400">${s.tagline}</span></div>${body}</div>`);
}

/** Public pages count as website traffic, under a visitor cookie of their own. */
function track(ctx: Ctx, site: Site): Record<string, string> {
  let visitorId = parseCookies(headerValue(ctx, 'cookie'))[VISITOR_COOKIE];
  const headers: Record<string, string> = {};
  // A cookie value is used as visitor id only if it is "sess_" plus 12 lowercase hex digits.
  // Anything else is replaced by a new id, so arbitrary cookie text does not reach the visit
  // records.
  if (!visitorId || !/^sess_[0-9a-f]{12}$/.test(visitorId)) {
    visitorId = newVisitorId();
    // 2592000 seconds are 30 days. The cookie is sent only when an id is issued, so later visits
    // do not extend its life.
    headers['Set-Cookie'] = `${VISITOR_COOKIE}=${visitorId}; SameSite=Lax; Path=/; Max-Age=2592000`;
  }
  recordVisit(site.store, visitorId, ctx.remoteAddress, headerValue(ctx, 'user-agent') ?? '', ctx.url.pathname, ctx.method === 'POST' ? 'submit' : 'view');
  // Empty for a known visitor. The caller has to put these headers on its reply, or a new visitor
  // would be given another id on the next page.
  return headers;
}

/**
 * Finds the recipient behind a link token. A token that is not exactly 24 lowercase hex digits
 * gives undefined without a lookup, the same result callers must handle for a well-formed but
 * unknown token.
 */
function recipientFor(site: Site, token: string | null): Stored<CampaignRecipient> | undefined {
  if (!token || !/^[0-9a-f]{24}$/.test(token)) return undefined;
  return site.store.findBy<CampaignRecipient>('campaign_recipients', 'token', token);
}

export function registerPublicPages(router: Router, site: Site): void {
  // Looks only at whether a session cookie is present, not at whether its session still exists.
  router.get('/', (ctx) => redirect(parseCookies(headerValue(ctx, 'cookie'))[SESSION_COOKIE] ? '/admin/dashboard.php' : '/login.php'));

  router.get('/login.php', (ctx) => {
    const next = safeNext(site, ctx.query.get('next'));
    return htmlReply(200, loginPage(site, next, '', ''));
  });

  router.post('/login.php', (ctx) => {
    const form = formBody(ctx);
    // The address is trimmed and lowercased before the lookup, while the password is taken exactly
    // as typed, since spaces and case can be part of it.
    const email = (form.get('email') ?? '').trim().toLowerCase();
    const password = form.get('password') ?? '';
    // The form value comes back from the browser, so it goes through safeNext again even though
    // the GET handler already checked it. The query is used only when the form has no next field.
    const next = safeNext(site, form.get('next') ?? ctx.query.get('next'));
    // An empty field skips the lookup and ends in the same message as a wrong password, so the
    // answer does not tell which part was wrong.
    const user = email && password ? findLoginUser(site.store, email, password) : null;
    if (!user) return htmlReply(200, loginPage(site, next, 'Invalid email or password.', email));
    site.store.update('users', user.id, { last_login: nowIso() });
    const sessionId = createSession(site.store, user.id, SESSION_TTL_MS);
    // The session lifetime is kept in milliseconds but Max-Age counts seconds, hence the division;
    // cookie and stored session are given the same lifetime.
    return redirect(next, { 'Set-Cookie': sessionCookie(sessionId, Math.floor(SESSION_TTL_MS / 1000)) });
  });

  router.get('/logout.php', (ctx) => {
    const sessionId = parseCookies(headerValue(ctx, 'cookie'))[SESSION_COOKIE];
    // The stored session is ended as well as the cookie, so a copy of the cookie value does not
    // outlive the sign-out. Without a session the visitor still gets the expired cookie and the
    // redirect.
    if (sessionId) endSession(site.store, sessionId);
    return redirect('/login.php', { 'Set-Cookie': sessionCookie('', 0) });
  });

  router.get('/payment/accept_offer.php', (ctx) => {
    const headers = track(ctx, site);
    return htmlReply(200, offerPage(site, ctx.query.get('c'), ctx.query.get('r'), null), headers);
  });

  router.post('/payment/accept_offer.php', (ctx) => {
    const headers = track(ctx, site);
    const form = formBody(ctx);
    // acceptOffer is evaluated as an argument, so its writes are finished before offerPage looks
    // up the recipient and draws the page. The form fields win over the query when both carry the
    // ids.
    return htmlReply(200, offerPage(site, form.get('c') ?? ctx.query.get('c'), form.get('r') ?? ctx.query.get('r'), acceptOffer(site, form.get('c') ?? ctx.query.get('c'), form.get('r') ?? ctx.query.get('r'))), headers);
  });

  router.get('/payment/initiate_quote.php', (ctx) => {
    const c = ctx.query.get('c');
    const r = ctx.query.get('r');
    // Only presence is checked here; whether the two values belong together is decided by the
    // offer page after the redirect. That page also records the visit, so this address does not
    // count one of its own.
    if (!c || !r) {
      return htmlReply(400, publicPage(site, 'Quotation', html`<div class="card"><h2>Missing quotation details</h2><p>This page needs the offer and recipient from your campaign link. Open the link in your e-mail again.</p></div>`));
    }
    return redirect(`/payment/accept_offer.php?c=${encodeURIComponent(c)}&r=${encodeURIComponent(r)}`);
  });

  router.get('/contact.php', (ctx) => {
    const headers = track(ctx, site);
    // A known token fills in the contact details. With an unknown one the fields stay empty, but
    // the token still travels on in the hidden field.
    const recipient = recipientFor(site, ctx.query.get('r'));
    return htmlReply(200, contactPage(site, recipient?.business_name ?? '', recipient?.email ?? '', recipient?.phone ?? '', ctx.query.get('r') ?? '', ''), headers);
  });

  router.post('/contact.php', (ctx) => {
    const headers = track(ctx, site);
    const form = formBody(ctx);
    // Each field is trimmed first and then cut to its limit, so leading spaces do not use up the
    // allowed length; longer input is shortened without an error.
    const name = (form.get('name') ?? '').trim().slice(0, 120);
    const email = (form.get('email') ?? '').trim().slice(0, 254);
    const phone = (form.get('phone') ?? '').trim().slice(0, 40);
    const message = (form.get('message') ?? '').trim().slice(0, 2000);
    // A name is required plus one way to reach the person. Any phone text is enough, and the
    // e-mail format matters only when the phone is empty.
    if (!name || (!phone && !isEmail(email))) {
      return htmlReply(400, contactPage(site, name, email, phone, form.get('r') ?? '', 'Give your name and a phone number or e-mail address so we can reach you.'), headers);
    }
    // Empty parts are filtered out before joining, so a request with phone and message but no
    // e-mail reads "phone · message" without a stray separator.
    site.store.insert<Task>('tasks', { title: `Call back ${name}`, description: [phone, email, message].filter(Boolean).join(' · '), priority: 'high', status: 'pending', assigned_to: null, due_date: null, source: 'contact_form', created_at: nowIso() });
    site.store.insert<Notification>('notifications', { title: 'Call-back requested', message: `${name} asked for a call-back.`, type: 'contact', link: '/admin/dashboard.php', is_read: 0, created_at: nowIso() });
    return htmlReply(200, publicPage(site, 'Thank you', html`<div class="card" id="contact-done"><h2>Thank you, ${name}</h2><p>We will call you back within one business day.</p></div>`), headers);
  });

  router.get('/unsubscribe.php', (ctx) => {
    const headers = track(ctx, site);
    const recipient = recipientFor(site, ctx.query.get('r'));
    return htmlReply(200, unsubscribePage(site, recipient?.email ?? '', ctx.query.get('r') ?? '', ''), headers);
  });

  router.post('/unsubscribe.php', (ctx) => {
    const headers = track(ctx, site);
    const form = formBody(ctx);
    const recipient = recipientFor(site, form.get('r'));
    // The address stored for the token wins over the typed one. The form's e-mail counts only when
    // the token finds no recipient or that recipient has no address.
    const email = (recipient?.email ?? form.get('email') ?? '').trim().toLowerCase();
    if (!isEmail(email)) return htmlReply(400, unsubscribePage(site, email, form.get('r') ?? '', 'Enter the e-mail address the campaign was sent to.'), headers);
    const at = nowIso();
    // A set, so a campaign that holds the address twice has its counters refreshed once.
    const touched = new Set<number>();
    for (const r of site.store.list<CampaignRecipient>('campaign_recipients')) {
      // The whole recipient list is searched, ignoring case, so one request covers every campaign
      // the address was part of. Rows already unsubscribed are skipped and keep their first date.
      if (r.email?.toLowerCase() === email && !r.unsubscribed_at) {
        site.store.update('campaign_recipients', r.id, { unsubscribed_at: at });
        touched.add(r.campaign_id);
      }
    }
    // Runs after all rows are marked, so the counters are worked out from the finished state. The
    // confirmation below is the same when no row matched.
    for (const campaignId of touched) refreshCounters(site, campaignId);
    return htmlReply(200, publicPage(site, 'Unsubscribed', html`<div class="card" id="unsubscribe-done"><h2>You are unsubscribed</h2><p>${email} will not receive campaigns from us again.</p></div>`), headers);
  });

  router.get('/campaign/open.php', (ctx) => {
    const recipient = recipientFor(site, ctx.query.get('r'));
    // Only the first load is recorded, so opened_at keeps the time of the first opening. The image
    // is returned for unknown tokens too, which keeps a broken picture out of the mail.
    if (recipient && !recipient.opened_at) {
      site.store.update('campaign_recipients', recipient.id, { opened_at: nowIso() });
      refreshCounters(site, recipient.campaign_id);
    }
    return { status: 200, headers: { 'Content-Type': 'image/gif', 'Cache-Control': 'no-store' }, body: Buffer.from('R0lGODlhAQABAIAAAAAAAP///ywAAAAAAQABAAACAUwAOw==', 'base64') };
  });
}

/**
 * Serves both the first view, with values from the recipient, and the view after a rejected post,
 * with the values just typed; an empty error leaves the notice out.
 */
function contactPage(site: Site, name: string, email: string, phone: string, token: string, error: string): string {
  return publicPage(
    site,
    'Request a call-back',
    html`<div class="card"><h2>Request a call-back</h2><p class="muted">Leave your details and one of our advisors will call you.</p>${error ? html`<div class="notice notice-error">${error}</div>` : ''}
<form method="post" action="/contact.php" class="form-grid" id="contact-form"><input type="hidden" name="r" value="${token}">
<label>Your name or business<input class="form-input" name="name" value="${name}" required></label><label>Phone<input class="form-input" name="phone" type="tel" value="${phone}" placeholder="082 123 4567"></label>
<label>E-mail<input class="form-input" name="email" type="email" value="${email}"></label><label>Message<textarea class="form-input" name="message" rows="3"></textarea></label>
<div class="form-actions"><button class="btn" type="submit">Call me back</button></div></form></div>`,
  );
}

/**
 * The address is read-only when it came with a token, matching the POST handler, which would use
 * the recipient's stored address anyway.
 */
function unsubscribePage(site: Site, email: string, token: string, error: string): string {
  return publicPage(
    site,
    'Unsubscribe',
    html`<div class="card"><h2>Unsubscribe from campaigns</h2>${error ? html`<div class="notice notice-error">${error}</div>` : ''}
<form method="post" action="/unsubscribe.php" id="unsubscribe-form"><input type="hidden" name="r" value="${token}"><label class="muted small">E-mail address<br><input class="form-input" name="email" type="email" value="${email}" ${token && email ? 'readonly' : ''}></label>
<div class="form-actions"><button class="btn btn-navy" type="submit">Unsubscribe</button></div></form></div>`,
  );
}

interface Accepted {
  /**
   * Also true when the offer had been accepted before, so a repeated post is shown as success.
   */
  ok: boolean;
  message: string;
  /**
   * Set only by the call that created the quotation.
   */
  quotation?: Stored<Quotation>;
}

/**
 * Resolves a link to its campaign and recipient, or null. The comparison is between strings: for
 * campaign 7, "7" matches, while "07" or a missing c does not.
 */
function campaignFor(site: Site, c: string | null, r: string | null): { campaign: Stored<Campaign>; recipient: Stored<CampaignRecipient> } | null {
  const recipient = recipientFor(site, r);
  if (!recipient || String(recipient.campaign_id) !== (c ?? '')) return null;
  const campaign = site.store.get<Campaign>('campaigns', recipient.campaign_id);
  return campaign ? { campaign, recipient } : null;
}

function acceptOffer(site: Site, c: string | null, r: string | null): Accepted {
  const found = campaignFor(site, c, r);
  if (!found) return { ok: false, message: 'This offer link is not valid any more.' };
  const { campaign, recipient } = found;
  // A reload or second click ends here, before anything is written, so one recipient does not
  // collect several quotations.
  if (recipient.accepted_at) return { ok: true, message: 'You already accepted this offer; we have your quotation.' };
  const lines = pricedLines(campaign.payload, site.store.list<Service>('services'));
  const pricing = offerPricing(lines, campaign.payload.discount);
  // Service ids that are not numbers, or are 0, become null. A line without a price is kept at 0
  // and marked "(to be quoted)", so it stays visible without changing the sum.
  const items = lines.map((l) => ({ service_id: Number(l.id) || null, description: l.price === null ? `${l.name} (to be quoted)` : l.name, quantity: 1, unit_price: l.price ?? 0 }));
  // The discount becomes a line with a negative price, so the totals computed from the items
  // include it: a discount of 150 is stored as quantity 1 at -150.
  if (pricing.discountAmount > 0) items.push({ service_id: null, description: 'Campaign discount', quantity: 1, unit_price: -pricing.discountAmount });
  const count = site.store.count('quotations') + 1;
  // Quotation, acceptance mark and notification are written together. If a failure could leave the
  // quotation without the mark, the next click would pass the check above and create a second one.
  const quotation = site.store.transaction(() => {
    // An offer without an end date gets one 30 days from now (30 × 86400000 ms), cut to the
    // YYYY-MM-DD part of the UTC time.
    const q = site.store.insert<Quotation>('quotations', {
      ref_number: `QUO-${new Date().getFullYear()}-${String(count).padStart(3, '0')}`,
      client_name: recipient.business_name,
      client_email: recipient.email ?? '',
      client_phone: recipient.phone ?? '',
      client_company: recipient.business_name,
      client_address: '',
      client_registration: '',
      status: 'Sent',
      items,
      ...totalsFor(items),
      valid_until: campaign.payload.valid_until || new Date(Date.now() + 30 * 86400000).toISOString().slice(0, 10),
      source: `campaign:${campaign.id}`,
      created_at: nowIso(),
    });
    site.store.update('campaign_recipients', recipient.id, { accepted_at: nowIso() });
    site.store.insert<Notification>('notifications', { title: 'Offer accepted', message: `${recipient.business_name} accepted "${campaign.name}" (${q.ref_number}).`, type: 'quotation', link: '/admin/quotations.php', is_read: 0, created_at: nowIso() });
    return q;
  });
  return { ok: true, message: `Quotation ${quotation.ref_number} has been created for you.`, quotation };
}

/**
 * Draws the offer for a plain visit, where accepted is null, and for the answer to a click. An
 * unknown link is answered before accepted is looked at, so its message is not shown in that case.
 */
function offerPage(site: Site, c: string | null, r: string | null, accepted: Accepted | null): string {
  const found = campaignFor(site, c, r);
  if (!found) {
    return publicPage(site, 'Offer', html`<div class="card"><h2>This offer link is incomplete</h2><p>Open the link from your campaign e-mail again, or <a href="/contact.php">ask us to call you back</a>.</p></div>`);
  }
  const { campaign, recipient } = found;
  // Same pricing calls as in acceptOffer; a change to one has to be made in the other, or the page
  // would show sums that differ from the quotation.
  const lines = pricedLines(campaign.payload, site.store.list<Service>('services'));
  const pricing = offerPricing(lines, campaign.payload.discount);
  // Items without a price are not in the sums, so the suffix tells the reader that subtotal and
  // total are not final.
  const quote = pricing.unpricedCount > 0 ? ' + quoted items' : '';
  const result = accepted
    ? html`<div class="notice ${accepted.ok ? 'notice-success' : 'notice-error'}" id="offer-result">${accepted.message}</div>`
    : '';
  // The stored date covers later visits, where accepted is null; either sign replaces the accept
  // form with the note about the payment link.
  const done = accepted?.ok || Boolean(recipient.accepted_at);
  return publicPage(
    site,
    campaign.name,
    html`<div class="card"><div class="card-head"><div><h2>${campaign.name}</h2><p>Prepared for ${recipient.business_name}</p></div></div>${result}
<table class="table"><tbody>${lines.map((l) => html`<tr><td>${l.name}</td><td class="num">${l.price === null ? 'Price on request' : formatRand(l.price)}</td></tr>`)}
<tr><td>Subtotal</td><td class="num">${formatRand(pricing.subtotal)}${quote}</td></tr>${pricing.discountAmount > 0 ? html`<tr><td>Discount</td><td class="num">-${formatRand(pricing.discountAmount)}</td></tr>` : ''}
<tr><td><strong>Offer total</strong></td><td class="num"><strong>${formatRand(pricing.total)}${quote}</strong></td></tr></tbody></table>
${campaign.payload.valid_until ? html`<p class="muted small">Offer valid until ${campaign.payload.valid_until}.</p>` : ''}
${done ? html`<p>Our team will send the payment link with your quotation.</p>` : html`<form method="post" action="/payment/accept_offer.php" class="form-actions"><input type="hidden" name="c" value="${c ?? ''}"><input type="hidden" name="r" value="${r ?? ''}"><button class="btn" type="submit">Accept Offer</button><a class="btn btn-light" href="/contact.php?r=${r ?? ''}">Request a call-back</a></form>`}</div>`,
  );
}

