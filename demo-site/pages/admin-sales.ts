/*
 * Registers the admin lists for orders, abandoned carts, quotations, invoices, payments and
 * receivables. A handler reads q and its own filters from the query string, filters the records
 * and returns a table through adminPage, which requires the website session. Headline counts and
 * sums follow the filtered rows, apart from the receivables cards, which cover all that is owed.
 * Status menus and reminder buttons in the rows carry API addresses, so changes go through the API
 * and not through these handlers.
 */
import type { Router } from '../http/router.js';
import type { Site } from '../site.js';
import type { AbandonedCart, Invoice, Order, Payment, Quotation } from '../domain/types.js';
import { formatRand } from '../domain/money.js';
import { INVOICE_STATUSES, ORDER_STATUSES, QUOTATION_STATUSES, outstandingOf, receivables } from '../api/billing.js';
import { html } from './html.js';
import { badge, docActions, selectOptions, shortDate, statCard } from './layout.js';
import { adminPage, matches } from './admin-common.js';
import { pdfPath } from './document-model.js';

/**
 * The form has no action, so it goes as a GET to the page itself; the chosen filters are then part
 * of the address, and "?" clears them.
 */
function filterBar(fields: ReturnType<typeof html>): ReturnType<typeof html> {
  return html`<form class="filter-bar" method="get">${fields}<button class="btn btn-navy btn-sm" type="submit">Filter</button><a class="btn btn-light btn-sm" href="?">Clear</a></form>`;
}

function searchField(value: string, placeholder: string): ReturnType<typeof html> {
  return html`<label>Search<input class="form-input" type="search" name="q" value="${value}" placeholder="${placeholder}"></label>`;
}

/**
 * The name becomes the query key, so it must be the one the handler reads. The "All" entry has the
 * value "", which the handlers take as no restriction.
 */
function statusFilter(name: string, label: string, options: readonly string[], value: string): ReturnType<typeof html> {
  return html`<label>${label}<select class="form-select" name="${name}"><option value="">All</option>${selectOptions(options, value)}</select></label>`;
}

