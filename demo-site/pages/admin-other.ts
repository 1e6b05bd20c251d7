/*
 * Registers the admin pages for the dashboard, services, notifications, mailbox, users, settings
 * and outbox. A handler reads any filters from the query string, takes its records from the store
 * at request time, builds the body with html templates and returns it through adminPage, which
 * requires the website session and adds the layout. Controls that change data, such as the price
 * forms and the mark-read buttons, carry an API address in a data attribute instead of posting to
 * these pages.
 */
import type { Router } from '../http/router.js';
import { HttpError } from '../http/types.js';
import { positiveId } from '../http/validate.js';
import type { Site } from '../site.js';
import type { Email, Notification, Order, OutboxMessage, Service, SiteSettings, User } from '../domain/types.js';
import { formatRand } from '../domain/money.js';
import { computeStats } from '../domain/stats.js';
import { html } from './html.js';
import { badge, selectOptions, shortDate, statCard, stripTags } from './layout.js';
import { adminPage, matches } from './admin-common.js';

/**
 * The form names no action, so the browser sends it back to the same page as a GET with the fields
 * as the new query string, for example "?q=ann&role=client". Field names must therefore equal the
 * keys the handler reads. The Clear link "?" reopens the page with an empty query, which drops the
 * filters.
 */
function filterBar(fields: ReturnType<typeof html>): ReturnType<typeof html> {
  return html`<form class="filter-bar" method="get">${fields}<button class="btn btn-navy btn-sm" type="submit">Filter</button><a class="btn btn-light btn-sm" href="?">Clear</a></form>`;
}

/**
 * The handlers keep site and ask it for records and settings again on each request. As the router
 * takes the first fitting route, a path already registered on the same router wins over the one
 * added here.
 */
