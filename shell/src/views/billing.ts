// Billing documents: the receipts and credit notes lists, as cards. A click opens the website's
// own page for the document in the slide panel, or, for a receipt, a receipt the console draws.
import { apiFetch } from '../core/api-fetch.js';
import { formatCurrency } from '../core/format.js';
import { html, setHtml, type Html } from '../core/html.js';
import { showMessage } from '../core/messages.js';
import { BUILTIN_BRAND_NAME, BUILTIN_LOGO } from '../core/settings.js';
import { openSlidePanel, openSlidePanelWithContent } from '../core/slide-panel.js';
import { state, type ServerRecord } from '../core/state.js';
import { calendarTimeOf } from './dates.js';
import { byId, errorText, setHidden } from './dom.js';

interface Kind {
  title: string;
  icon: string;
  accent: string;
}

const KINDS: Record<string, Kind> = {
  quotation: { title: 'Estimate', icon: 'fa-file-lines', accent: 'blue' },
  invoice: { title: 'Invoice', icon: 'fa-file-invoice-dollar', accent: 'green' },
  payment: { title: 'Payment', icon: 'fa-money-check', accent: 'violet' },
  receipt: { title: 'Receipt', icon: 'fa-receipt', accent: 'teal' },
  credit_note: { title: 'Credit Note', icon: 'fa-file-contract', accent: 'amber' },
};

const LISTS = [
  { key: 'receipts', list: 'receipts-list', empty: 'receipts-empty' },
  { key: 'creditNotes', list: 'credit-notes-list', empty: 'credit-notes-empty' },
] as const;

const present = (value: unknown): boolean => value !== undefined && value !== null && value !== '';
const text = (value: unknown): string => (present(value) ? String(value) : '');

function kindOf(doc: ServerRecord): Kind | null {
  const type = typeof doc.type === 'string' ? doc.type : '';
  return Object.prototype.hasOwnProperty.call(KINDS, type) ? KINDS[type] : null;
}

/** "Invoice INV-1001": the kind's name and the reference number, else the id. */
export function documentTitle(doc: ServerRecord): string {
  const kind = kindOf(doc);
  if (!kind) return '';
  return `${kind.title} ${text(doc.ref_number) || text(doc.id)}`;
}

function asNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return value === null || value === undefined || value === '' || !Number.isFinite(n) ? 0 : n;
}

/** The card's amount: `amount` stands in when `total` is missing, empty or 0. */
export function cardAmount(doc: ServerRecord): number {
  const total = asNumber(doc.total);
  return total !== 0 ? total : asNumber(doc.amount);
}

/** The receipt's amount: `amount` stands in only when `total` is missing. */
export function receiptAmount(doc: ServerRecord): number {
  return doc.total === undefined || doc.total === null ? asNumber(doc.amount) : asNumber(doc.total);
}

const settledStatuses = new Set(['Paid', 'Approved']);

/**
 * The website's root: the API base with its "/api" removed. Only the address's path is searched,
 * so an API host whose name begins with "api" keeps its name.
 */
export function siteRoot(apiBaseUrl: string | null | undefined): string {
  const base = apiBaseUrl ?? '';
  try {
    const url = new URL(base);
    const path = url.pathname.replace('/api', '').replace(/\/+$/, '');
    return `${url.origin}${path}`;
  } catch {
    return base.replace('/api', '');
  }
}

