/*
 * Turns the stored records into the dashboard's counts and money figures. Each call reads the
 * collections afresh from the store and writes nothing back, so there is no cached figure to
 * invalidate. Filtered lists are built first and then shared between figures, which keeps a count
 * and its matching sum on the same set of records. Money sums are rounded to cents once, at the
 * end.
 */
import type { Store } from '../store/db.js';
import type { AbandonedCart, Email, Invoice, Notification, Order, Quotation, Task, User, Visitor } from './types.js';
import { cents } from './money.js';
import { ACTIVE_VISITOR_WINDOW_MS } from '../settings.js';

export interface DashboardStats {
  active_leads: number;
  ai_flagged_leads: number;
  /**
   * A percentage from 0 to 100 with one decimal, not a fraction.
   */
  conversion_rate: number;
  abandoned_carts: number;
  total_orders: number;
  pending_orders: number;
  /**
   * Money still owed on unpaid invoices plus the totals of unpaid orders that are pending or
   * processing.
   */
  projected_revenue: number;
  /**
   * Totals of draft and sent quotations plus those of carts not recovered.
   */
  potential_income: number;
  outstanding_invoices: number;
  open_tasks: number;
  unread_emails: number;
  unread_notifications: number;
  active_visitors: number;
}

/** The dashboard figures, computed from the records as they stand. */
export function computeStats(store: Store): DashboardStats {
  const leads = store.list<User>('users').filter((u) => u.role === 'lead' && u.status === 'active');
  const orders = store.list<Order>('orders');
  const carts = store.list<AbandonedCart>('abandoned_carts');
  // A cart that was sent a reminder still counts as open; 'recovered' is the one status that
  // removes it.
  const openCarts = carts.filter((c) => c.status !== 'recovered');
  const invoices = store.list<Invoice>('invoices');
  const quotations = store.list<Quotation>('quotations');
  const paidOrders = orders.filter((o) => o.payment_status === 'paid').length;
  // The base for the conversion rate. With 7 orders, 3 of them paid, and 1 open cart, it is 8: 3 /
  // 8 × 1000 = 375, divided by 10 gives 37.5. A base of zero is caught below, as 0 / 0 would give
  // NaN.
  const checkouts = orders.length + openCarts.length;
  const pendingOrders = orders.filter((o) => o.status === 'pending' || o.status === 'processing');
  const unpaidInvoices = invoices.filter((i) => i.status !== 'Paid' && i.status !== 'Cancelled' && i.status !== 'Draft');
  // Counts what remains, not the full total: an invoice of 1000 with 400 paid adds 600.
  const outstanding = unpaidInvoices.reduce((sum, i) => sum + (i.total - i.amount_paid), 0);
  const openQuotes = quotations.filter((q) => q.status === 'Sent' || q.status === 'Draft');
  // Taken once, so all visitors are measured against the same moment.
  const activeSince = Date.now() - ACTIVE_VISITOR_WINDOW_MS;
  return {
    active_leads: leads.length,
    ai_flagged_leads: leads.filter((u) => u.ai_flagged).length,
    conversion_rate: checkouts === 0 ? 0 : Math.round((paidOrders / checkouts) * 1000) / 10,
    abandoned_carts: openCarts.length,
    total_orders: orders.length,
    pending_orders: pendingOrders.length,
    projected_revenue: cents(outstanding + pendingOrders.filter((o) => o.payment_status === 'unpaid').reduce((sum, o) => sum + o.total, 0)),
    potential_income: cents(openQuotes.reduce((sum, q) => sum + q.total, 0) + openCarts.reduce((sum, c) => sum + c.total, 0)),
    outstanding_invoices: unpaidInvoices.length,
    open_tasks: store.list<Task>('tasks').filter((t) => t.status !== 'completed').length,
    unread_emails: store.list<Email>('emails').filter((e) => e.folder === 'inbox' && !e.is_read).length,
    unread_notifications: store.list<Notification>('notifications').filter((n) => !n.is_read).length,
    active_visitors: store.list<Visitor>('visitors').filter((v) => Date.parse(v.last_active) >= activeSince).length,
  };
}
