/*
 * Checks the two billing lists from their records to the screen: amounts, card looks, loading, and
 * what a click on a card opens. Tests either write records into `state` and call `renderBilling`,
 * or let `loadBillingDocuments` fill `state` from a fake server; both ways end in cards that the
 * `cards` helper reads back from the page. Clicking a card fills the slide panel, with a web view
 * for a credit note and with a drawn receipt for a receipt. The page must be started, mounted and
 * initialised in that order before any of this works.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state, type ServerRecord } from '../../../../shell/src/core/state.js';
import {
  cardAmount,
  documentPageUrl,
  initBillingViews,
  loadBillingDocuments,
  mountBillingViews,
  receiptAmount,
  renderBilling,
  siteRoot,
} from '../../../../shell/src/views/billing.js';
import { formatCurrency } from '../../../../shell/src/core/format.js';
import { byId, fakeServer, isHidden, messageText, settle, startPage } from './page.js';

beforeEach(() => {
  startPage();
  mountBillingViews();
  initBillingViews();
});

afterEach(() => {
  vi.unstubAllGlobals();
  // Puts console.warn back after the failed-load test has silenced it.
  vi.restoreAllMocks();
});

/**
 * Reduces each card to plain values, so that one toEqual checks content, look and order together.
 * A pill without the settled class reads as amber, and a card without an accent class gives an
 * empty string.
 */
function cards(listId: string) {
  return Array.from(document.querySelectorAll<HTMLElement>(`#${listId} .qv-doc-card`)).map((card) => ({
    title: card.querySelector('.qv-doc-title')?.textContent,
    line: card.querySelector('.qv-doc-line')?.textContent,
    pill: `${card.querySelector('.qv-pill')?.classList.contains('qv-pill-settled') ? 'green' : 'amber'}:${card.querySelector('.qv-pill')?.textContent}`,
    accent: [...card.classList].find((c) => c.startsWith('accent-')) ?? '',
    foot: card.querySelector('.qv-doc-foot')?.textContent,
  }));
}

/**
 * Expected amounts go through the application's own formatter, so these tests check which number
 * is shown and stay independent of how currency is written.
 */
const rand = (n: number) => formatCurrency(n);

describe('cards', () => {
  it('draws each list in order with the look of each kind', () => {
    // Each record takes another branch. #2 has a total of 0 and therefore shows its amount, 150,
    // and its lower-case status stays amber where Paid is green. #3 has only an amount, given as
    // text, which is read as 99.9. #4 has an unknown type, so title and accent stay empty, and its
    // unreadable total counts as 0. Without a ref_number the title uses the id.
    state.receipts = [
      { id: 1, type: 'receipt', ref_number: 'RC-1', client_name: 'Acme', total: 1234.5, status: 'Paid', created_at: '2024-05-01 10:00' },
      { id: 2, type: 'receipt', total: 0, amount: 150, status: 'paid' },
      { id: 3, type: 'invoice', ref_number: 'INV-3', status: 'Approved', amount: '99.90' },
      { id: 4, type: 'mystery', total: 'abc' },
    ];
    state.creditNotes = [{ id: 5, type: 'credit_note', client_name: 'Beta', total: 10, status: 'Draft' }];
    renderBilling();
    expect(cards('receipts-list')).toEqual([
      { title: 'Receipt RC-1', line: `Acme • ${rand(1234.5)}`, pill: 'green:Paid', accent: 'accent-teal', foot: '2024-05-01 10:00' },
      { title: 'Receipt 2', line: `Unknown • ${rand(150)}`, pill: 'amber:paid', accent: 'accent-teal', foot: '' },
      { title: 'Invoice INV-3', line: `Unknown • ${rand(99.9)}`, pill: 'green:Approved', accent: 'accent-green', foot: '' },
      { title: '', line: `Unknown • ${rand(0)}`, pill: 'amber:', accent: '', foot: '' },
    ]);
    expect(cards('credit-notes-list')).toEqual([
      { title: 'Credit Note 5', line: `Beta • ${rand(10)}`, pill: 'amber:Draft', accent: 'accent-amber', foot: '' },
    ]);
    expect(isHidden('receipts-empty')).toBe(true);
    expect(isHidden('credit-notes-empty')).toBe(true);
  });

  // The two functions part ways over a total that is present but empty or zero. The card treats it
  // as absent and takes the amount, while the receipt stays with it: a total of 0 with an amount
  // of 150 gives 150 on the card and 0 on the receipt. Numeric text is converted, and other text
  // becomes 0.
  it.each([
    [{ total: 0, amount: 150 }, 150, 0],
    [{ amount: 150 }, 150, 150],
    [{ total: '', amount: 20 }, 20, 0],
    [{ total: 'n/a' }, 0, 0],
    [{ total: '12.5' }, 12.5, 12.5],
  ])('amounts of %j: card %s, receipt %s', (doc, card, receipt) => {
    expect(cardAmount(doc)).toBe(card);
    expect(receiptAmount(doc)).toBe(receipt);
  });
});

