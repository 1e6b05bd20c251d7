/*
 * Serves the billing part of the JSON API: quotations, invoices, payments, orders, abandoned carts
 * and the ageing of unpaid invoices. Each handler first calls requireApiUser, whose result is
 * ignored, so a refusal has to come as a thrown error before any data is read. Handlers for a
 * single record then load it through mustGet, and changes are written back to the site's store,
 * which holds all the state. What is still owed on an invoice is not stored but worked out by
 * outstandingOf for each answer, and receivables builds on the same function.
 */
import { requireApiUser } from '../http/guards.js';
import { jsonBody } from '../http/io.js';
import type { Router } from '../http/router.js';
import { HttpError, ok } from '../http/types.js';
import { positiveId, requiredText } from '../http/validate.js';
import type { Site } from '../site.js';
import type { AbandonedCart, CreditNote, Invoice, Order, Payment, Quotation, Receipt } from '../domain/types.js';
import type { Stored } from '../store/db.js';
import { recordOutbox } from '../domain/outbox.js';
import { cents, formatRand } from '../domain/money.js';
import { nowIso } from '../store/time.js';
import { escapeHtml } from '../pages/html.js';

/**
 * The PATCH handlers pass these lists as the permitted values and then cast the result to the
 * domain type. The cast hides a mismatch from the compiler, so keep the lists in step with the
 * types in the domain.
 */
export const INVOICE_STATUSES = ['Draft', 'Sent', 'Paid', 'Overdue', 'Partially Paid', 'Cancelled'] as const;
export const QUOTATION_STATUSES = ['Draft', 'Sent', 'Approved', 'Declined', 'Expired'] as const;
export const ORDER_STATUSES = ['pending', 'processing', 'completed', 'cancelled'] as const;

/**
 * Brings five kinds of record to a common shape, so that one list can show them together: each row
 * gets a type, and both amount and total are present. Payments hold only an amount, so total is
 * copied from it, and the first ten characters of paid_at serve as issued_date.
 */
export function billingDocuments(site: Site): Record<string, unknown[]> {
  const s = site.store;
  // The spread comes first in each row, so the added fields win over stored ones of the same name.
  // New objects are built, which leaves the stored records unchanged.
  return {
    estimates: s.list<Quotation>('quotations').map((q) => ({ ...q, type: 'quotation', client_name: q.client_company, amount: q.total })),
    invoices: s.list<Invoice>('invoices').map((i) => ({ ...i, type: 'invoice', client_name: i.client_company, amount: i.total })),
    payments: s.list<Payment>('payments').map((p) => ({ ...p, type: 'payment', total: p.amount, issued_date: p.paid_at.slice(0, 10) })),
    receipts: s.list<Receipt>('receipts').map((r) => ({ ...r, type: 'receipt', amount: r.total })),
    creditNotes: s.list<CreditNote>('credit_notes').map((c) => ({ ...c, type: 'credit_note', amount: c.total })),
  };
}

/**
 * Paid and Cancelled count as settled whatever amount_paid says. Otherwise the difference is
 * taken: a total of 1000 with 250 paid leaves 750. It is not clamped, so 1200 paid on 1000 gives
 * -200, which receivables drops through its test for more than zero.
 */
export function outstandingOf(invoice: Invoice): number {
  return invoice.status === 'Paid' || invoice.status === 'Cancelled' ? 0 : cents(invoice.total - invoice.amount_paid);
}

