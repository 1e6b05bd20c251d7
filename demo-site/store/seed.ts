/*
 * Fills an empty store with linked demo records, from users and invoices to campaigns and
 * compliance checks. seedStore reads the clock once and passes that instant to the functions that
 * write dated rows, so ages given in days, hours or minutes agree across tables. Small builders
 * turn short argument lists into full records, which are then inserted in array order. That order
 * matters, because rows point to one another by literal ids counted from 1. Subjects, task texts
 * and notifications repeat references and amounts by hand, so changing a record can mean changing
 * its mentions too.
 */
import { randomBytes } from 'node:crypto';
import { hashPassword } from '../auth.js';
import { runComplianceCheck } from '../domain/compliance-engine.js';
import { recordComplianceCheck } from '../domain/compliance-records.js';
import { findRegistryCompany } from '../domain/compliance-registry.js';
import { totalsFor } from '../domain/money.js';
import { defaultProvider, DEFAULT_PROVIDERS } from '../domain/providers.js';
import type {
  AbandonedCart,
  Campaign,
  CampaignRecipient,
  CreditNote,
  Email,
  Invoice,
  LineItem,
  Notification,
  Order,
  Payment,
  Plan,
  ProviderSettings,
  Quotation,
  Receipt,
  Service,
  SiteSettings,
  Subscriber,
  Task,
  User,
  Visitor,
} from '../domain/types.js';
import { ADMIN_EMAIL, adminPassword, BUSINESS_NAME, BUSINESS_TAGLINE, STAFF_PASSWORD, SUPPORT_EMAIL, SUPPORT_PHONE } from '../settings.js';
import type { Store } from './db.js';
import { SEED_CLIENTS, SEED_EMAIL_BODIES as B, SEED_SERVICES, line, type SeedClientKey } from './seed-data.js';
import { dateFrom, formatLocalDateTime, isoAgo } from './time.js';

/** Ids and addresses of seed records that other tests rely on. */
export const SEED_KEYS = {
  adminUserId: 1,
  quotationId: 2,
  quotationRef: 'QUO-2026-002',
  invoiceId: 2,
  invoiceRef: 'INV-2026-002',
  invoiceFromQuotationId: 1,
  paymentId: 1,
  paymentRef: 'PAY-2026-001',
  receiptId: 1,
  creditNoteId: 1,
  orderId: 1,
  taskId: 1,
  unreadEmailId: 2,
  sentCampaignId: 1,
  scheduledCampaignId: 2,
  draftCampaignId: 3,
  companyRegistration: '2019/123456/07',
  complianceCheckId: 1,
} as const;

/**
 * Does all the seeding in one store transaction and writes seeded_at last, from the same instant
 * as the rows. There is no check for existing rows, so the caller must pass a store without any;
 * otherwise the new rows would not line up with the ids in SEED_KEYS and in the literal links.
 */
export function seedStore(store: Store): void {
  store.transaction(() => {
    // One reading serves the whole run. With separate readings, a run that crosses midnight could
    // date an invoice and its payment from different days.
    const now = Date.now();
    seedSettings(store);
    seedUsers(store, now);
    seedServices(store);
    seedBilling(store, now);
    seedOrders(store, now);
    seedSubscriptions(store, now);
    seedTasks(store, now);
    seedEmails(store, now);
    seedNotifications(store, now);
    seedVisitors(store, now);
    seedCampaigns(store, now);
    seedCompliance(store, now);
    store.setMeta('seeded_at', new Date(now).toISOString());
  });
}

/**
 * Two values here are typed again elsewhere: the email address as the sender and receiver in
 * seedEmails, and the 14-day terms in invoice(), which adds 14 itself and does not read this row.
 */
function seedSettings(store: Store): void {
  store.insert<SiteSettings>('settings', {
    business_name: BUSINESS_NAME,
    tagline: BUSINESS_TAGLINE,
    email: 'info@quillmere.co.za',
    support_email: SUPPORT_EMAIL,
    phone: SUPPORT_PHONE,
    address: 'Office 4, 12 Fricker Road, Illovo, Johannesburg, 2196',
    registration_number: '2016/482913/07',
    vat_number: '4830271946',
    invoice_prefix: 'INV',
    bank_details: 'FNB Business Account 62845190321, branch code 250655',
    default_payment_terms_days: 14,
  });
}