describe('loading', () => {
  it('loads both lists from one call', async () => {
    // The answer also carries invoices, which end up in neither list: the receipts keep their
    // single record and the credit notes stay empty.
    const server = fakeServer({
      'GET /billing/documents': { body: { receipts: [{ id: 1, type: 'receipt' }], creditNotes: [], invoices: [{ id: 9 }] } },
    });
    await loadBillingDocuments();
    expect(server.calls).toHaveLength(1);
    expect(state.receipts).toHaveLength(1);
    expect(state.creditNotes).toEqual([]);
    expect(isHidden('credit-notes-empty')).toBe(false);
  });

  it('a failed load after a good one empties every list and shows the message', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    state.receipts = [{ id: 1, type: 'receipt' }];
    state.creditNotes = [{ id: 2, type: 'credit_note' }];
    // Drawing the old records first puts real cards on the page, so the failed load has to redraw
    // the lists as well as empty the state.
    renderBilling();
    fakeServer({ 'GET /billing/documents': 'network-error' });
    await loadBillingDocuments();
    expect(state.receipts).toEqual([]);
    expect(state.creditNotes).toEqual([]);
    expect(byId('receipts-list').children).toHaveLength(0);
    expect(isHidden('receipts-empty')).toBe(false);
    expect(isHidden('credit-notes-empty')).toBe(false);
    expect(messageText()).toBe('You are offline. Unable to load billing documents.');
  });

  it('each refresh button reloads both lists', async () => {
    // The answer has no receipts key, so this also covers a partial answer. The click is on the
    // receipts button, yet the credit note appears, all from one request.
    const server = fakeServer({ 'GET /billing/documents': { body: { creditNotes: [{ id: 3, type: 'credit_note' }] } } });
    byId('refresh-receipts-btn').click();
    await settle();
    expect(server.calls).toHaveLength(1);
    expect(cards('credit-notes-list')).toHaveLength(1);
  });
});