export function registerBillingRoutes(router: Router, site: Site): void {
  router.get('/api/billing/documents', (ctx) => {
    requireApiUser(ctx, site);
    return ok(billingDocuments(site));
  });

  router.get('/api/quotations', (ctx) => {
    requireApiUser(ctx, site);
    return ok({ quotations: site.store.list<Quotation>('quotations') });
  });
  router.get('/api/quotations/:id', (ctx) => {
    requireApiUser(ctx, site);
    return ok({ quotation: mustGet<Quotation>(site, 'quotations', ctx.params.id, 'Quotation') });
  });
  router.patch('/api/quotations/:id', (ctx) => {
    requireApiUser(ctx, site);
    // The record is looked up before the body is read, so an unknown id answers 404 even when the
    // status is invalid too.
    const quotation = mustGet<Quotation>(site, 'quotations', ctx.params.id, 'Quotation');
    const status = requiredText(jsonBody(ctx), 'status', { oneOf: QUOTATION_STATUSES }) as Quotation['status'];
    return ok({ quotation: site.store.update<Quotation>('quotations', quotation.id, { status }), message: `${quotation.ref_number} is now ${status}.` });
  });

  router.get('/api/invoices', (ctx) => {
    requireApiUser(ctx, site);
    const status = ctx.query.get('status');
    // A missing or empty status returns all invoices. Other text is compared exactly, so an
    // unknown status gives an empty list and no error.
    const invoices = site.store.list<Invoice>('invoices').filter((i) => !status || i.status === status);
    return ok({ invoices: invoices.map((i) => ({ ...i, outstanding: outstandingOf(i) })) });
  });
  router.get('/api/invoices/:id', (ctx) => {
    requireApiUser(ctx, site);
    const invoice = mustGet<Invoice>(site, 'invoices', ctx.params.id, 'Invoice');
    return ok({ invoice: { ...invoice, outstanding: outstandingOf(invoice) } });
  });
  router.patch('/api/invoices/:id', (ctx) => {
    requireApiUser(ctx, site);
    const invoice = mustGet<Invoice>(site, 'invoices', ctx.params.id, 'Invoice');
    const status = requiredText(jsonBody(ctx), 'status', { oneOf: INVOICE_STATUSES }) as Invoice['status'];
    const patch: Partial<Invoice> = { status };
    // Marking an invoice Paid also records the full total as paid, so the stored amounts agree
    // with the zero that outstandingOf reports. The other statuses leave amount_paid as it was.
    if (status === 'Paid') patch.amount_paid = invoice.total;
    const updated = site.store.update<Invoice>('invoices', invoice.id, patch);
    return ok({ invoice: updated, message: `${invoice.ref_number} is now ${status}.` });
  });

  router.get('/api/payments', (ctx) => {
    requireApiUser(ctx, site);
    return ok({ payments: site.store.list<Payment>('payments') });
  });

  router.get('/api/orders', (ctx) => {
    requireApiUser(ctx, site);
    // Orders come back in reverse store order, unlike quotations and payments, which keep it.
    return ok({ orders: site.store.list<Order>('orders').reverse() });
  });
  router.patch('/api/orders/:id', (ctx) => {
    requireApiUser(ctx, site);
    const order = mustGet<Order>(site, 'orders', ctx.params.id, 'Order');
    const status = requiredText(jsonBody(ctx), 'status', { oneOf: ORDER_STATUSES }) as Order['status'];
    return ok({ order: site.store.update<Order>('orders', order.id, { status }), message: `${order.ref_number} is now ${status}.` });
  });

  router.get('/api/abandoned-carts', (ctx) => {
    requireApiUser(ctx, site);
    return ok({ carts: site.store.list<AbandonedCart>('abandoned_carts') });
  });
  router.post('/api/abandoned-carts/:id/remind', (ctx) => {
    requireApiUser(ctx, site);
    const cart = mustGet<AbandonedCart>(site, 'abandoned_carts', ctx.params.id, 'Cart');
    // Both refusals come before the outbox entry, so a refused cart gets no message and no higher
    // count. A cart already marked reminded passes and can be reminded again.
    if (!cart.client_email) throw new HttpError(422, 'This cart has no e-mail address to remind.');
    if (cart.status === 'recovered') throw new HttpError(409, 'This cart was already recovered.');
    const items = cart.items.map((i) => i.description).join(', ');
    // The body is HTML, so the client name and the item descriptions are escaped before they go
    // in. An empty name becomes "there".
    recordOutbox(site.store, {
      channel: 'email',
      to: cart.client_email,
      subject: 'You left something in your cart',
      body: `<p>Hi ${escapeHtml(cart.client_name || 'there')},</p><p>Your cart still holds ${escapeHtml(items)} (${formatRand(cart.total)}). <a href="${site.absolute('/contact.php')}">Complete your order</a>.</p>`,
      campaign_id: null,
      purpose: 'cart_reminder',
    });
    // The update follows the outbox entry, so if recording the message throws, reminders_sent
    // stays unchanged. The count builds on the cart loaded above: 1 becomes 2.
    const updated = site.store.update<AbandonedCart>('abandoned_carts', cart.id, { status: 'reminded', reminders_sent: cart.reminders_sent + 1, last_activity: nowIso() });
    return ok({ cart: updated, message: `Reminder sent to ${cart.client_email}.` });
  });

  router.get('/api/receivables', (ctx) => {
    requireApiUser(ctx, site);
    return ok(receivables(site));
  });
}

/**
 * Lists what clients still owe and sums it by age. Drafts are left out, and paid, cancelled or
 * overpaid invoices fall away because outstandingOf gives zero or less for them.
 */
export function receivables(site: Site): { receivables: unknown[]; totals: Record<string, number> } {
  const today = Date.now();
  const rows = site.store
    .list<Invoice>('invoices')
    .filter((i) => outstandingOf(i) > 0 && i.status !== 'Draft')
    .map((i) => {
      // Without a zone suffix the due date is read as local midnight. At 09:00 on the day after
      // it, 33 hours have passed, which floors to 1 day. An invoice due today or later is held at
      // 0.
      const daysOverdue = Math.max(0, Math.floor((today - Date.parse(`${i.due_date}T00:00:00`)) / 86400000));
      // The upper bounds are inclusive: 30 days falls in 1_30, 31 and 60 in 31_60, and 61 in
      // 60_plus.
      const bucket = daysOverdue === 0 ? 'current' : daysOverdue <= 30 ? '1_30' : daysOverdue <= 60 ? '31_60' : '60_plus';
      return { id: i.id, ref_number: i.ref_number, client_name: i.client_company, due_date: i.due_date, total: i.total, outstanding: outstandingOf(i), days_overdue: daysOverdue, bucket };
    });
  // These keys must match the bucket names above, because the loop adds to totals[r.bucket].
  // Starting each at zero also means that empty buckets are answered as 0.
  const totals: Record<string, number> = { current: 0, '1_30': 0, '31_60': 0, '60_plus': 0, total: 0 };
  for (const r of rows) {
    totals[r.bucket] = cents(totals[r.bucket] + r.outstanding);
    totals.total = cents(totals.total + r.outstanding);
  }
  return { receivables: rows, totals };
}

/**
 * Turns a raw path id into a record or ends the request: positiveId checks the id, and a missing
 * record throws a 404 such as "Invoice 7 was not found." The type T is the caller's claim and is
 * not checked against kind, so the two have to be chosen together.
 */
export function mustGet<T>(site: Site, kind: Parameters<Site['store']['get']>[0], rawId: string, label: string): Stored<T> {
  const id = positiveId(rawId);
  const record = site.store.get<T>(kind, id);
  if (!record) throw new HttpError(404, `${label} ${id} was not found.`);
  return record;
}