function seedUsers(store: Store, now: number): void {
  // Hashed once and stored in both staff rows, so the two accounts share one password. The
  // administrator's hash is made separately from adminPassword().
  const staffHash = hashPassword(STAFF_PASSWORD);
  // The administrator has to stay first because SEED_KEYS.adminUserId is 1. Client and lead rows
  // carry no password_hash field at all.
  const users: User[] = [
    { name: 'Quillmere Administrator', email: ADMIN_EMAIL, phone: '+27 82 555 0100', role: 'admin', company: BUSINESS_NAME, status: 'active', ai_flagged: false, password_hash: hashPassword(adminPassword()), created_at: isoAgo(now, { days: 400 }), last_login: isoAgo(now, { hours: 20 }) },
    { name: 'Naledi Mokoena', email: 'naledi.mokoena@quillmere.co.za', phone: '+27 83 412 7788', role: 'staff', company: BUSINESS_NAME, status: 'active', ai_flagged: false, password_hash: staffHash, created_at: isoAgo(now, { days: 300 }), last_login: isoAgo(now, { days: 1 }) },
    { name: 'Pieter van der Merwe', email: 'pieter@quillmere.co.za', phone: '+27 79 845 1203', role: 'staff', company: BUSINESS_NAME, status: 'active', ai_flagged: false, password_hash: staffHash, created_at: isoAgo(now, { days: 210 }), last_login: isoAgo(now, { days: 3 }) },
    clientUser('umhlanga', 'client', false, now, 190),
    clientUser('winelands', 'client', false, now, 160),
    clientUser('botha', 'lead', true, now, 21),
    clientUser('khumalo', 'lead', false, now, 12),
    clientUser('nkosi', 'lead', true, now, 6),
    clientUser('atlantic', 'client', false, now, 120),
    { name: 'Ravi Naidoo', email: 'ravi@naidooelectrical.co.za', phone: '+27 71 204 6618', role: 'lead', company: 'Naidoo Electrical Contractors (Pty) Ltd', status: 'inactive', ai_flagged: false, created_at: isoAgo(now, { days: 75 }), last_login: null },
  ];
  for (const user of users) store.insert('users', user);
}

/**
 * Builds a user from the shared client entry, so the name, email and phone match those on that
 * client's quotations and invoices. The role also sets last_login: a 'client' gets a login five
 * days ago, any other role gets null.
 */
function clientUser(key: SeedClientKey, role: User['role'], aiFlagged: boolean, now: number, daysAgo: number): User {
  const c = SEED_CLIENTS[key];
  return { name: c.client_name, email: c.client_email, phone: c.client_phone, role, company: c.client_company, status: 'active', ai_flagged: aiFlagged, created_at: isoAgo(now, { days: daysAgo }), last_login: role === 'client' ? isoAgo(now, { days: 5 }) : null };
}

function seedServices(store: Store): void {
  for (const s of SEED_SERVICES) {
    const service: Service = { name: s.name, price: s.price, description: s.description, active: true };
    // Entries without a category leave the field off the record instead of storing it as
    // undefined; the in test also lets TypeScript accept the access on entries of differing shape.
    if ('category' in s) service.category = s.category;
    store.insert('services', service);
  }
}

/**
 * Validity runs 30 days from the creation day, counted from now: a quotation made 9 days ago is
 * valid for 21 more days, while one made 40 days ago gets 30 - 40 = -10 and lapsed ten days ago.
 * The status is passed in and does not follow from that date.
 */
function quotation(ref: string, client: SeedClientKey, items: LineItem[], status: Quotation['status'], now: number, daysAgo: number): Quotation {
  return { ref_number: ref, ...SEED_CLIENTS[client], status, items, ...totalsFor(items), valid_until: dateFrom(now, 30 - daysAgo), source: 'website', created_at: isoAgo(now, { days: daysAgo, hours: 3 }) };
}

/**
 * Passing 'full' as paid copies the computed total, so a settled invoice stays settled when its
 * items change; a number is stored as given. The due date is the issue date plus 14 days: issued
 * 45 days ago gives -45 + 14 = -31, a due date 31 days back. Status is not derived from either
 * value, so the caller has to keep them consistent.
 */
function invoice(ref: string, client: SeedClientKey, items: LineItem[], status: Invoice['status'], paid: number | 'full', quotationId: number | null, now: number, daysAgo: number): Invoice {
  const totals = totalsFor(items);
  return {
    ref_number: ref,
    ...SEED_CLIENTS[client],
    quotation_id: quotationId,
    status,
    items,
    ...totals,
    amount_paid: paid === 'full' ? totals.total : paid,
    issued_date: dateFrom(now, -daysAgo),
    due_date: dateFrom(now, -daysAgo + 14),
    created_at: isoAgo(now, { days: daysAgo, hours: 2 }),
  };
}