describe('opening a document', () => {
  // A fixed time makes the `t` parameter of the addresses predictable.
  const NOW = 1700000000000;

  // An invoice made from an estimate opens the estimate: with id 5 and quotation_id 4 the address
  // carries id=4. An invoice of its own is addressed by reference and without the token, and the
  // reference must be encoded, since the raw & in INV 6&7 would start a new parameter. Kinds with
  // no page of their own fall back to the dashboard, without token or time.
  it.each<[string, ServerRecord, string]>([
    ['an estimate', { id: 4, type: 'quotation' }, '/admin/view-quotation.php?id=4&token=tok&t=1700000000000'],
    ['an invoice from an estimate', { id: 5, type: 'invoice', quotation_id: 4 }, '/admin/view-quotation.php?id=4&token=tok&t=1700000000000'],
    ['an invoice of its own', { id: 6, type: 'invoice', ref_number: 'INV 6&7' }, '/client/invoice.php?ref=INV%206%267&t=1700000000000'],
    ['a payment', { id: 7, type: 'payment' }, '/admin/print-document.php?type=payment&id=7&token=tok&t=1700000000000'],
    ['a credit note', { id: 8, type: 'credit_note' }, '/admin/dashboard.php'],
    ['an unknown kind', { id: 9, type: 'other' }, '/admin/dashboard.php'],
  ])('%s opens its admin page', (_name, doc, path) => {
    expect(documentPageUrl(doc, 'tok', NOW)).toBe(`https://site.example.test${path}`);
  });

  // Only the /api segment is cut out and what follows it is kept, so /shop/api/v1 becomes
  // /shop/v1.
  it.each([
    ['https://site.example.test/api', 'https://site.example.test'],
    ['https://site.example.test/shop/api/v1', 'https://site.example.test/shop/v1'],
    // The host name keeps its "api": only the path loses it.
    ['https://api.example.test/api', 'https://api.example.test'],
  ])('the site root of %s is %s', (base, root) => {
    expect(siteRoot(base)).toBe(root);
  });

  it('a credit note card opens the dashboard page in the document viewer', () => {
    state.creditNotes = [{ id: 8, type: 'credit_note', ref_number: 'CN-8' }];
    renderBilling();
    document.querySelector<HTMLElement>('#credit-notes-list .qv-doc-card')!.click();
    expect(byId('slide-panel').classList.contains('open')).toBe(true);
    expect(byId('slide-panel-title').textContent).toBe('Credit Note CN-8');
    const viewer = byId('slide-panel-content').querySelector('qm-webview');
    expect(viewer?.getAttribute('src')).toBe('https://site.example.test/admin/dashboard.php');
  });

  it('a receipt card draws the receipt in the panel', () => {
    // The angle brackets in the client name test escaping: inserted as markup, <Ltd> would become
    // an element and vanish from the text read back below.
    state.receipts = [
      { id: 3, type: 'receipt', ref_number: 'RC-3', client_name: 'Acme <Ltd>', client_email: 'a@acme.test', total: 0, amount: 150, method: 'EFT', status: 'paid', issued_date: '2024-03-05' },
    ];
    renderBilling();
    document.querySelector<HTMLElement>('#receipts-list .qv-doc-card')!.click();
    const body = byId('slide-panel-content');
    expect(byId('slide-panel-title').textContent).toBe('Receipt RC-3');
    expect(body.style.padding).toBe('24px');
    expect(body.querySelector('.qv-receipt-id h2')?.textContent).toBe('RECEIPT');
    expect(body.querySelector('.qv-receipt-ref')?.textContent).toBe('RC-3');
    expect(body.querySelector('.qv-receipt-date')?.textContent).toMatch(/05 Mar 2024/);
    expect(body.querySelector('.qv-receipt-client')?.textContent).toBe('Acme <Ltd>');
    expect(body.querySelector('.qv-receipt-method')?.textContent).toBe('Method: EFT');
    // The badge shows the status in capitals, whatever case the record uses.
    expect(body.querySelector('.qv-receipt-badge')?.textContent).toBe('PAID');
    // The receipt falls back to `amount` only when `total` is missing.
    expect(body.querySelector('.qv-receipt-total')?.textContent).toBe(rand(0));
    expect(body.querySelector('img')?.getAttribute('alt')).toBe('Quillmere');
    // A receipt is drawn from the record already held, so no web view is opened for it.
    expect(body.querySelector('qm-webview')).toBeNull();
  });

  // Sparse records show the receipt's own fallbacks: a dash when there is no date at all, the
  // original text when the date cannot be read, SENT for a missing status and Client for a missing
  // name, where the card would say Unknown.
  it.each([
    [{ id: 1 }, '—', 'Receipt 1', 'SENT', 'Client'],
    [{ id: 2, created_at: 'last Tuesday' }, 'last Tuesday', 'Receipt 2', 'SENT', 'Client'],
  ])('a receipt %j shows date %s', (doc, date, title, status, client) => {
    state.receipts = [{ type: 'receipt', ...doc }];
    renderBilling();
    document.querySelector<HTMLElement>('#receipts-list .qv-doc-card')!.click();
    expect(document.querySelector('.qv-receipt-date')?.textContent).toBe(date);
    expect(byId('slide-panel-title').textContent).toBe(title);
    expect(document.querySelector('.qv-receipt-badge')?.textContent).toBe(status);
    expect(document.querySelector('.qv-receipt-client')?.textContent).toBe(client);
    // Without a method the whole line is left out instead of showing an empty label.
    expect(document.querySelector('.qv-receipt-method')).toBeNull();
  });
});
