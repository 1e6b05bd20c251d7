// Shapes of the records the website keeps. Field names are those the API answers with.

export interface SiteSettings {
  /**
   * Every field is required, so text that is not set has to be stored as empty text rather than
   * left out.
   */
  business_name: string;
  tagline: string;
  email: string;
  support_email: string;
  phone: string;
  address: string;
  registration_number: string;
  vat_number: string;
  invoice_prefix: string;
  bank_details: string;
  /**
   * A count of days, not a date.
   */
  default_payment_terms_days: number;
}

export interface User {
  name: string;
  email: string;
  phone: string;
  /**
   * Leads are kept among the users and told apart by this value; the dashboard counts those whose
   * status is also 'active'.
   */
  role: 'admin' | 'staff' | 'client' | 'lead';
  company: string;
  status: 'active' | 'inactive';
  ai_flagged: boolean;
  /**
   * Optional, so a user can exist without one and code that checks a password must handle
   * undefined.
   */
  password_hash?: string;
  created_at: string;
  /**
   * Null is allowed here, so check before parsing it as a date.
   */
  last_login: string | null;
}

export interface Email {
  folder: 'inbox' | 'sent' | 'drafts' | 'junk';
  /**
   * A number rather than a boolean. Tests like !is_read work for both, but comparing with === true
   * or === false would never match.
   */
  is_read: 0 | 1;
  subject: string;
  from_name: string;
  from_email: string;
  to_email: string;
  body: string;
  /**
   * Null when no response is held, which is distinct from an empty one.
   */
  ai_response: string | null;
  action?: string;
  ref_id?: string;
  received_at: string | null;
  created_at: string;
}

export interface Task {
  title: string;
  description: string;
  priority: string;
  /**
   * Free text to the compiler, yet the dashboard compares it with 'completed' exactly; any other
   * spelling counts as an open task.
   */
  status: string;
  assigned_to: string | null;
  due_date: string | null;
  source: string;
  created_at: string;
}

export interface LineItem {
  /**
   * Null for a line not tied to a service; the line carries its own description and price, so it
   * can be read without one.
   */
  service_id: number | null;
  description: string;
  /**
   * Multiplied by unit_price when totals are worked out: 3 at 150 adds 450 to the subtotal, before
   * VAT.
   */
  quantity: number;
  unit_price: number;
}

/**
 * Client details held on the document itself, shared by quotations and invoices, which extend it.
 */
export interface BillingParty {
  client_name: string;
  client_email: string;
  client_phone: string;
  client_company: string;
  client_address: string;
  client_registration: string;
}

export interface Quotation extends BillingParty {
  ref_number: string;
  /**
   * 'Draft' and 'Sent' both count towards the dashboard's potential income; the other three drop
   * out.
   */
  status: 'Draft' | 'Sent' | 'Approved' | 'Declined' | 'Expired';
  items: LineItem[];
  subtotal: number;
  vat: number;
  total: number;
  valid_until: string;
  source: string;
  created_at: string;
}

export interface Invoice extends BillingParty {
  ref_number: string;
  /**
   * Null for an invoice that has no quotation behind it.
   */
  quotation_id: number | null;
  /**
   * Spelled with capitals, unlike order statuses. 'Draft', 'Paid' and 'Cancelled' are left out of
   * the outstanding sum, so 'Sent', 'Overdue' and 'Partially Paid' are what count as owed.
   */
  status: 'Draft' | 'Sent' | 'Paid' | 'Overdue' | 'Partially Paid' | 'Cancelled';
  items: LineItem[];
  subtotal: number;
  vat: number;
  total: number;
  /**
   * Subtracted from total to get the balance, so it must be a number even when nothing is paid: 0,
   * not null.
   */
  amount_paid: number;
  issued_date: string;
  due_date: string;
  created_at: string;
}

export interface Payment {
  ref_number: string;
  /**
   * Null when the payment is not tied to an invoice.
   */
  invoice_id: number | null;
  client_name: string;
  client_email: string;
  amount: number;
  method: string;
  status: 'Paid' | 'Pending' | 'Failed' | 'Refunded';
  paid_at: string;
  created_at: string;
}

export interface Receipt {
  ref_number: string;
  payment_id: number | null;
  client_name: string;
  client_email: string;
  total: number;
  method: string;
  status: string;
  issued_date: string;
  created_at: string;
}

export interface CreditNote {
  ref_number: string;
  invoice_id: number | null;
  client_name: string;
  client_email: string;
  total: number;
  reason: string;
  status: string;
  issued_date: string;
  created_at: string;
}

export interface Order {
  ref_number: string;
  client_name: string;
  client_email: string;
  client_phone: string;
  items: LineItem[];
  total: number;
  /**
   * Progress of the work, held apart from payment_status: an order can be completed and unpaid, or
   * pending and paid.
   */
  status: 'pending' | 'processing' | 'completed' | 'cancelled';
  payment_status: 'paid' | 'unpaid';
  created_at: string;
}