function seedBilling(store: Store, now: number): void {
  // Positions become ids that the invoices below refer to: the first quotation leads to
  // INV-2026-001 and the fifth to INV-2026-004, each with the same items and issued two days
  // later. Add new entries at the end, or those links and SEED_KEYS.quotationId shift.
  const quotations = [
    quotation('QUO-2026-001', 'umhlanga', [line(2), line(4), line(6)], 'Approved', now, 40),
    quotation('QUO-2026-002', 'botha', [line(9, 1, 6500), line(8)], 'Sent', now, 9),
    quotation('QUO-2026-003', 'khumalo', [line(1), line(5)], 'Sent', now, 4),
    quotation('QUO-2026-004', 'nkosi', [line(11), line(4)], 'Declined', now, 25),
    quotation('QUO-2026-005', 'winelands', [line(7, 1, 8500), line(6)], 'Approved', now, 33),
  ];
  for (const q of quotations) store.insert('quotations', q);

  // Payments and credit notes name these by position. The statuses cover paid, sent, overdue,
  // partially paid and draft, and each overdue entry is old enough for its due date to have
  // passed: 29 days gives 15 days late, 45 gives 31.
  const invoices = [
    invoice('INV-2026-001', 'umhlanga', [line(2), line(4), line(6)], 'Paid', 'full', 1, now, 38),
    invoice('INV-2026-002', 'atlantic', [line(6)], 'Sent', 0, null, now, 6),
    invoice('INV-2026-003', 'winelands', [line(2), line(8)], 'Overdue', 0, null, now, 29),
    invoice('INV-2026-004', 'winelands', [line(7, 1, 8500), line(6)], 'Partially Paid', 5000, 5, now, 31),
    invoice('INV-2026-005', 'khumalo', [line(1)], 'Draft', 0, null, now, 1),
    invoice('INV-2026-006', 'botha', [line(4)], 'Overdue', 0, null, now, 45),
    invoice('INV-2026-007', 'umhlanga', [line(6)], 'Paid', 'full', null, now, 8),
  ];
  for (const inv of invoices) store.insert('invoices', inv);

  // client_name holds the company name here, unlike in orders, where it holds a person. Both
  // paid_at and created_at come from daysAgo, and paid_at is filled even for pending and failed
  // payments, so status alone tells whether money arrived.
  const payment = (ref: string, invoiceId: number, client: SeedClientKey, amount: number, method: string, status: Payment['status'], daysAgo: number): Payment => ({
    ref_number: ref,
    invoice_id: invoiceId,
    client_name: SEED_CLIENTS[client].client_company,
    client_email: SEED_CLIENTS[client].client_email,
    amount,
    method,
    status,
    paid_at: isoAgo(now, { days: daysAgo }),
    created_at: isoAgo(now, { days: daysAgo }),
  });
  // Amounts are literals, not read from the invoices, so a change in item prices moves the invoice
  // totals but not these. The three 'Paid' rows go with invoices whose amount_paid is above zero
  // (1, 7 and 4); the pending and failed ones go with invoices 2 and 6, where it is 0.
  const payments = [
    payment('PAY-2026-001', 1, 'umhlanga', 6152.5, 'EFT', 'Paid', 35),
    payment('PAY-2026-002', 7, 'umhlanga', 4025, 'PayFast (Card)', 'Paid', 7),
    payment('PAY-2026-003', 4, 'winelands', 5000, 'EFT', 'Paid', 20),
    payment('PAY-2026-004', 2, 'atlantic', 4025, 'PayFast (Instant EFT)', 'Pending', 1),
    payment('PAY-2026-005', 6, 'botha', 1380, 'Card', 'Failed', 12),
  ];
  for (const p of payments) store.insert('payments', p);

  // Only paid payments get a receipt. The payment's id is fixed from its position before the
  // filter, while the receipt number counts what is left after it, so the two can differ: if only
  // the first and fourth payments were paid, RCT-2026-002 would carry payment_id 4. The literal
  // "00" keeps three digits for up to nine receipts. The issue date is the first ten characters of
  // the ISO time, which is the UTC day.
  const receipts: Receipt[] = payments
    .map((p, index) => ({ p, id: index + 1 }))
    .filter(({ p }) => p.status === 'Paid')
    .map(({ p, id }, index) => ({
      ref_number: `RCT-2026-00${index + 1}`,
      payment_id: id,
      client_name: p.client_name,
      client_email: p.client_email,
      total: p.amount,
      method: p.method,
      status: 'Paid',
      issued_date: p.paid_at.slice(0, 10),
      created_at: p.created_at,
    }));
  for (const r of receipts) store.insert('receipts', r);

  // Each note's client has to be the client of the invoice it names: invoice 3 belongs to
  // winelands and invoice 7 to umhlanga. Nothing here lowers those invoices' own totals or
  // amount_paid.
  const credits: CreditNote[] = [
    { ref_number: 'CN-2026-001', invoice_id: 3, client_name: SEED_CLIENTS.winelands.client_company, client_email: SEED_CLIENTS.winelands.client_email, total: 250, reason: 'Goodwill discount for delayed annual return filing', status: 'Approved', issued_date: dateFrom(now, -10), created_at: isoAgo(now, { days: 10 }) },
    { ref_number: 'CN-2026-002', invoice_id: 7, client_name: SEED_CLIENTS.umhlanga.client_company, client_email: SEED_CLIENTS.umhlanga.client_email, total: 575, reason: 'Bookkeeping month billed twice', status: 'Pending', issued_date: dateFrom(now, -2), created_at: isoAgo(now, { days: 2 }) },
  ];
  for (const c of credits) store.insert('credit_notes', c);
}

