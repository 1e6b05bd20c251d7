/*
 * Turns a stored business record into one neutral model from which both the HTML page and the PDF
 * are drawn, so the two show the same figures. A caller picks a kind, findDocument fetches the
 * record from the matching collection, documentModel reshapes it, and documentPdf lays the model
 * out as text lines for buildPdf. The kind must stay the same through lookup and reshaping,
 * because the record itself is not inspected to find out what it is.
 */
import type { Site } from '../site.js';
import type { Kind, Stored } from '../store/db.js';
import type { CreditNote, Invoice, LineItem, Order, Payment, Quotation, Receipt, SiteSettings } from '../domain/types.js';
import { formatRand } from '../domain/money.js';
import { buildPdf, type PdfLine } from '../pdf/pdf-writer.js';

/**
 * The tuple serves twice: DocumentKind is derived from it, and the routes test request text
 * against it at run time. A kind added here stops the two Record maps below from compiling until
 * they have an entry for it.
 */
export const DOCUMENT_KINDS = ['quotation', 'invoice', 'payment', 'order', 'receipt', 'credit_note'] as const;
export type DocumentKind = (typeof DOCUMENT_KINDS)[number];

const STORE_KIND: Record<DocumentKind, Kind> = {
  quotation: 'quotations',
  invoice: 'invoices',
  payment: 'payments',
  order: 'orders',
  receipt: 'receipts',
  credit_note: 'credit_notes',
};

const HEADINGS: Record<DocumentKind, string> = {
  quotation: 'QUOTATION',
  invoice: 'TAX INVOICE',
  payment: 'PAYMENT',
  order: 'ORDER',
  receipt: 'RECEIPT',
  credit_note: 'CREDIT NOTE',
};

/**
 * A null items leaves the line table out, while an empty array still prints the column headings.
 * The order of totals matters, since the HTML page emphasises the last row.
 */
export interface DocumentModel {
  kind: DocumentKind;
  id: number;
  heading: string;
  ref: string;
  status: string;
  meta: [string, string][];
  party: { name: string; company: string; email: string; phone: string; address: string };
  items: LineItem[] | null;
  totals: [string, number][];
  notes: string[];
  pdfUrl: string;
  fileName: string;
}

type AnyDoc = Stored<Quotation | Invoice | Payment | Order | Receipt | CreditNote>;

/**
 * An id wins when both keys are given, and the test is against undefined, so id 0 is still looked
 * up. With neither key the result is undefined, which callers treat as not found.
 */
export function findDocument(site: Site, kind: DocumentKind, by: { id?: number; ref?: string }): AnyDoc | undefined {
  const storeKind = STORE_KIND[kind];
  if (by.id !== undefined) return site.store.get<AnyDoc>(storeKind, by.id);
  if (by.ref !== undefined) return site.store.findBy<AnyDoc>(storeKind, 'ref_number', by.ref);
  return undefined;
}

export function pdfPath(kind: DocumentKind, ref: string): string {
  return `/documents/${kind}/${encodeURIComponent(ref)}.pdf`;
}

/**
 * The casts in the branches are not checked at run time, so doc must have been fetched with this
 * same kind.
 */
