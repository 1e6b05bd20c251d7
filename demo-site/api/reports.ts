import { requireApiUser } from '../http/guards.js';
import type { Router } from '../http/router.js';
import { HttpError, ok } from '../http/types.js';
import { isDate } from '../http/validate.js';
import type { Site } from '../site.js';
import type { Campaign, ComplianceCheck, Invoice, Payment, Plan, Quotation, Subscriber } from '../domain/types.js';
import { cents } from '../domain/money.js';
import { outstandingOf } from './billing.js';

interface Column {
  key: string;
  label: string;
}
interface Report {
  label: string;
  notes?: string;
  columns: Column[];
  rows: Record<string, unknown>[];
  totals?: Record<string, unknown>;
}
interface Range {
  from: string | null;
  to: string | null;
}

interface Definition {
  key: string;
  label: string;
  group: string;
  run: (site: Site, range: Range) => Report;
}

function inRange(dateText: string, range: Range): boolean {
  const day = dateText.slice(0, 10);
  return (!range.from || day >= range.from) && (!range.to || day <= range.to);
}

function sum(rows: Record<string, unknown>[], key: string): number {
  return cents(rows.reduce((total, row) => total + (Number(row[key]) || 0), 0));
}

const DEFINITIONS: Definition[] = [
  {
    key: 'revenue_by_service',
    label: 'Revenue by service',
    group: 'Sales',
    run(site, range) {
      const byService = new Map<string, { service: string; quantity: number; amount: number }>();
      for (const inv of site.store.list<Invoice>('invoices').filter((i) => i.status !== 'Cancelled' && i.status !== 'Draft' && inRange(i.issued_date, range))) {
        for (const item of inv.items) {
          const row = byService.get(item.description) ?? { service: item.description, quantity: 0, amount: 0 };
          row.quantity += item.quantity;
          row.amount = cents(row.amount + item.quantity * item.unit_price);
          byService.set(item.description, row);
        }
      }
      const rows = [...byService.values()].sort((a, b) => b.amount - a.amount);
      return {
        label: 'Revenue by service',
        notes: 'Invoiced amounts excluding VAT; drafts and cancelled invoices are left out.',
        columns: [
          { key: 'service', label: 'Service' },
          { key: 'quantity', label: 'Units' },
          { key: 'amount', label: 'Amount (excl. VAT)' },
        ],
        rows,
        totals: { quantity: rows.reduce((t, r) => t + r.quantity, 0), amount: sum(rows, 'amount') },
      };
    },
  },
  {
    key: 'quotation_pipeline',
    label: 'Quotation pipeline',
    group: 'Sales',
    run(site, range) {
      const rows = site.store
        .list<Quotation>('quotations')
        .filter((q) => inRange(q.created_at, range))
        .map((q) => ({ ref_number: q.ref_number, client: q.client_company, status: q.status, valid_until: q.valid_until, total: q.total }));
      return {
        label: 'Quotation pipeline',
        columns: [
          { key: 'ref_number', label: 'Quotation' },
          { key: 'client', label: 'Client' },
          { key: 'status', label: 'Status' },
          { key: 'valid_until', label: 'Valid until' },
          { key: 'total', label: 'Value' },
        ],
        rows,
        totals: { total: sum(rows, 'total') },
      };
    },
  },
  {
    key: 'outstanding_invoices',
    label: 'Outstanding invoices',
    group: 'Financial',
    run(site, range) {
      const rows = site.store
        .list<Invoice>('invoices')
        .filter((i) => outstandingOf(i) > 0 && i.status !== 'Draft' && inRange(i.issued_date, range))
        .map((i) => ({ ref_number: i.ref_number, client: i.client_company, issued_date: i.issued_date, due_date: i.due_date, total: i.total, paid: i.amount_paid, outstanding: outstandingOf(i) }));
      return {
        label: 'Outstanding invoices',
        notes: 'Amounts include VAT at 15%.',
        columns: [
          { key: 'ref_number', label: 'Invoice' },
          { key: 'client', label: 'Client' },
          { key: 'issued_date', label: 'Issued' },
          { key: 'due_date', label: 'Due' },
          { key: 'total', label: 'Total' },
          { key: 'paid', label: 'Paid' },
          { key: 'outstanding', label: 'Outstanding' },
        ],
        rows,
        totals: { total: sum(rows, 'total'), paid: sum(rows, 'paid'), outstanding: sum(rows, 'outstanding') },
      };
    },
  },
  {
    key: 'payments_received',
    label: 'Payments received',
    group: 'Financial',
    run(site, range) {
      const rows = site.store
        .list<Payment>('payments')
        .filter((p) => p.status === 'Paid' && inRange(p.paid_at, range))
        .map((p) => ({ date: p.paid_at.slice(0, 10), ref_number: p.ref_number, client: p.client_name, method: p.method, amount: p.amount }));
      return {
        label: 'Payments received',
        columns: [
          { key: 'date', label: 'Date' },
          { key: 'ref_number', label: 'Payment' },
          { key: 'client', label: 'Client' },
          { key: 'method', label: 'Method' },
          { key: 'amount', label: 'Amount' },
        ],
        rows,
        totals: { amount: sum(rows, 'amount') },
      };
    },
  },
  {
    key: 'subscription_revenue',
    label: 'Subscription revenue by plan',
    group: 'Operational',
    run(site) {
      const subscribers = site.store.list<Subscriber>('subscribers');
      const rows = site.store.list<Plan>('plans').map((plan) => {
        const active = subscribers.filter((s) => s.plan === plan.name && s.status === 'active');
        const mrr = cents(active.reduce((t, s) => t + (s.billing_cycle === 'yearly' ? plan.price_yearly / 12 : plan.price_monthly), 0));
        return { plan: plan.name, subscribers: subscribers.filter((s) => s.plan === plan.name).length, active: active.length, mrr, arr: cents(mrr * 12) };
      });
      return {
        label: 'Subscription revenue by plan',
        notes: 'Recurring revenue of active subscriptions; yearly plans are spread over twelve months.',
        columns: [
          { key: 'plan', label: 'Plan' },
          { key: 'subscribers', label: 'Subscribers' },
          { key: 'active', label: 'Active' },
          { key: 'mrr', label: 'MRR' },
          { key: 'arr', label: 'ARR' },
        ],
        rows,
        totals: { subscribers: sum(rows, 'subscribers'), active: sum(rows, 'active'), mrr: sum(rows, 'mrr'), arr: sum(rows, 'arr') },
      };
    },
  },
  {
    key: 'campaign_performance',
    label: 'Campaign performance',
    group: 'Operational',
    run(site, range) {
      const rows = site.store
        .list<Campaign>('campaigns')
        .filter((c) => inRange(c.created_at, range))
        .map((c) => ({ campaign: c.name, status: c.status, recipients: c.recipients_total, delivered: c.delivered_count, opened: c.opened_count, failed: c.failed_count, sms_sent: c.sms_sent_count }));
      return {
        label: 'Campaign performance',
        columns: [
          { key: 'campaign', label: 'Campaign' },
          { key: 'status', label: 'Status' },
          { key: 'recipients', label: 'Recipients' },
          { key: 'delivered', label: 'Delivered' },
          { key: 'opened', label: 'Opened' },
          { key: 'failed', label: 'Failed' },
          { key: 'sms_sent', label: 'SMS sent' },
        ],
        rows,
        totals: { recipients: sum(rows, 'recipients'), delivered: sum(rows, 'delivered'), opened: sum(rows, 'opened'), failed: sum(rows, 'failed'), sms_sent: sum(rows, 'sms_sent') },
      };
    },
  },
  {
    key: 'compliance_checks',
    label: 'Compliance checks run',
    group: 'Operational',
    run(site, range) {
      const rows = site.store
        .list<ComplianceCheck>('compliance_checks')
        .filter((c) => inRange(c.created_at, range))
        .reverse()
        .map((c) => ({ date: c.created_at.slice(0, 10), registration_number: c.registration_number, company: c.company_name, status: c.overall_label, score: c.score }));
      return {
        label: 'Compliance checks run',
        columns: [
          { key: 'date', label: 'Date' },
          { key: 'registration_number', label: 'Registration' },
          { key: 'company', label: 'Company' },
          { key: 'status', label: 'Status' },
          { key: 'score', label: 'Score' },
        ],
        rows,
      };
    },
  },
];

export function registerReportRoutes(router: Router, site: Site): void {
  router.get('/api/reports.php', (ctx) => {
    requireApiUser(ctx, site);
    if (ctx.query.get('list')) return ok({ reports: DEFINITIONS.map(({ key, label, group }) => ({ key, label, group })) });
    const key = ctx.query.get('key');
    if (!key) throw new HttpError(400, 'Give a report "key", or "list=1" for the report library.');
    const definition = DEFINITIONS.find((d) => d.key === key);
    if (!definition) throw new HttpError(404, `There is no report "${key}".`);
    const range: Range = { from: ctx.query.get('from') || null, to: ctx.query.get('to') || null };
    for (const [name, value] of Object.entries(range)) {
      if (value && !isDate(value)) throw new HttpError(400, `The "${name}" date must be written as YYYY-MM-DD.`);
    }
    if (range.from && range.to && range.from > range.to) throw new HttpError(400, 'The "from" date lies after the "to" date.');
    return ok({ report: definition.run(site, range) });
  });
}