function seedOrders(store: Store, now: number): void {
  // Takes the customer as plain text instead of a client key, so buyers can be written out
  // directly, as with Zanele Mthembu. Only the grand total from totalsFor is kept, not the other
  // figures that quotations and invoices spread in.
  const order = (ref: string, name: string, email: string, phone: string, items: LineItem[], status: Order['status'], paymentStatus: Order['payment_status'], hoursAgo: number): Order => ({
    ref_number: ref,
    client_name: name,
    client_email: email,
    client_phone: phone,
    items,
    total: totalsFor(items).total,
    status,
    payment_status: paymentStatus,
    created_at: isoAgo(now, { hours: hoursAgo }),
  });
  const k = SEED_CLIENTS;
  // Ids do not follow age: the fifth order is the oldest at 400 hours and the fourth the newest at
  // 5. Code that wants the latest order has to look at created_at.
  const orders = [
    order('ORD-10231', k.khumalo.client_name, k.khumalo.client_email, k.khumalo.client_phone, [line(1)], 'completed', 'paid', 240),
    order('ORD-10232', 'Ravi Naidoo', 'ravi@naidooelectrical.co.za', '+27 71 204 6618', [line(5)], 'pending', 'unpaid', 30),
    order('ORD-10233', k.atlantic.client_name, k.atlantic.client_email, k.atlantic.client_phone, [line(8)], 'processing', 'paid', 52),
    order('ORD-10234', k.botha.client_name, k.botha.client_email, k.botha.client_phone, [line(9, 1, 6500)], 'pending', 'unpaid', 5),
    order('ORD-10235', k.umhlanga.client_name, k.umhlanga.client_email, k.umhlanga.client_phone, [line(3)], 'completed', 'paid', 400),
    order('ORD-10236', 'Zanele Mthembu', 'zanele@mthembucatering.co.za', '+27 65 778 0143', [line(2)], 'cancelled', 'unpaid', 120),
  ];
  for (const o of orders) store.insert('orders', o);

  // Places the cart's creation one hour before its last activity, so a cart last touched 26 hours
  // ago was created 27 hours ago.
  const cart = (session: string, name: string, email: string, items: LineItem[], status: AbandonedCart['status'], hoursAgo: number, reminders: number): AbandonedCart => ({
    session_id: session,
    client_name: name,
    client_email: email,
    items,
    total: totalsFor(items).total,
    status,
    last_activity: isoAgo(now, { hours: hoursAgo }),
    reminders_sent: reminders,
    created_at: isoAgo(now, { hours: hoursAgo + 1 }),
  });
  // Two session ids, sess_4c1e9a77b2d0 and sess_d07e55a1c934, return in seedVisitors and tie a
  // cart to a browsing session. The second is an anonymous cart, with empty strings for name and
  // email; its 7 hours equal the 420 minutes given for that visitor.
  const carts = [
    cart('sess_4c1e9a77b2d0', k.khumalo.client_name, k.khumalo.client_email, [line(5)], 'open', 2, 0),
    cart('sess_91b3f0c2e6aa', k.nkosi.client_name, k.nkosi.client_email, [line(11), line(4)], 'reminded', 26, 1),
    cart('sess_d07e55a1c934', '', '', [line(10)], 'open', 7, 0),
    cart('sess_2aa8c4e1f577', 'Ravi Naidoo', 'ravi@naidooelectrical.co.za', [line(6)], 'recovered', 70, 1),
  ];
  for (const c of carts) store.insert('abandoned_carts', c);
}

function seedSubscriptions(store: Store, now: number): void {
  // Subscribers refer to a plan by its name, not by id, so renaming one here means renaming it in
  // the list below. Each yearly price is ten times the monthly one, as in 499 and 4990.
  const plans: Plan[] = [
    { name: 'Starter Compliance', price_monthly: 499, price_yearly: 4990, description: 'Annual returns, beneficial ownership and reminders.' },
    { name: 'Growth Bookkeeping', price_monthly: 1499, price_yearly: 14990, description: 'Monthly bookkeeping, VAT201 and payroll for up to 10 staff.' },
    { name: 'Enterprise Secretarial', price_monthly: 3999, price_yearly: 39990, description: 'Full company secretarial service with board minutes.' },
  ];
  for (const p of plans) store.insert('plans', p);
  // nextDays counts forward and may be negative, while startedDays counts backward and is negated
  // here. The past_due rows use -4 and -9 to put their billing date in the past; cancelled rows
  // use 0, which gives today.
  const sub = (name: string, email: string, plan: string, cycle: Subscriber['billing_cycle'], status: string, nextDays: number, startedDays: number): Subscriber => ({
    name,
    email,
    plan,
    billing_cycle: cycle,
    next_billing_date: dateFrom(now, nextDays),
    status,
    started_at: dateFrom(now, -startedDays),
  });
  const subscribers = [
    sub('Umhlanga Logistics (Pty) Ltd', 'accounts@umhlangalogistics.co.za', 'Growth Bookkeeping', 'monthly', 'active', 6, 190),
    sub('Cape Winelands Catering CC', 'aisha@capewinelands.co.za', 'Growth Bookkeeping', 'yearly', 'active', 140, 225),
    sub('Atlantic Fresh Produce Ltd', 'megan@atlanticfreshproduce.co.za', 'Enterprise Secretarial', 'monthly', 'active', 11, 120),
    sub('Khumalo Interior Design (Pty) Ltd', 'lerato@khumalodesign.co.za', 'Starter Compliance', 'monthly', 'pending', 2, 3),
    sub('Botha Build & Civils (Pty) Ltd', 'johan@bothabuild.co.za', 'Starter Compliance', 'monthly', 'past_due', -4, 300),
    sub('Nkosi Guarding Services (Pty) Ltd', 'thabo@nkosisecurity.co.za', 'Growth Bookkeeping', 'monthly', 'active', 19, 60),
    sub('Mthembu Catering', 'zanele@mthembucatering.co.za', 'Starter Compliance', 'yearly', 'cancelled', 0, 400),
    sub('Soweto Solar Installations (Pty) Ltd', 'info@sowetosolar.co.za', 'Starter Compliance', 'monthly', 'active', 23, 45),
    sub('Karoo Kitchens CC', 'hello@karookitchens.co.za', 'Growth Bookkeeping', 'yearly', 'active', 300, 65),
    sub('Durban Dental Studio Inc', 'admin@durbandental.co.za', 'Enterprise Secretarial', 'yearly', 'past_due', -9, 380),
    sub('Table Bay Tutors (Pty) Ltd', 'bookings@tablebaytutors.co.za', 'Starter Compliance', 'monthly', 'active', 14, 33),
    sub('Pretoria Print Works', 'orders@ptaprint.co.za', 'Growth Bookkeeping', 'monthly', 'cancelled', 0, 210),
  ];
  for (const s of subscribers) store.insert('subscribers', s);
}