export function documentModel(site: Site, kind: DocumentKind, doc: AnyDoc): DocumentModel {
  const base = { kind, id: doc.id, heading: HEADINGS[kind], ref: doc.ref_number, status: doc.status, pdfUrl: pdfPath(kind, doc.ref_number), fileName: `${doc.ref_number}.pdf` };
  switch (kind) {
    case 'quotation': {
      const q = doc as Stored<Quotation>;
      return { ...base, meta: [['Date', q.created_at.slice(0, 10)], ['Valid until', q.valid_until]], party: partyOf(q), items: q.items, totals: [['Subtotal', q.subtotal], ['VAT (15%)', q.vat], ['Total', q.total]], notes: ['Accept this quotation online or reply to this e-mail. Prices include VAT at 15%.'] };
    }
    case 'invoice': {
      const i = doc as Stored<Invoice>;
      const s = site.settings();
      // Balance due is clamped at zero: a total of 1150 with 500 paid gives 650, while 1200 paid
      // gives 0 instead of -50.
      return {
        ...base,
        meta: [['Issued', i.issued_date], ['Due', i.due_date], ['VAT no.', s.vat_number]],
        party: partyOf(i),
        items: i.items,
        totals: [['Subtotal', i.subtotal], ['VAT (15%)', i.vat], ['Total', i.total], ['Paid', i.amount_paid], ['Balance due', Math.max(0, i.total - i.amount_paid)]],
        notes: [`Pay by EFT to ${s.bank_details}. Use ${i.ref_number} as the reference.`],
      };
    }
    case 'order': {
      const o = doc as Stored<Order>;
      return { ...base, meta: [['Date', o.created_at.slice(0, 10)], ['Payment', o.payment_status]], party: { name: o.client_name, company: '', email: o.client_email, phone: o.client_phone, address: '' }, items: o.items, totals: [['Total (incl. VAT)', o.total]], notes: [] };
    }
    case 'payment': {
      const p = doc as Stored<Payment>;
      // A payment without an invoice id skips the lookup. When no invoice is found, its reference
      // shows as '-' and phone and address stay blank, because those two are taken from the
      // invoice.
      const invoice = p.invoice_id ? site.store.get<Invoice>('invoices', p.invoice_id) : undefined;
      return { ...base, meta: [['Date', p.paid_at.slice(0, 10)], ['Method', p.method], ['Invoice', invoice?.ref_number ?? '-']], party: { name: p.client_name, company: '', email: p.client_email, phone: invoice?.client_phone ?? '', address: invoice?.client_address ?? '' }, items: null, totals: [['Amount', p.amount]], notes: ['Thank you for your payment.'] };
    }
    case 'receipt': {
      const r = doc as Stored<Receipt>;
      return { ...base, meta: [['Issued', r.issued_date], ['Method', r.method]], party: { name: r.client_name, company: '', email: r.client_email, phone: '', address: '' }, items: null, totals: [['Amount received', r.total]], notes: [`This receipt confirms the payment received by ${site.settings().business_name}.`] };
    }
    case 'credit_note': {
      const c = doc as Stored<CreditNote>;
      return { ...base, meta: [['Issued', c.issued_date]], party: { name: c.client_name, company: '', email: c.client_email, phone: '', address: '' }, items: null, totals: [['Credit', c.total]], notes: [c.reason] };
    }
  }
}

function partyOf(d: Quotation | Invoice): DocumentModel['party'] {
  return { name: d.client_name, company: d.client_company, email: d.client_email, phone: d.client_phone, address: d.client_address };
}

export function documentPdf(model: DocumentModel, settings: SiteSettings): Buffer {
  // The array order is the print order. Blank party fields are filtered out, so an order, which
  // has no company or address, leaves no empty lines under 'Billed to'.
  const lines: PdfLine[] = [
    { text: settings.business_name, size: 20, bold: true, right: model.heading },
    { text: settings.tagline, size: 9 },
    { text: settings.address, size: 9 },
    { text: `${settings.phone} | ${settings.email} | Reg. ${settings.registration_number}`, size: 9 },
    { text: `${model.heading} ${model.ref}`, size: 14, bold: true, gap: 16 },
    { text: `Status: ${model.status}`, size: 10 },
    ...model.meta.map(([label, value]): PdfLine => ({ text: `${label}: ${value}`, size: 10 })),
    { text: 'Billed to', size: 10, bold: true, gap: 12 },
    ...[model.party.company, model.party.name, model.party.address, model.party.email, model.party.phone].filter(Boolean).map((text): PdfLine => ({ text, size: 10 })),
  ];
  if (model.items) {
    lines.push({ text: 'Description', bold: true, gap: 14, right: 'Amount' });
    // The amount is worked out from quantity and unit price, not read from the item: 3 at 250
    // prints as 750.
    for (const item of model.items) lines.push({ text: `${item.quantity} x ${item.description}`, right: formatRand(item.quantity * item.unit_price) });
  }
  lines.push({ text: '', gap: 6 });
  // startsWith catches both 'Total' and 'Total (incl. VAT)' but not 'Subtotal', so an invoice gets
  // bold type on Total and Balance due.
  for (const [label, amount] of model.totals) lines.push({ text: label, bold: label.startsWith('Total') || label === 'Balance due', right: formatRand(amount) });
  for (const note of model.notes) lines.push({ text: note, size: 9, gap: 12 });
  return buildPdf(`${model.heading} ${model.ref}`, lines);
}
