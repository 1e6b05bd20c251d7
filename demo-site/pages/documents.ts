/*
 * Serves business documents over HTTP, as HTML pages and as PDF files. The page routes run a
 * guard, check the query and hand over to showDocument, which looks the record up and renders it
 * through sheet. The PDF route does its own lookup but builds from the same documentModel, so page
 * and PDF agree. A missing record gives a 404 page with a back link on the page routes, while the
 * PDF route throws an HttpError.
 */
import { requireDocumentSession, requireDocumentUser } from '../http/guards.js';
import type { Router } from '../http/router.js';
import { HttpError, htmlReply, type Reply } from '../http/types.js';
import { positiveId } from '../http/validate.js';
import type { Site } from '../site.js';
import { formatRand } from '../domain/money.js';
import { html } from './html.js';
import { badge, docActions, publicLayout } from './layout.js';
import { DOCUMENT_KINDS, documentModel, documentPdf, findDocument, type DocumentKind, type DocumentModel } from './document-model.js';

function sheet(site: Site, model: DocumentModel, backHref: string): string {
  const s = site.settings();
  const p = model.party;
  // Replaces the first underscore, which is enough because no kind has more than one: credit_note
  // becomes 'credit note'.
  const title = model.kind.replace('_', ' ');
  const actions = docActions({
    docUrl: model.pdfUrl,
    fileName: model.fileName,
    title,
    to: p.email,
    subject: `${s.business_name} ${title} ${model.ref}`,
    body: `Dear ${p.name || 'client'},\n\nPlease find ${title} ${model.ref} attached.\n\nKind regards,\n${s.business_name}`,
    phone: p.phone,
    text: `Hi ${p.name || 'there'}, here is your ${title} ${model.ref} from ${s.business_name}:`,
  });
  const items = model.items
    ? html`<table class="table"><thead><tr><th>Description</th><th class="num">Qty</th><th class="num">Unit price</th><th class="num">Amount</th></tr></thead><tbody>${model.items.map(
        (i) => html`<tr><td>${i.description}</td><td class="num">${i.quantity}</td><td class="num">${formatRand(i.unit_price)}</td><td class="num">${formatRand(i.quantity * i.unit_price)}</td></tr>`,
      )}</tbody></table>`
    : '';
  // On an invoice both Total and the closing Balance due get the grand style; on a receipt the
  // single row gets it for being last.
  const totals = model.totals.map(([label, amount], index) => html`<div class="${index === model.totals.length - 1 || label === 'Total' ? 'grand' : ''}"><span>${label}</span><span>${formatRand(amount)}</span></div>`);
  // Nested html results are already SafeHtml and go in as they are, while plain strings from the
  // record are escaped here. The company name takes the bold line when there is one, with the
  // contact name beneath it; otherwise the contact name moves up.
  const body = html`<div class="doc-page"><div class="doc-toolbar"><a class="btn btn-light btn-sm" href="${backHref}">← Back</a>${actions}</div>
<article class="sheet" id="document-sheet" data-kind="${model.kind}" data-ref="${model.ref}">
<div class="sheet-head"><div class="brand"><img src="/assets/logo.svg" alt="${s.business_name}"><div><strong>${s.business_name}</strong><div class="muted small">${s.tagline}</div><div class="muted small">${s.address}</div><div class="muted small">${s.phone} · ${s.email}</div></div></div>
<div class="sheet-title"><h1>${model.heading}</h1><div class="ref">${model.ref}</div><div>${badge(model.status)}</div></div></div>
<div class="parties"><div><h3>${model.kind === 'payment' || model.kind === 'receipt' ? 'Received from' : 'Billed to'}</h3><strong>${p.company || p.name}</strong>${p.company ? html`<div>${p.name}</div>` : ''}<div>${p.address}</div><div>${p.email}</div><div>${p.phone}</div></div>
<div><h3>Details</h3>${model.meta.map(([label, value]) => html`<div><span class="muted">${label}:</span> ${value}</div>`)}<div><span class="muted">Company reg.:</span> ${s.registration_number}</div></div></div>
${items}<div class="totals">${totals}</div>
<div class="sheet-foot">${model.notes.map((n) => html`<p>${n}</p>`)}<p>${s.business_name} · ${s.address} · VAT ${s.vat_number}</p></div>
</article></div>`;
  return publicLayout(`${model.heading} ${model.ref}`, body, 'document');
}