function seedTasks(store: Store, now: number): void {
  // A null dueDays means no deadline, whereas 0 means due today. The test is therefore against
  // null; a plain truthiness test would strip the date from the invoice-chasing task below.
  const task = (title: string, description: string, priority: string, status: string, assigned: string | null, dueDays: number | null, daysAgo: number): Task => ({
    title,
    description,
    priority,
    status,
    assigned_to: assigned,
    due_date: dueDays === null ? null : dateFrom(now, dueDays),
    source: 'website',
    created_at: isoAgo(now, { days: daysAgo }),
  });
  // Descriptions rely on ages set elsewhere: "sent 9 days ago" holds because QUO-2026-002 is
  // seeded with daysAgo 9. Assignees are linked by full name and have to match the staff names in
  // seedUsers.
  const tasks = [
    task('Follow up Botha Build on CIDB quotation', 'QUO-2026-002 was sent 9 days ago; Johan asked about the 6CE upgrade.', 'high', 'pending', 'Naledi Mokoena', 2, 3),
    task('Submit annual return for Umhlanga Logistics', 'Proof of payment received; file on CIPC e-Services.', 'medium', 'in_progress', 'Pieter van der Merwe', 5, 4),
    task('Prepare B-BBEE affidavit for Atlantic Fresh Produce', 'Commissioner of oaths booked for Thursday.', 'low', 'completed', 'Naledi Mokoena', -1, 8),
    task('Chase overdue invoice INV-2026-003', 'Cape Winelands Catering asked for a copy; resend and confirm EFT date.', 'high', 'pending', null, 0, 1),
    task('Reconcile PayFast payouts for last week', 'Match settlements against PAY-2026-002 and PAY-2026-004.', 'medium', 'pending', 'Pieter van der Merwe', 3, 2),
    task('Update beneficial ownership register template', '', 'low', 'in_progress', null, null, 15),
  ];
  for (const t of tasks) store.insert('tasks', t);
}