export function registerOtherPages(router: Router, site: Site): void {
  router.get('/admin/dashboard.php', (ctx) => {
    // conversion_rate is printed as it stands with one decimal and a percent sign, so it has to be
    // a percentage already: 12.34 shows as 12.3%, while a fraction of 0.12 would show as 0.1%.
    const stats = computeStats(site.store);
    const settings = site.settings();
    // The order of the calls matters: with orders 1 to 8 in the list, reversing first shows 8, 7,
    // 6, 5 and 4, while slicing first would show 5 down to 1.
    const orders = site.store.list<Order>('orders').reverse().slice(0, 5);
    // Dates are compared as text, the greater one first. That puts the latest on top as long as
    // created_at keeps a form in which text order is time order. The cut to four comes after the
    // sort, or it would take the first four listed and not the latest.
    const notes = site.store.list<Notification>('notifications').sort((a, b) => b.created_at.localeCompare(a.created_at)).slice(0, 4);
    // The tasks card goes out with a loading notice and an empty list; this handler puts no tasks
    // in the reply. The office line is shown as stored but loses its spaces in the tel: link, so
    // "012 345 6789" links to 0123456789.
    const body = html`<div class="grid grid-stats" id="dashboard-stats">
${statCard('Active leads', String(stats.active_leads), `${stats.ai_flagged_leads} flagged by AI`, 'var(--blue)')}
${statCard('Orders', String(stats.total_orders), `${stats.pending_orders} pending`)}
${statCard('Projected revenue', formatRand(stats.projected_revenue), 'unpaid invoices and orders', 'var(--navy)')}
${statCard('Potential income', formatRand(stats.potential_income), 'open quotes and carts', 'var(--violet)')}
${statCard('Conversion rate', `${stats.conversion_rate.toFixed(1)}%`, `${stats.abandoned_carts} abandoned carts`, 'var(--amber)')}
${statCard('Unread notifications', String(stats.unread_notifications), `${stats.unread_emails} unread e-mails`, 'var(--red)')}
</div>
<div class="grid grid-2">
<section class="card" id="tasks-card"><div class="card-head"><div><h2>Tasks</h2><p>Loaded live from the website API.</p></div><span class="badge badge-blue" id="tasks-count">…</span></div>
<form class="task-form" id="task-create-form"><input class="form-input" name="title" placeholder="New task, e.g. Call Botha Build about CIDB" aria-label="New task title"><select class="form-select" name="priority" aria-label="Priority">${selectOptions(['high', 'medium', 'low'], 'medium', { high: 'High', medium: 'Medium', low: 'Low' })}</select><button class="btn btn-sm" type="submit">Add task</button></form>
<div class="notice notice-info" id="tasks-state">Loading tasks…</div><ul class="list" id="tasks-list"></ul></section>
<div>
<section class="card"><div class="card-head"><h2>Recent orders</h2><a class="btn btn-light btn-sm" href="/admin/orders.php">All orders</a></div>
<table class="table"><tbody>${orders.map((o) => html`<tr><td class="ref">${o.ref_number}<div class="muted small">${o.client_name}</div></td><td class="num">${formatRand(o.total)}</td><td>${badge(o.status)}</td></tr>`)}</tbody></table></section>
<section class="card"><div class="card-head"><h2>Notifications</h2><a class="btn btn-light btn-sm" href="/admin/notifications.php">View all</a></div>
<ul class="list">${notes.map((n) => html`<li class="${n.is_read ? '' : 'unread'}"><div><div class="title">${n.title}</div><div class="muted small">${n.message}</div></div><span class="muted small">${shortDate(n.created_at)}</span></li>`)}</ul></section>
<section class="card" id="contact-card"><div class="card-head"><h2>Support desk</h2></div>
<p class="small">Client queries: <a href="mailto:${settings.support_email}">${settings.support_email}</a></p>
<p class="small">Office line: <a href="tel:${settings.phone.replace(/\s/g, '')}">${settings.phone}</a></p>
<p class="small"><a href="/contact.php" target="_blank" rel="noopener">Open the public contact page</a> · <a href="https://www.cipc.co.za" target="_blank" rel="noopener" data-external>CIPC e-Services</a></p></section>
</div></div>`;
    return adminPage(ctx, site, { title: 'Dashboard', subtitle: `Welcome back. Here is ${settings.business_name} today.`, body });
  });

  router.get('/admin/services.php', (ctx) => {
    // A missing key becomes "", which means no filter: matches answers true for an empty search,
    // and the "!category" test lets the service through.
    const q = ctx.query.get('q') ?? '';
    const category = ctx.query.get('category') ?? '';
    const all = site.store.list<Service>('services');
    // Built from the whole catalogue before filtering, so choosing one category does not remove
    // the others from the menu. The Set drops repeats, and services without a category are grouped
    // as "General".
    const categories = [...new Set(all.map((s) => s.category ?? 'General'))].sort();
    // The "General" fallback has to be the same as in the menu: without it, choosing General would
    // miss the services whose category is null.
    const services = all.filter((s) => matches(q, s.name, s.description) && (!category || (s.category ?? 'General') === category));
    // Price null and price 0 differ: null shows "Quote on request" with an empty input, while 0 is
    // formatted as an amount and fills the input with 0, because "??" does not replace 0.
    const body = html`${filterBar(html`<label>Search<input class="form-input" type="search" name="q" value="${q}" placeholder="Service name"></label><label>Category<select class="form-select" name="category"><option value="">All</option>${selectOptions(categories, category)}</select></label>`)}
<div class="card"><div class="card-head"><div><h2>Services</h2><p>Leave a price empty to quote on request.</p></div></div><div class="table-wrap"><table class="table" id="services-table">
<thead><tr><th>Service</th><th>Category</th><th class="num">Price</th><th>Set price (R)</th></tr></thead><tbody>
${services.map((s) => html`<tr><td><strong>${s.name}</strong><div class="muted small">${s.description}</div></td><td>${s.category ?? 'General'}</td><td class="num">${s.price === null ? html`<span class="muted">Quote on request</span>` : formatRand(s.price)}</td>
<td><form data-price-url="/api/services/${s.id}" style="display:flex;gap:6px"><input class="form-input" name="price" type="number" min="0" step="0.01" value="${s.price ?? ''}" placeholder="Quote" style="min-width:110px;width:110px" aria-label="Price of ${s.name}"><button class="btn btn-light btn-sm" type="submit">Save</button></form></td></tr>`)}
</tbody></table></div></div>`;
    return adminPage(ctx, site, { title: 'Services', subtitle: 'The catalogue offered on the website and in campaigns.', body });
  });

  router.get('/admin/notifications.php', (ctx) => {
    const show = ctx.query.get('show') ?? '';
    const q = ctx.query.get('q') ?? '';
    // With show set to "unread" a note passes when it is not read yet; other values, such as "",
    // show read and unread notes alike. The filter keeps the order made by the sort.
    const notes = site.store.list<Notification>('notifications').sort((a, b) => b.created_at.localeCompare(a.created_at)).filter((n) => (show !== 'unread' || !n.is_read) && matches(q, n.title, n.message));
    // The unread count covers the notes that passed the filter, not the whole store: with 10
    // unread notes of which 3 match the search, it says 3. An unread row gets a button with the
    // address for marking that one note; a read row gets a badge instead.
    const body = html`${filterBar(html`<label>Search<input class="form-input" type="search" name="q" value="${q}" placeholder="Title or message"></label><label>Show<select class="form-select" name="show">${selectOptions(['', 'unread'], show, { '': 'All', unread: 'Unread only' })}</select></label>`)}
<div class="card"><div class="card-head"><div><h2>Notifications</h2><p>${notes.filter((n) => !n.is_read).length} unread</p></div><button class="btn btn-light btn-sm" data-post-url="/api/notifications/mark-all-read" data-reload>Mark all read</button></div>
<div class="table-wrap"><table class="table" id="notifications-table"><thead><tr><th>Notification</th><th>Type</th><th>When</th><th></th></tr></thead><tbody>
${notes.length ? notes.map((n) => html`<tr class="${n.is_read ? '' : 'unread'}" data-unread><td><div class="title">${n.title}</div><div class="muted small">${n.message}</div>${n.link ? html`<a class="small" href="${n.link}">Open</a>` : ''}</td><td>${badge(n.type)}</td><td class="small nowrap">${shortDate(n.created_at)}</td>
<td class="num">${n.is_read ? badge('read') : html`<button class="btn btn-outline-lime btn-sm" data-post-url="/api/notifications/${n.id}/mark-read" data-done-text="Marked as read.">Mark read</button>`}</td></tr>`) : html`<tr><td colspan="4" class="empty">No notifications.</td></tr>`}</tbody></table></div></div>`;
    return adminPage(ctx, site, { title: 'Notifications', subtitle: 'Orders, payments and activity on the website.', body });
  });

  router.get('/admin/ai_emails.php', (ctx) => {
    // "||" and not "??", so that "?folder=" with an empty value opens the inbox as well. The menu
    // offers no choice for all folders at once.
    const folder = ctx.query.get('folder') || 'inbox';
    const q = ctx.query.get('q') ?? '';
    const emails = site.store.list<Email>('emails').filter((e) => e.folder === folder && matches(q, e.subject, e.from_name, e.from_email, e.body)).reverse();
    // Tags are stripped before the cut to 200 characters. The other way round, the cut could fall
    // inside a tag and leave half of it behind, and markup would use up part of the 200. An empty
    // or null ai_response counts as no suggestion, and the date falls back to created_at when
    // received_at is not set.
    const body = html`${filterBar(html`<label>Folder<select class="form-select" name="folder">${selectOptions(['inbox', 'sent', 'drafts', 'junk'], folder, { inbox: 'Inbox', sent: 'Sent', drafts: 'Drafts', junk: 'Junk' })}</select></label><label>Search<input class="form-input" type="search" name="q" value="${q}" placeholder="Subject, sender or text"></label>`)}
<div class="card"><div class="card-head"><div><h2>AI-assisted mailbox</h2><p>Suggested replies are drafted for incoming client e-mails.</p></div></div>
<div class="table-wrap"><table class="table" id="ai-emails-table"><thead><tr><th>From</th><th>Message</th><th>Suggested reply</th><th>Received</th></tr></thead><tbody>
${emails.length ? emails.map((e) => html`<tr class="${e.is_read ? '' : 'unread'}"><td><div class="title">${e.from_name}</div><div class="muted small">${e.from_email}</div></td><td><strong>${e.subject}</strong><div class="muted small">${stripTags(e.body).slice(0, 200)}</div></td><td class="small">${e.ai_response ? stripTags(e.ai_response) : html`<span class="muted">No suggestion</span>`}</td><td class="small nowrap">${shortDate(e.received_at ?? e.created_at)}</td></tr>`) : html`<tr><td colspan="4" class="empty">No e-mails in this folder.</td></tr>`}</tbody></table></div></div>`;
    return adminPage(ctx, site, { title: 'AI E-mails', subtitle: 'The firm mailbox with AI reply suggestions.', body });
  });

  router.get('/admin/users.php', (ctx) => {
    const q = ctx.query.get('q') ?? '';
    const role = ctx.query.get('role') ?? '';
    // The role is compared exactly, so one that no user has gives an empty table and "0 people".
    // Null fields count as empty text in matches, so a user without a company can still be found
    // by name or e-mail.
    const users = site.store.list<User>('users').filter((u) => matches(q, u.name, u.email, u.company) && (!role || u.role === role));
    const body = html`${filterBar(html`<label>Search<input class="form-input" type="search" name="q" value="${q}" placeholder="Name, e-mail or company"></label><label>Role<select class="form-select" name="role"><option value="">All</option>${selectOptions(['admin', 'staff', 'client', 'lead'], role)}</select></label>`)}
<div class="card"><div class="card-head"><div><h2>Users</h2><p>${users.length} people</p></div></div><div class="table-wrap"><table class="table" id="users-table">
<thead><tr><th>Name</th><th>Company</th><th>E-mail</th><th>Phone</th><th>Role</th><th>Status</th><th>Last sign-in</th></tr></thead><tbody>
${users.map((u) => html`<tr><td><strong>${u.name}</strong>${u.ai_flagged ? html` <span class="badge badge-violet">AI flagged</span>` : ''}</td><td>${u.company}</td><td><a href="mailto:${u.email}">${u.email}</a></td><td><a href="tel:${u.phone.replace(/\s/g, '')}">${u.phone}</a></td><td>${badge(u.role)}</td><td>${badge(u.status)}</td><td class="small">${shortDate(u.last_login)}</td></tr>`)}
</tbody></table></div></div>`;
    return adminPage(ctx, site, { title: 'Users', subtitle: 'Staff, clients and leads.', body });
  });

  router.get('/admin/settings.php', (ctx) => {
    const s = site.settings();
    // Clients and leads are kept among the same users, so the role test is what leaves them out of
    // the team list.
    const team = site.store.list<User>('users').filter((u) => u.role === 'admin' || u.role === 'staff');
    // The settings key serves as both the input's name and the source of its value, so the two
    // cannot drift apart, and keyof makes a misspelt key a compile error. String turns a value
    // that is not text into text for the attribute.
    const field = (name: keyof SiteSettings, label: string, type = 'text'): ReturnType<typeof html> =>
      html`<label>${label}<input class="form-input" name="${name}" type="${type}" value="${String(s[name])}"></label>`;
    const body = html`<div class="card"><div class="card-head"><div><h2>Business details</h2><p>Shown on documents, e-mails and the console's branding.</p></div></div>
<div class="notice" id="settings-notice" hidden></div>
<form id="settings-form"><div class="form-grid">${field('business_name', 'Business name')}${field('tagline', 'Tagline')}${field('email', 'General e-mail', 'email')}${field('support_email', 'Support e-mail', 'email')}${field('phone', 'Phone', 'tel')}${field('address', 'Address')}${field('registration_number', 'Company registration')}${field('vat_number', 'VAT number')}${field('invoice_prefix', 'Invoice prefix')}${field('bank_details', 'Bank details')}</div>
<div class="form-actions"><button class="btn" type="submit">Save settings</button><span class="muted small">Changes apply at once.</span></div></form></div>
<div class="card"><div class="card-head"><div><h2>Team access</h2><p>Staff who can sign in to this admin site.</p></div></div><table class="table"><thead><tr><th>Name</th><th>E-mail</th><th>Role</th><th>Last sign-in</th></tr></thead><tbody>
${team.map((u) => html`<tr><td>${u.name}</td><td><a href="mailto:${u.email}">${u.email}</a></td><td>${badge(u.role)}</td><td class="small">${shortDate(u.last_login)}</td></tr>`)}</tbody></table></div>`;
    return adminPage(ctx, site, { title: 'Settings', subtitle: 'Business profile and document defaults.', body });
  });

  router.get('/admin/outbox.php', (ctx) => {
    const channel = ctx.query.get('channel') ?? '';
    const q = ctx.query.get('q') ?? '';
    // A message may have no subject; matches reads that as empty text, so the message can still be
    // found by recipient or purpose.
    const messages = site.store.list<OutboxMessage>('outbox').reverse().filter((m) => (!channel || m.channel === channel) && matches(q, m.to, m.subject, m.purpose));
    // A message without a subject shows the first 120 characters of its body with the tags
    // removed; "??" means that an empty subject stays empty and does not fall back. The View link
    // is given for e-mails only. The badge counts the filtered messages.
    const body = html`${filterBar(html`<label>Channel<select class="form-select" name="channel"><option value="">All</option>${selectOptions(['email', 'sms'], channel, { email: 'E-mail', sms: 'SMS' })}</select></label><label>Search<input class="form-input" type="search" name="q" value="${q}" placeholder="Recipient or subject"></label>`)}
<div class="card"><div class="card-head"><div><h2>Outbox</h2><p>Every e-mail and SMS the website would send is recorded here; nothing leaves this machine.</p></div><span class="badge badge-blue">${messages.length} messages</span></div><div class="table-wrap"><table class="table" id="outbox-table">
<thead><tr><th>When</th><th>Channel</th><th>To</th><th>Subject / text</th><th>Purpose</th><th></th></tr></thead><tbody>
${messages.length ? messages.map((m) => html`<tr><td class="small">${shortDate(m.created_at)}</td><td>${badge(m.channel)}</td><td class="mono">${m.to}</td><td>${m.subject ?? stripTags(m.body).slice(0, 120)}</td><td class="small">${m.purpose}</td><td>${m.channel === 'email' ? html`<a class="btn btn-light btn-sm" href="/admin/outbox-view.php?id=${m.id}">View</a>` : ''}</td></tr>`) : html`<tr><td colspan="6" class="empty">Nothing has been sent yet.</td></tr>`}
</tbody></table></div></div>`;
    return adminPage(ctx, site, { title: 'Outbox', subtitle: 'Messages recorded instead of delivered.', body });
  });

  router.get('/admin/outbox-view.php', (ctx) => {
    // A missing id becomes "", which positiveId refuses with a 400, as it does "abc" and "0"; "7"
    // becomes the number 7 for the lookup.
    const id = positiveId(ctx.query.get('id') ?? '', 'id');
    const message = site.store.get<OutboxMessage>('outbox', id);
    // A well-formed id may still have no record; stopping here lets the template read the
    // message's fields directly.
    if (!message) throw new HttpError(404, `Message ${id} was not found.`);
    // The message is shown in a sandboxed frame: its markup never runs in the admin page.
    const body = html`<div class="card"><div class="card-head"><div><h2>${message.subject ?? 'SMS'}</h2><p>To ${message.to} · ${shortDate(message.created_at)}</p></div><a class="btn btn-light btn-sm" href="/admin/outbox.php">Back</a></div>
<iframe title="Message" sandbox="" srcdoc="${message.body}" style="width:100%;height:720px;border:1px solid var(--line);border-radius:8px;background:#fff"></iframe></div>`;
    return adminPage(ctx, site, { title: 'Outbox message', subtitle: message.purpose, body });
  });
}