export function registerSalesPages(router: Router, site: Site): void {
  router.get('/admin/orders.php', (ctx) => {
    const q = ctx.query.get('q') ?? '';
    const status = ctx.query.get('status') ?? '';
    const payment = ctx.query.get('payment') ?? '';
    // An order has to pass all three tests, and an empty filter passes by itself, so
    // "?status=&payment=unpaid" shows the unpaid orders of every status. Statuses are compared
    // exactly, case included, while the search ignores case.
    const orders = site.store
      .list<Order>('orders')
      .reverse()
      .filter((o) => matches(q, o.ref_number, o.client_name, o.client_email) && (!status || o.status === status) && (!payment || o.payment_status === payment));
    // ORDER_STATUSES feeds both the filter and the menu in each row, so a status added there
    // appears in both. A row's menu holds the API address of that order and, in data-current, the
    // status at the time of rendering. The colspan of the empty row must follow the number of
    // columns.
    const body = html`${filterBar(html`${searchField(q, 'Order or client')}${statusFilter('status', 'Status', ORDER_STATUSES, status)}${statusFilter('payment', 'Payment', ['paid', 'unpaid'], payment)}`)}
<div class="card"><div class="card-head"><div><h2>Orders</h2><p>${orders.length} orders</p></div></div><div class="table-wrap"><table class="table" id="orders-table">
<thead><tr><th>Order</th><th>Client</th><th>Items</th><th class="num">Total</th><th>Payment</th><th>Status</th><th>Placed</th><th>Documents</th></tr></thead><tbody>
${orders.length ? orders.map((o) => html`<tr data-id="${o.id}"><td class="ref">${o.ref_number}</td><td>${o.client_name}<div class="muted small">${o.client_email}</div></td><td>${o.items.map((i) => i.description).join(', ')}</td><td class="num">${formatRand(o.total)}</td><td>${badge(o.payment_status)}</td>
<td><select class="form-select status-select" data-patch-url="/api/orders/${o.id}" data-current="${o.status}" aria-label="Status of ${o.ref_number}">${selectOptions(ORDER_STATUSES, o.status)}</select></td><td class="small nowrap">${shortDate(o.created_at)}</td>
<td>${docActions({ docUrl: pdfPath('order', o.ref_number), fileName: `${o.ref_number}.pdf`, title: 'order', to: o.client_email, subject: `Your order ${o.ref_number}`, body: `Hi ${o.client_name},\n\nYour order ${o.ref_number} is attached.`, phone: o.client_phone, text: `Hi ${o.client_name}, your order ${o.ref_number}:` })}</td></tr>`) : html`<tr><td colspan="8" class="empty">No orders match the filter.</td></tr>`}
</tbody></table></div></div>`;
    return adminPage(ctx, site, { title: 'Orders', subtitle: 'Website orders and their fulfilment status.', body });
  });

  router.get('/admin/abandoned_carts.php', (ctx) => {
    const q = ctx.query.get('q') ?? '';
    const status = ctx.query.get('status') ?? '';
    // The session id is searched too, as it is what the table shows for a cart without an e-mail
    // address. Unlike the orders, the carts stay in the order the store lists them.
    const carts = site.store.list<AbandonedCart>('abandoned_carts').filter((c) => matches(q, c.client_name, c.client_email, c.session_id) && (!status || c.status === status));
    // "||" makes an empty name or address fall back as well as a null one: a cart with neither
    // shows "Anonymous visitor" over its session id. The reminder button needs an address and a
    // cart that is not recovered; a cart already reminded keeps its button.
    const body = html`${filterBar(html`${searchField(q, 'Name, e-mail or session')}${statusFilter('status', 'Status', ['open', 'reminded', 'recovered'], status)}`)}
<div class="card"><div class="card-head"><div><h2>Abandoned carts</h2><p>Visitors who left items in the cart. A reminder e-mail goes to the outbox.</p></div></div><div class="table-wrap"><table class="table">
<thead><tr><th>Visitor</th><th>Items</th><th class="num">Value</th><th>Status</th><th>Last activity</th><th class="num">Reminders</th><th></th></tr></thead><tbody>
${carts.length ? carts.map((c) => html`<tr><td>${c.client_name || 'Anonymous visitor'}<div class="muted small mono">${c.client_email || c.session_id}</div></td><td>${c.items.map((i) => i.description).join(', ')}</td><td class="num">${formatRand(c.total)}</td><td>${badge(c.status)}</td><td class="small nowrap">${shortDate(c.last_activity)}</td><td class="num">${c.reminders_sent}</td>
<td>${c.client_email && c.status !== 'recovered' ? html`<button class="btn btn-outline-lime btn-sm" data-post-url="/api/abandoned-carts/${c.id}/remind" data-reload>Send reminder</button>` : ''}</td></tr>`) : html`<tr><td colspan="7" class="empty">No carts match the filter.</td></tr>`}
</tbody></table></div></div>`;
    return adminPage(ctx, site, { title: 'Abandoned Carts', subtitle: 'Recover sales that stopped at checkout.', body });
  });

  router.get('/admin/quotations.php', (ctx) => {
    const q = ctx.query.get('q') ?? '';
    const status = ctx.query.get('status') ?? '';
    const quotations = site.store.list<Quotation>('quotations').reverse().filter((d) => matches(q, d.ref_number, d.client_company, d.client_name) && (!status || d.status === status));
    // Count and sum cover the filtered quotations whatever their status: two of 1000 and 250 give
    // 1250 in total, and the start value 0 keeps reduce from throwing on an empty list. The view
    // link uses the id, while the PDF address is built from the reference number.
    const body = html`${filterBar(html`${searchField(q, 'Reference or client')}${statusFilter('status', 'Status', QUOTATION_STATUSES, status)}`)}
<div class="card"><div class="card-head"><div><h2>Quotations</h2><p>${quotations.length} quotations · ${formatRand(quotations.reduce((t, d) => t + d.total, 0))} in total</p></div></div><div class="table-wrap"><table class="table" id="quotations-table">
<thead><tr><th>Quotation</th><th>Client</th><th class="num">Total</th><th>Status</th><th>Valid until</th><th>Documents</th></tr></thead><tbody>
${quotations.length ? quotations.map((d) => html`<tr data-id="${d.id}"><td><a class="ref" href="/admin/view-quotation.php?id=${d.id}">${d.ref_number}</a></td><td>${d.client_company}<div class="muted small">${d.client_name}</div></td><td class="num">${formatRand(d.total)}</td>
<td><select class="form-select status-select" data-patch-url="/api/quotations/${d.id}" data-current="${d.status}" aria-label="Status of ${d.ref_number}">${selectOptions(QUOTATION_STATUSES, d.status)}</select></td><td class="nowrap">${d.valid_until}</td>
<td>${docActions({ docUrl: pdfPath('quotation', d.ref_number), fileName: `${d.ref_number}.pdf`, title: 'quotation', to: d.client_email, subject: `Quotation ${d.ref_number}`, body: `Dear ${d.client_name},\n\nPlease find quotation ${d.ref_number} attached.`, phone: d.client_phone, text: `Hi ${d.client_name}, your quotation ${d.ref_number}:` })}</td></tr>`) : html`<tr><td colspan="6" class="empty">No quotations match the filter.</td></tr>`}
</tbody></table></div></div>`;
    return adminPage(ctx, site, { title: 'Quotations', subtitle: 'Estimates sent to clients and prospects.', body });
  });

  router.get('/admin/invoices.php', (ctx) => {
    const q = ctx.query.get('q') ?? '';
    const status = ctx.query.get('status') ?? '';
    const from = ctx.query.get('from') ?? '';
    // The from date is compared with issued_date as text, which works for dates written as
    // year-month-day with leading zeros, the form a date input sends. The bound is included:
    // 2024-03-01 keeps an invoice of that day and drops one of 2024-02-29.
    const invoices = site.store
      .list<Invoice>('invoices')
      .reverse()
      .filter((i) => matches(q, i.ref_number, i.client_company, i.client_name) && (!status || i.status === status) && (!from || i.issued_date >= from));
    // Adds up the same outstandingOf value that the table prints in each row, so heading and
    // column agree; choosing one status gives the balance of that status alone.
    const outstanding = invoices.reduce((t, i) => t + outstandingOf(i), 0);
    // The reference travels in the query string of the invoice link, so it is encoded: a plain "&"
    // or "#" in it would otherwise cut it short.
    const body = html`${filterBar(html`${searchField(q, 'Reference or client')}${statusFilter('status', 'Status', INVOICE_STATUSES, status)}<label>Issued from<input class="form-input" type="date" name="from" value="${from}"></label>`)}
<div class="card"><div class="card-head"><div><h2>Invoices</h2><p>${invoices.length} invoices · ${formatRand(outstanding)} outstanding</p></div></div><div class="table-wrap"><table class="table" id="invoices-table">
<thead><tr><th>Invoice</th><th>Client</th><th>Issued</th><th>Due</th><th class="num">Total</th><th class="num">Outstanding</th><th>Status</th><th>Documents</th></tr></thead><tbody>
${invoices.length ? invoices.map((i) => html`<tr data-id="${i.id}"><td><a class="ref" href="/client/invoice.php?ref=${encodeURIComponent(i.ref_number)}">${i.ref_number}</a></td><td>${i.client_company}<div class="muted small">${i.client_name}</div></td><td class="nowrap">${i.issued_date}</td><td class="nowrap">${i.due_date}</td><td class="num">${formatRand(i.total)}</td><td class="num">${formatRand(outstandingOf(i))}</td>
<td><select class="form-select status-select" data-patch-url="/api/invoices/${i.id}" data-current="${i.status}" aria-label="Status of ${i.ref_number}">${selectOptions(INVOICE_STATUSES, i.status)}</select></td>
<td>${docActions({ docUrl: pdfPath('invoice', i.ref_number), fileName: `${i.ref_number}.pdf`, title: 'invoice', to: i.client_email, subject: `Invoice ${i.ref_number}`, body: `Dear ${i.client_name},\n\nPlease find invoice ${i.ref_number} attached.`, phone: i.client_phone, text: `Hi ${i.client_name}, your invoice ${i.ref_number}:` })}</td></tr>`) : html`<tr><td colspan="8" class="empty">No invoices match the filter.</td></tr>`}
</tbody></table></div></div>`;
    return adminPage(ctx, site, { title: 'Invoices', subtitle: 'Tax invoices, their status and balances.', body });
  });

  router.get('/admin/payments.php', (ctx) => {
    const q = ctx.query.get('q') ?? '';
    const status = ctx.query.get('status') ?? '';
    const method = ctx.query.get('method') ?? '';
    const all = site.store.list<Payment>('payments').reverse();
    // Made from all payments and not from the filtered ones, so the other methods stay on offer
    // while one is chosen. The menu follows the order in which the methods first appear in the
    // reversed list.
    const methods = [...new Set(all.map((p) => p.method))];
    const payments = all.filter((p) => matches(q, p.ref_number, p.client_name) && (!status || p.status === status) && (!method || p.method === method));
    // Of the filtered payments, those with status "Paid" count as received: 500 Paid and 200
    // Pending give 500, and filtering on "Failed" gives 0. The match is case-sensitive, with
    // "Paid" here against "paid" in the payment filter of the orders.
    const body = html`${filterBar(html`${searchField(q, 'Reference or client')}${statusFilter('status', 'Status', ['Paid', 'Pending', 'Failed', 'Refunded'], status)}${statusFilter('method', 'Method', methods, method)}`)}
<div class="card"><div class="card-head"><div><h2>Payments</h2><p>${formatRand(payments.filter((p) => p.status === 'Paid').reduce((t, p) => t + p.amount, 0))} received</p></div></div><div class="table-wrap"><table class="table" id="payments-table">
<thead><tr><th>Payment</th><th>Client</th><th>Method</th><th class="num">Amount</th><th>Status</th><th>Date</th><th>Documents</th></tr></thead><tbody>
${payments.length ? payments.map((p) => html`<tr data-id="${p.id}"><td><a class="ref" href="/admin/print-document.php?type=payment&amp;id=${p.id}">${p.ref_number}</a></td><td>${p.client_name}<div class="muted small">${p.client_email}</div></td><td>${p.method}</td><td class="num">${formatRand(p.amount)}</td><td>${badge(p.status)}</td><td class="small nowrap">${shortDate(p.paid_at)}</td>
<td>${docActions({ docUrl: pdfPath('payment', p.ref_number), fileName: `${p.ref_number}.pdf`, title: 'payment', to: p.client_email, subject: `Payment ${p.ref_number}`, body: `Thank you for your payment ${p.ref_number}.`, phone: '', text: `Payment ${p.ref_number} received, thank you.` })}</td></tr>`) : html`<tr><td colspan="7" class="empty">No payments match the filter.</td></tr>`}
</tbody></table></div></div>`;
    return adminPage(ctx, site, { title: 'Payments', subtitle: 'PayFast, card and EFT payments.', body });
  });

  router.get('/admin/receivables.php', (ctx) => {
    const q = ctx.query.get('q') ?? '';
    const bucket = ctx.query.get('bucket') ?? '';
    // The sums per bucket come ready-made with the rows, so the cards do not change with the
    // filter.
    const { receivables: rows, totals } = receivables(site);
    // The keys must equal the bucket names, as they index totals and are compared with r.bucket.
    // Their order is also that of the cards and the menu; the object keeps it because none of the
    // keys is a plain whole number, which JavaScript would move to the front.
    const labels: Record<string, string> = { current: 'Current', '1_30': '1–30 days', '31_60': '31–60 days', '60_plus': '60+ days' };
    // The cast states the fields this page uses, and the compiler may not report a mismatch, so a
    // field renamed in receivables has to be checked here by hand.
    const shown = (rows as { ref_number: string; client_name: string; bucket: string; due_date: string; total: number; outstanding: number; days_overdue: number }[]).filter((r) => matches(q, r.ref_number, r.client_name) && (!bucket || r.bucket === bucket));
    // The cards cover every row that receivables returned even when the table is filtered: with 12
    // rows and 2 shown, "Total owed" still says 12 invoices. Colour marks age, from lime for
    // current through amber for the two middle buckets to red for 60+ days.
    const body = html`<div class="grid grid-stats">${Object.keys(labels).map((k) => statCard(labels[k], formatRand(totals[k]), 'outstanding', k === 'current' ? 'var(--lime)' : k === '60_plus' ? 'var(--red)' : 'var(--amber)'))}${statCard('Total owed', formatRand(totals.total), `${rows.length} invoices`, 'var(--navy)')}</div>
${filterBar(html`${searchField(q, 'Invoice or client')}<label>Age<select class="form-select" name="bucket"><option value="">All</option>${selectOptions(Object.keys(labels), bucket, labels)}</select></label>`)}
<div class="card"><div class="card-head"><h2>Amounts owed to us</h2></div><div class="table-wrap"><table class="table"><thead><tr><th>Invoice</th><th>Client</th><th>Due</th><th class="num">Days overdue</th><th class="num">Total</th><th class="num">Outstanding</th></tr></thead><tbody>
${shown.length ? shown.map((r) => html`<tr><td><a class="ref" href="/client/invoice.php?ref=${encodeURIComponent(r.ref_number)}">${r.ref_number}</a></td><td>${r.client_name}</td><td class="nowrap">${r.due_date}</td><td class="num">${r.days_overdue}</td><td class="num">${formatRand(r.total)}</td><td class="num">${formatRand(r.outstanding)}</td></tr>`) : html`<tr><td colspan="6" class="empty">Nothing outstanding.</td></tr>`}
</tbody></table></div></div>`;
    return adminPage(ctx, site, { title: 'Receivables', subtitle: 'Outstanding invoices by age.', body });
  });
}