function seedEmails(store: Store, now: number): void {
  // Only inbox and junk mail has a received_at; for sent mail and drafts it is null, and
  // created_at is the one time to sort by. The suggested reply defaults to null, so just the
  // message that has one needs to pass it.
  const mail = (folder: Email['folder'], isRead: 0 | 1, subject: string, fromName: string, fromEmail: string, to: string, body: string, hoursAgo: number, aiResponse: string | null = null): Email => ({
    folder,
    is_read: isRead,
    subject,
    from_name: fromName,
    from_email: fromEmail,
    to_email: to,
    body,
    ai_response: aiResponse,
    received_at: folder === 'inbox' || folder === 'junk' ? isoAgo(now, { hours: hoursAgo }) : null,
    created_at: isoAgo(now, { hours: hoursAgo }),
  });
  const us = 'info@quillmere.co.za';
  const k = SEED_CLIENTS;
  // The second entry has to stay an unread inbox message, because SEED_KEYS.unreadEmailId is 2.
  // The sent quotation mail is 960 hours old, which is the 40 days given to QUO-2026-001. The
  // newsletter draft has an empty recipient, so a draft may exist without an address.
  const emails = [
    mail('inbox', 1, 'Annual return reminder - thank you', k.umhlanga.client_name, k.umhlanga.client_email, us, B.annualReturnThanks, 30),
    mail('inbox', 0, 'CIDB grading - can you help?', k.botha.client_name, k.botha.client_email, us, B.cidbQuestion, 5, B.cidbAiReply),
    mail('inbox', 0, 'Tax Compliance Status update', 'SARS eFiling', 'noreply@sars.gov.za', us, B.sarsUpdate, 9),
    mail('inbox', 0, 'Invoice INV-2026-003 query', k.winelands.client_name, k.winelands.client_email, us, B.invoiceQuery, 2),
    mail('inbox', 1, 'Bookkeeping documents for January', k.atlantic.client_name, k.atlantic.client_email, us, B.bookkeepingDocs, 50),
    mail('inbox', 1, 'Annual return filing confirmation', 'CIPC e-Services', 'eservices@cipc.co.za', us, B.cipcConfirmation, 70),
    mail('sent', 1, 'Your quotation QUO-2026-001', BUSINESS_NAME, us, k.umhlanga.client_email, B.quotationSent, 960),
    mail('sent', 1, 'Statement of account', BUSINESS_NAME, us, k.winelands.client_email, B.statement, 100),
    mail('sent', 1, 'Welcome to Quillmere', BUSINESS_NAME, us, k.khumalo.client_email, B.welcome, 280),
    mail('drafts', 1, 'COIDA letter of good standing - next steps', BUSINESS_NAME, us, k.nkosi.client_email, B.coidaDraft, 20),
    mail('drafts', 1, 'Newsletter: beneficial ownership deadlines', BUSINESS_NAME, us, '', B.newsletterDraft, 44),
    mail('junk', 0, 'You have won R 5 000 000!!!', 'Intl Lottery Board', 'claims@lottery-winners.example', us, B.lottery, 12),
    mail('junk', 1, 'Urgent: verify your bank account', 'Bank Security', 'security@verify-bank-account.example', us, B.phishing, 36),
  ];
  for (const e of emails) store.insert('emails', e);
}

function seedNotifications(store: Store, now: number): void {
  const n = (title: string, message: string, type: string, link: string | null, isRead: 0 | 1, hoursAgo: number): Notification => ({ title, message, type, link, is_read: isRead, created_at: isoAgo(now, { hours: hoursAgo }) });
  // Messages are fixed text whose ages and figures mirror other rows: the new-order note is 5
  // hours old like ORD-10234, the pending payment 24 hours like PAY-2026-004, and "31 days
  // overdue" is INV-2026-006's 45 days less the 14-day term. The campaign note has a null link, so
  // a reader of this table must cope with one that leads nowhere.
  const notes = [
    n('New order ORD-10234', 'Botha Build & Civils ordered a CIDB Grading Application (R 7 475,00).', 'order', '/admin/orders.php', 0, 5),
    n('Payment pending', 'PAY-2026-004 of R 4 025,00 from Atlantic Fresh Produce awaits PayFast settlement.', 'payment', '/admin/payments.php', 0, 24),
    n('Quotation viewed', 'Lerato Khumalo opened QUO-2026-003.', 'quotation', '/admin/quotations.php', 0, 30),
    n('Invoice overdue', 'INV-2026-006 for Botha Build & Civils is 31 days overdue.', 'invoice', '/admin/invoices.php', 1, 60),
    n('Campaign delivered', 'Year-End Compliance Bundle reached 3 of 5 recipients.', 'campaign', null, 1, 120),
    n('Abandoned cart', 'A visitor left a Business Plan Writing order in the cart.', 'cart', '/admin/abandoned_carts.php', 1, 7),
  ];
  for (const note of notes) store.insert('notifications', note);
}