/** The admin page that shows a document other than a receipt. */
export function documentPageUrl(doc: ServerRecord, token: string | null, now: number = Date.now()): string {
  const root = siteRoot(state.config?.apiBaseUrl);
  const query = (entries: [string, unknown][]) =>
    entries.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(text(v))}`).join('&');
  switch (doc.type) {
    case 'quotation':
      return `${root}/admin/view-quotation.php?${query([['id', doc.id], ['token', token], ['t', now]])}`;
    case 'invoice':
      return present(doc.quotation_id)
        ? `${root}/admin/view-quotation.php?${query([['id', doc.quotation_id], ['token', token], ['t', now]])}`
        : `${root}/client/invoice.php?${query([['ref', doc.ref_number], ['t', now]])}`;
    case 'payment':
      return `${root}/admin/print-document.php?${query([['type', 'payment'], ['id', doc.id], ['token', token], ['t', now]])}`;
    default:
      return `${root}/admin/dashboard.php`;
  }
}

function panelMarkup(heading: string, id: string, listId: string, emptyId: string, emptyText: string, icon: string): Html {
  return html`<div class="qv-panel">
    <div class="qv-panel-head">
      <h3>${heading}</h3>
      <button type="button" id="${id}" class="qv-icon-btn" title="Refresh"><i class="fa-solid fa-rotate"></i></button>
    </div>
    <div id="${listId}" class="qv-doc-list"></div>
    <div id="${emptyId}" class="qv-empty"><i class="fa-solid ${icon}"></i><p>${emptyText}</p></div>
  </div>`;
}

export function mountBillingViews(): void {
  setHtml(
    byId('receipts-view'),
    panelMarkup('Receipts', 'refresh-receipts-btn', 'receipts-list', 'receipts-empty', 'No receipts found.', 'fa-receipt'),
  );
  setHtml(
    byId('credit-notes-view'),
    panelMarkup(
      'Credit Notes',
      'refresh-credit-notes-btn',
      'credit-notes-list',
      'credit-notes-empty',
      'No credit notes found.',
      'fa-file-contract',
    ),
  );
  // Each refresh button reloads both lists.
  byId('refresh-receipts-btn')?.addEventListener('click', () => void loadBillingDocuments());
  byId('refresh-credit-notes-btn')?.addEventListener('click', () => void loadBillingDocuments());
}

export function initBillingViews(): void {
  renderBilling();
}

export async function loadBillingDocuments(): Promise<void> {
  try {
    const answer = (await apiFetch('/billing/documents')) as { receipts?: unknown; creditNotes?: unknown };
    state.receipts = Array.isArray(answer.receipts) ? (answer.receipts as ServerRecord[]) : [];
    state.creditNotes = Array.isArray(answer.creditNotes) ? (answer.creditNotes as ServerRecord[]) : [];
  } catch (err) {
    state.receipts = [];
    state.creditNotes = [];
    console.warn('Could not load billing documents:', errorText(err));
    showMessage('You are offline. Unable to load billing documents.', 'error');
  }
  renderBilling();
}

export function createBillingCard(doc: ServerRecord): HTMLElement {
  const kind = kindOf(doc);
  const status = text(doc.status);
  const card = document.createElement('div');
  card.className = `qv-doc-card${kind ? ` accent-${kind.accent}` : ''}`;
  card.tabIndex = 0;
  card.setAttribute('role', 'button');
  setHtml(
    card,
    html`<div class="qv-doc-icon">${kind ? html`<i class="fa-solid ${kind.icon}"></i>` : ''}</div>
      <div class="qv-doc-main">
        <h4 class="qv-doc-title">${documentTitle(doc)}</h4>
        <div class="qv-doc-line">${text(doc.client_name) || 'Unknown'} • ${formatCurrency(cardAmount(doc))}</div>
        <div class="qv-doc-foot">${text(doc.created_at)}</div>
      </div>
      <span class="qv-pill ${settledStatuses.has(status) ? 'qv-pill-settled' : 'qv-pill-open'}">${status}</span>`,
  );
  const open = () => {
    if (doc.type === 'receipt') {
      openReceiptPanel(doc);
      return;
    }
    openSlidePanel('billing-detail', documentPageUrl(doc, state.token), documentTitle(doc));
  };
  card.addEventListener('click', open);
  card.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      open();
    }
  });
  return card;
}

export function renderReceipts(): void {
  renderList(LISTS[0]);
}

export function renderCreditNotes(): void {
  renderList(LISTS[1]);
}

export function renderBilling(): void {
  for (const entry of LISTS) renderList(entry);
}

function renderList(entry: (typeof LISTS)[number]): void {
  const list = byId(entry.list);
  if (!list) return;
  const docs = state[entry.key] ?? [];
  const fragment = document.createDocumentFragment();
  for (const doc of docs) fragment.appendChild(createBillingCard(doc));
  list.replaceChildren(fragment);
  setHidden(byId(entry.empty), docs.length > 0);
}

const receiptDateFormat = new Intl.DateTimeFormat('en-ZA', { day: '2-digit', month: 'short', year: 'numeric' });

/** The receipt's issue date in the en-ZA form; "—" when none; as received when not a date. */
export function receiptDate(doc: ServerRecord): string {
  const raw = text(doc.issued_date) || text(doc.created_at);
  if (!raw) return '—';
  const time = calendarTimeOf(raw);
  return Number.isNaN(time) ? raw : receiptDateFormat.format(time);
}

export function openReceiptPanel(doc: ServerRecord): void {
  const reference = text(doc.ref_number) || text(doc.id);
  const body = openSlidePanelWithContent(`Receipt ${reference}`);
  if (!body) return;
  setHtml(
    body,
    html`<div class="qv-receipt">
      <div class="qv-receipt-head">
        <img class="qv-receipt-logo" src="${BUILTIN_LOGO}" alt="${BUILTIN_BRAND_NAME}" />
        <div class="qv-receipt-id">
          <h2>RECEIPT</h2>
          <div class="qv-receipt-ref"><strong>${reference}</strong></div>
          <div class="qv-receipt-date">${receiptDate(doc)}</div>
        </div>
      </div>
      <div class="qv-receipt-body">
        <div class="qv-receipt-from">
          <h5>Received From</h5>
          <div class="qv-receipt-client"><strong>${text(doc.client_name) || 'Client'}</strong></div>
          <div class="qv-receipt-email">${text(doc.client_email)}</div>
          ${present(doc.method) ? html`<div class="qv-receipt-method">Method: ${text(doc.method)}</div>` : ''}
          <div class="qv-receipt-status">Status: <span class="qv-receipt-badge">${(text(doc.status) || 'Sent').toUpperCase()}</span></div>
        </div>
        <div class="qv-receipt-amount">
          <h5>Amount Received</h5>
          <div class="qv-receipt-total">${formatCurrency(receiptAmount(doc))}</div>
        </div>
      </div>
      <div class="qv-receipt-footer">Thank you for your business. This receipt confirms the payment received by Quillmere.</div>
    </div>`,
  );
}