/**
 * Returns the 404 as an ordinary reply instead of throwing, so the reader gets a styled page and a
 * way back.
 */
function showDocument(site: Site, kind: DocumentKind, by: { id?: number; ref?: string }, backHref: string): Reply {
  const doc = findDocument(site, kind, by);
  if (!doc) {
    // Names the ref if one was given, otherwise the id, as in 'There is no credit note #12.'
    return htmlReply(404, publicLayout('Document not found', html`<div class="public-page"><div class="card"><h2>Document not found</h2><p class="muted">There is no ${kind.replace('_', ' ')} ${by.ref ?? `#${by.id}`}.</p><a class="btn" href="${backHref}">Back</a></div></div>`));
  }
  return htmlReply(200, sheet(site, documentModel(site, kind, doc), backHref));
}

export function registerDocumentRoutes(router: Router, site: Site): void {
  router.get('/admin/view-quotation.php', (ctx) => {
    // The guard's result is not used, so it can stop a request only by throwing, and it has to
    // come before the lookup.
    requireDocumentUser(ctx, site);
    return showDocument(site, 'quotation', { id: positiveId(ctx.query.get('id') ?? '', 'id') }, '/admin/quotations.php');
  });

  router.get('/client/invoice.php', (ctx) => {
    requireDocumentUser(ctx, site);
    // Trimming first makes a ref of blanks count as missing, so it gets the 400 and not a lookup
    // that finds nothing.
    const ref = (ctx.query.get('ref') ?? '').trim();
    if (!ref) throw new HttpError(400, 'Give the invoice reference as "ref".');
    return showDocument(site, 'invoice', { ref }, '/admin/invoices.php');
  });

  router.get('/admin/print-document.php', (ctx) => {
    requireDocumentUser(ctx, site);
    // Leaving type out means payment, but an empty type is not null, so it reaches the check below
    // and is refused with 400.
    const type = ctx.query.get('type') ?? 'payment';
    // This check is what makes the DocumentKind cast below valid; without it an unknown type would
    // index the kind maps and yield undefined.
    if (!(DOCUMENT_KINDS as readonly string[]).includes(type)) throw new HttpError(400, `Unknown document type "${type}".`);
    const back = type === 'payment' ? '/admin/payments.php' : '/admin/dashboard.php';
    return showDocument(site, type as DocumentKind, { id: positiveId(ctx.query.get('id') ?? '', 'id') }, back);
  });

  // A document address that is always refused, for exercising a client's failure path.
  router.get('/documents/forbidden.pdf', () => {
    throw new HttpError(403, 'This document is not available to you.');
  });

  router.get('/documents/:kind/:file', (ctx) => {
    requireDocumentSession(ctx, site);
    const kind = ctx.params.kind;
    const file = ctx.params.file;
    // The suffix test must precede the slice below, which cuts four characters whatever they are:
    // 'INV-7.pdf' becomes the ref 'INV-7'.
    if (!(DOCUMENT_KINDS as readonly string[]).includes(kind) || !file.endsWith('.pdf')) throw new HttpError(404, 'No such document.');
    const doc = findDocument(site, kind as DocumentKind, { ref: file.slice(0, -4) });
    if (!doc) throw new HttpError(404, 'No such document.');
    const model = documentModel(site, kind as DocumentKind, doc);
    const pdf = documentPdf(model, site.settings());
    // The body is a Buffer, so its length is the byte count that Content-Length needs. Characters
    // outside the listed set become underscores so that a ref cannot break the quoted file name:
    // 'INV/7.pdf' is sent as 'INV_7.pdf'.
    return {
      status: 200,
      headers: { 'Content-Type': 'application/pdf', 'Content-Length': String(pdf.length), 'Content-Disposition': `inline; filename="${model.fileName.replace(/[^A-Za-z0-9._-]/g, '_')}"`, 'Cache-Control': 'private, no-store' },
      body: pdf,
    };
  });
}