function seedVisitors(store: Store, now: number): void {
  // Takes pages in the order they were visited. Views are counted from the actions, but carts and
  // purchases are passed in, so editing the page list means checking those two numbers as well.
  const visit = (session: string, ip: string, agent: string, minutesAgo: number, pages: [string, string][], carts: number, purchases: number): Visitor => {
    // Spaces the actions two minutes apart so that the last one falls exactly on last_active. With
    // 4 pages and minutesAgo 1 they lie 7, 5, 3 and 1 minutes back, and created_at at 1 + 4 * 2 +
    // 1 = 10 minutes precedes them all. The list is later reversed in place, so it is stored
    // newest first; the counts do not depend on its order.
    const activity = pages.map(([page, action], index) => ({ page_url: page, action, created_at: isoAgo(now, { minutes: minutesAgo + (pages.length - 1 - index) * 2 }) }));
    return {
      session_id: session,
      ip_address: ip,
      user_agent: agent,
      last_active: isoAgo(now, { minutes: minutesAgo }),
      total_actions: activity.length,
      views: activity.filter((a) => a.action === 'view').length,
      carts,
      purchases,
      recent_activity: activity.reverse(),
      created_at: isoAgo(now, { minutes: minutesAgo + pages.length * 2 + 1 }),
    };
  };
  const chrome = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/120.0 Safari/537.36';
  const iphone = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) Safari/604.1';
  // Ages run from 1 minute to 1500, a little over a day, and the list is not sorted by them: the
  // last visitor was active 4 minutes ago.
  const visitors = [
    visit('sess_8f3a2c91d4e7', '41.13.220.18', chrome, 1, [['/', 'view'], ['/services/company-registration', 'view'], ['/pricing', 'view'], ['/cart', 'add_to_cart']], 1, 0),
    visit('sess_4c1e9a77b2d0', '105.245.71.203', iphone, 3, [['/services/vat-registration', 'view'], ['/cart', 'add_to_cart'], ['/checkout', 'view']], 1, 0),
    visit('sess_b5d2e8f10c63', '196.22.140.7', chrome, 12, [['/compliance-check', 'view'], ['/compliance-check', 'run_check']], 0, 0),
    visit('sess_e71f3b0a9d28', '102.132.96.54', chrome, 45, [['/', 'view'], ['/about', 'view'], ['/contact.php', 'view']], 0, 0),
    visit('sess_0a9c7d6e5b41', '41.76.108.92', iphone, 180, [['/services/bookkeeping', 'view'], ['/cart', 'add_to_cart'], ['/checkout', 'view'], ['/payment/success', 'purchase']], 1, 1),
    visit('sess_d07e55a1c934', '197.184.12.240', chrome, 420, [['/services/business-plan', 'view'], ['/cart', 'add_to_cart']], 1, 0),
    visit('sess_3e6b1a8f2c05', '154.0.15.77', chrome, 1500, [['/blog/beneficial-ownership', 'view']], 0, 0),
    visit('sess_7c2d9e4a6b18', '41.13.55.161', iphone, 4, [['/', 'view'], ['/services', 'view'], ['/services/tax-clearance', 'view'], ['/pricing', 'view'], ['/contact.php', 'view']], 0, 0),
  ];
  for (const v of visitors) store.insert('visitors', v);
}

function seedCampaigns(store: Store, now: number): void {
  const links = {
    accept: '/payment/accept_offer.php',
    payfast: '/payment/accept_offer.php',
    callback: '/contact.php',
    unsubscribe: '/unsubscribe.php',
    support_email: SUPPORT_EMAIL,
  };
  // Holds the defaults of a campaign that has not gone out. The Omit type leaves out the five
  // fields that differ per campaign, so the compiler demands them in each insert below. Overrides
  // must come after the spread, or these zeros and nulls would win.
  const base: Omit<Campaign, 'name' | 'template' | 'channel' | 'status' | 'payload'> = {
    scheduled_at: null,
    recipients_total: 0,
    delivered_count: 0,
    opened_count: 0,
    failed_count: 0,
    sms_sent_count: 0,
    sent_at: null,
    created_at: isoAgo(now, { days: 6 }),
  };
  // The inserted row is kept because its id is needed for the recipient rows. The three campaigns
  // go in as sent, scheduled, draft to match ids 1, 2 and 3 in SEED_KEYS. In the payload, services
  // are string ids that also key service_prices, while recipients are numbers.
  const sent = store.insert<Campaign>('campaigns', {
    ...base,
    name: 'Year-End Compliance Bundle',
    template: 'promotional',
    channel: 'email',
    status: 'sent',
    payload: { services: ['2', '4', '8'], recipients: [1, 2, 3, 4, 5], channel: 'email', sms_message: '', service_prices: { '2': 650, '4': 1100, '8': 750 }, discount: { type: 'percentage', value: 10 }, valid_until: dateFrom(now, 20), links },
    recipients_total: 5,
    delivered_count: 3,
    opened_count: 2,
    failed_count: 1,
    sent_at: isoAgo(now, { days: 5 }),
  });
  // Goes three days ahead and then sets the clock to 09:00 local time. Seeding on a Monday at
  // 14:30 schedules Thursday at 09:00; even late in the evening the result is still more than two
  // days off, so the campaign is not yet due when seeding ends.
  const scheduledAt = new Date(now + 3 * 24 * 60 * 60 * 1000);
  scheduledAt.setHours(9, 0, 0, 0);
  // Uses both channels, so it carries an SMS text as well. Service 7 has a null price next to a
  // priced service 6, a case that readers of service_prices must handle.
  const scheduled = store.insert<Campaign>('campaigns', {
    ...base,
    name: 'Bookkeeping Spotlight',
    template: 'service_spotlight',
    channel: 'both',
    status: 'scheduled',
    payload: { services: ['6', '7'], recipients: [6, 7, 8], channel: 'both', sms_message: 'Monthly books from R 3 500. Let us take the admin off your desk.', service_prices: { '6': 3500, '7': null }, discount: { type: 'fixed', value: 500 }, valid_until: dateFrom(now, 30), links },
    scheduled_at: formatLocalDateTime(scheduledAt),
    recipients_total: 3,
    created_at: isoAgo(now, { days: 1 }),
  });
  // An unfinished campaign: no recipients, no prices and an empty valid_until. Readers of a
  // draft's payload cannot count on a parsable date there.
  store.insert<Campaign>('campaigns', {
    ...base,
    name: 'We miss you - Re-engagement',
    template: 'reengagement',
    channel: 'email',
    status: 'draft',
    payload: { services: ['1', '5'], recipients: [], channel: 'email', sms_message: '', service_prices: {}, discount: { type: 'none', value: 0 }, valid_until: '', links },
    created_at: isoAgo(now, { hours: 8 }),
  });

  // The token is 12 random bytes written as 24 hex characters, so it differs on every run and has
  // to be read from the store, not hard-coded. The times follow a campaign sent 5 days ago: the
  // row is created then, opened 4 days ago and unsubscribed 3 days ago.
  const recipient = (campaignId: number, clientId: number, name: string, email: string | null, phone: string | null, emailStatus: CampaignRecipient['email_status'], smsStatus: CampaignRecipient['sms_status'], opened: boolean, unsubscribed: boolean): CampaignRecipient => ({
    campaign_id: campaignId,
    client_id: clientId,
    business_name: name,
    email,
    phone,
    token: randomBytes(12).toString('hex'),
    email_status: emailStatus,
    sms_status: smsStatus,
    opened_at: opened ? isoAgo(now, { days: 4 }) : null,
    unsubscribed_at: unsubscribed ? isoAgo(now, { days: 3 }) : null,
    accepted_at: null,
    created_at: isoAgo(now, { days: 5 }),
  });
  const k = SEED_CLIENTS;
  // The client ids repeat each campaign's payload.recipients, 1 to 5 and 6 to 8, and the row
  // counts equal recipients_total. SMS is 'skipped' for the email-only campaign. The failed row
  // has an address with no domain ending, and the last row has no email, leaving only its phone
  // for a campaign that uses both channels.
  const recipients = [
    recipient(sent.id, 1, k.umhlanga.client_company, k.umhlanga.client_email, k.umhlanga.client_phone, 'delivered', 'skipped', true, false),
    recipient(sent.id, 2, k.winelands.client_company, k.winelands.client_email, k.winelands.client_phone, 'delivered', 'skipped', true, false),
    recipient(sent.id, 3, k.atlantic.client_company, k.atlantic.client_email, null, 'delivered', 'skipped', false, false),
    recipient(sent.id, 4, 'Mthembu Catering', 'zanele@mthembucatering', null, 'failed', 'skipped', false, false),
    recipient(sent.id, 5, 'Pretoria Print Works', 'orders@ptaprint.co.za', null, 'delivered', 'skipped', false, true),
    recipient(scheduled.id, 6, k.botha.client_company, k.botha.client_email, k.botha.client_phone, 'pending', 'pending', false, false),
    recipient(scheduled.id, 7, k.khumalo.client_company, k.khumalo.client_email, k.khumalo.client_phone, 'pending', 'pending', false, false),
    recipient(scheduled.id, 8, k.nkosi.client_company, null, k.nkosi.client_phone, 'pending', 'pending', false, false),
  ];
  // Pretoria Print Works received the mail before unsubscribing, so it is not counted as opened.
  for (const r of recipients) store.insert('campaign_recipients', r);
}