export interface AbandonedCart {
  session_id: string;
  client_name: string;
  client_email: string;
  items: LineItem[];
  total: number;
  /**
   * 'reminded' is still an open cart for the dashboard, in both its count and the potential
   * income.
   */
  status: 'open' | 'recovered' | 'reminded';
  last_activity: string;
  reminders_sent: number;
  created_at: string;
}

export interface Service {
  name: string;
  category?: string;
  /**
   * Null is possible, so check it before doing arithmetic; null would silently act as 0 in a
   * multiplication.
   */
  price: number | null;
  description: string;
  active: boolean;
}

export interface Plan {
  name: string;
  price_monthly: number;
  price_yearly: number;
  description: string;
}

export interface Subscriber {
  name: string;
  email: string;
  plan: string;
  billing_cycle: 'monthly' | 'yearly';
  next_billing_date: string;
  status: string;
  started_at: string;
}

export interface VisitorActivity {
  page_url: string;
  action: string;
  created_at: string;
}

export interface Visitor {
  session_id: string;
  ip_address: string;
  user_agent: string;
  /**
   * Must be text that Date.parse understands, since the dashboard parses it; an unreadable value
   * gives NaN and the visitor is not counted as active.
   */
  last_active: string;
  /**
   * Counts every action, so it can exceed views, carts and purchases together: a 'run_check'
   * raises this one alone.
   */
  total_actions: number;
  views: number;
  carts: number;
  purchases: number;
  /**
   * Newest first and capped by recordVisit, so its length is not the number of actions.
   */
  recent_activity: VisitorActivity[];
  created_at: string;
}

/**
 * All parts are optional and several are unknown, so each must be checked for presence and type
 * before use.
 */
export interface CampaignPayload {
  services?: unknown[];
  recipients?: unknown[];
  channel?: string;
  sms_message?: string;
  service_prices?: Record<string, unknown>;
  discount?: { type?: string; value?: unknown };
  valid_until?: string;
  links?: Record<string, unknown>;
}

export interface Campaign {
  name: string;
  template: string;
  channel: 'email' | 'sms' | 'both';
  status: string;
  payload: CampaignPayload;
  scheduled_at: string | null;
  recipients_total: number;
  delivered_count: number;
  opened_count: number;
  failed_count: number;
  sms_sent_count: number;
  sent_at: string | null;
  created_at: string;
}

export interface CampaignRecipient {
  campaign_id: number;
  client_id: number | null;
  business_name: string;
  email: string | null;
  phone: string | null;
  token: string;
  /**
   * Tracked separately from sms_status, so one recipient can succeed on one channel and fail on
   * the other.
   */
  email_status: 'pending' | 'delivered' | 'failed' | 'skipped';
  sms_status: 'pending' | 'sent' | 'failed' | 'skipped';
  opened_at: string | null;
  unsubscribed_at: string | null;
  accepted_at: string | null;
  created_at: string;
}

export interface OutboxMessage {
  channel: 'email' | 'sms';
  to: string;
  subject: string | null;
  body: string;
  campaign_id: number | null;
  purpose: string;
  /**
   * A single possible value: recordOutbox sets it itself and its callers cannot pass another.
   */
  status: 'recorded';
  created_at: string;
}

export interface Notification {
  title: string;
  message: string;
  type: string;
  link: string | null;
  is_read: 0 | 1;
  created_at: string;
}

export interface ProviderSettings {
  key: string;
  label: string;
  name: string;
  category: string;
  icon: string;
  description: string;
  enabled: boolean;
  overridden: boolean;
  adapter: string;
  env_key: string;
  endpoint: string;
  auth: string;
  auth_name: string;
  method: string;
  param: string;
  /** The key encrypted with the site's key file; never answered. */
  api_key_encrypted: string | null;
  /**
   * Kept beside the encrypted key, so this part can be read without opening it.
   */
  api_key_last4: string | null;
}

export interface ComplianceCheck {
  registration_number: string;
  company_name: string;
  tone: string;
  overall_status: string;
  overall_label: string;
  score: number;
  bodies_checked: number;
  /**
   * Typed unknown, so readers must narrow it before using its fields.
   */
  result: unknown;
  created_at: string;
}

export interface ComplianceCompany {
  registration_number: string;
  company_name: string;
  entity_type: string;
  last_status: string;
  last_score: number;
  times_checked: number;
  /**
   * The time of the latest check, overwritten on each one, whereas earlier times stay in the
   * history rows.
   */
  last_seen: string;
  tax_number: string;
  bbbee_certificate: string;
  coida_logs: string;
  last_result: unknown;
  address: string;
  directors: string[];
  registered_on: string;
}