function seedCompliance(store: Store, now: number): void {
  // The providers are stored first and then read back, so the checks below run against the rows as
  // the store returns them.
  for (const provider of DEFAULT_PROVIDERS) store.insert<ProviderSettings>('compliance_providers', defaultProvider(provider.key) as ProviderSettings);
  const providers = store.list<ProviderSettings>('compliance_providers');
  // Listed oldest first, so the record with id 1 is the 20-day-old check. One company,
  // 2019/123456/07, appears twice, 14 days and 1 day ago, which gives it a history; the run
  // without details covers a check on little more than a registration number and a name.
  const runs: { reg: string; withDetails: boolean; daysAgo: number }[] = [
    { reg: '2015/384920/07', withDetails: true, daysAgo: 20 },
    { reg: '2019/123456/07', withDetails: true, daysAgo: 14 },
    { reg: '2008/019283/23', withDetails: true, daysAgo: 9 },
    { reg: '2012/556781/07', withDetails: false, daysAgo: 3 },
    { reg: '2019/123456/07', withDetails: true, daysAgo: 1 },
  ];
  for (const run of runs) {
    const company = findRegistryCompany(run.reg);
    // A number missing from the registry is skipped without an error, and the checks after it
    // would then move up by one id.
    if (!company) continue;
    // Without details the three optional fields become empty strings, so the input keeps the same
    // shape in every run.
    const input = {
      registration_number: run.reg,
      company_name: company.company_name,
      tax_number: run.withDetails ? company.tax_number : '',
      bbbee_certificate: run.withDetails ? company.bbbee_certificate : '',
      coida_logs: run.withDetails ? company.coida_logs : '',
    };
    // The same past time goes to the check and to its record, so both are dated to the run's day
    // and not to the moment of seeding.
    const at = isoAgo(now, { days: run.daysAgo });
    const result = runComplianceCheck(input, providers, at);
    recordComplianceCheck(store, input, result, at);
  }
}
