/*
 * Builds the shared page markup: full shells for admin and public pages, and fragments such as
 * badges, cards, options and document buttons that callers place inside them. Fragments come back
 * as SafeHtml so that they can be nested without being escaped twice, and the two shells unwrap
 * the result to a plain string as the finished page. The helpers for phone numbers, tag removal
 * and dates return plain text, which the html tag escapes when it is inserted.
 */
import { html, jsonAttr, raw, type SafeHtml } from './html.js';

export interface NavEntry {
  href: string;
  label: string;
  icon: string;
}

/**
 * The sidebar draws groups and entries in this order, and an entry is highlighted when its href
 * equals the page's active value exactly.
 */
export const NAV: { title: string; entries: NavEntry[] }[] = [
  { title: 'Overview', entries: [
    { href: '/admin/dashboard.php', label: 'Dashboard', icon: '◧' },
    { href: '/admin/notifications.php', label: 'Notifications', icon: '◔' },
  ] },
  { title: 'Sales', entries: [
    { href: '/admin/orders.php', label: 'Orders', icon: '▤' },
    { href: '/admin/abandoned_carts.php', label: 'Abandoned carts', icon: '◌' },
    { href: '/admin/quotations.php', label: 'Quotations', icon: '▧' },
    { href: '/admin/invoices.php', label: 'Invoices', icon: '▦' },
    { href: '/admin/payments.php', label: 'Payments', icon: '▣' },
    { href: '/admin/receivables.php', label: 'Receivables', icon: '◫' },
  ] },
  { title: 'Catalogue', entries: [{ href: '/admin/services.php', label: 'Services', icon: '◇' }] },
  { title: 'Communication', entries: [
    { href: '/admin/ai_emails.php', label: 'AI e-mails', icon: '✉' },
    { href: '/admin/outbox.php', label: 'Outbox', icon: '➤' },
  ] },
  { title: 'Administration', entries: [
    { href: '/admin/users.php', label: 'Users', icon: '◉' },
    { href: '/admin/settings.php', label: 'Settings', icon: '⚙' },
  ] },
];

/**
 * Titles and names are plain text and get escaped; body and actions must already be SafeHtml and
 * go in unchanged.
 */
export interface AdminPage {
  title: string;
  subtitle: string;
  active: string;
  userName: string;
  businessName: string;
  body: SafeHtml;
  actions?: SafeHtml;
}

function head(title: string): SafeHtml {
  return html`<meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title><link rel="icon" href="/assets/logo.svg"><link rel="stylesheet" href="/assets/admin.css"><script src="/assets/admin.js" defer></script>`;
}

export function adminLayout(page: AdminPage): string {
  // A blank user name has no first character, so the avatar falls back to 'A'.
  const initial = (page.userName.trim()[0] ?? 'A').toUpperCase();
  const nav = NAV.map(
    (group) => html`<div class="nav-group"><div class="nav-title">${group.title}</div>${group.entries.map(
      (e) => html`<a class="nav-link${e.href === page.active ? ' active' : ''}" href="${e.href}"><span class="nav-icon">${e.icon}</span>${e.label}</a>`,
    )}</div>`,
  );
  return html`<!doctype html><html lang="en-ZA"><head>${head(`${page.title} · ${page.businessName} Admin`)}</head>
<body class="admin">
<aside class="admin-sidebar"><div class="brand"><img src="/assets/logo.svg" alt=""><div>${page.businessName}<small>Admin Panel</small></div></div>
<nav>${nav}</nav><div class="sidebar-foot">Signed in as ${page.userName}</div></aside>
<div class="main-content">
<header class="admin-topbar"><div><h1>${page.title}</h1><p class="page-subtitle">${page.subtitle}</p></div>
<div class="topbar-actions">${page.actions ?? ''}<span class="user-chip"><span class="avatar">${initial}</span>${page.userName}</span><a class="btn btn-light btn-sm" href="/logout.php">Log out</a></div></header>
<main class="container">${page.body}</main>
</div>
<div id="toast" class="toast" role="status" hidden></div>
</body></html>`.value;
}

export function publicLayout(title: string, body: SafeHtml, bodyClass = ''): string {
  return html`<!doctype html><html lang="en-ZA"><head>${head(title)}</head><body class="${bodyClass}">${body}<div id="toast" class="toast" role="status" hidden></div></body></html>`.value;
}

/**
 * Keys are lower case and must match the stored spelling: 'partially paid' has a blank but
 * 'past_due' an underscore. An empty tone gives the plain badge, the same as a status that is not
 * listed.
 */
const TONES: Record<string, string> = {
  paid: 'green', approved: 'green', completed: 'green', active: 'green', sent: 'blue', delivered: 'green', recovered: 'green',
  pending: 'amber', processing: 'blue', reminded: 'blue', draft: '', 'partially paid': 'amber', open: 'amber', in_progress: 'blue',
  overdue: 'red', failed: 'red', declined: 'red', cancelled: '', past_due: 'red', expired: '', refunded: 'violet', unpaid: 'amber',
  high: 'red', medium: 'amber', low: 'green', email: 'blue', sms: 'violet', inactive: '', admin: 'violet', staff: 'blue', client: 'green', lead: 'amber',
};

export function badge(status: string): SafeHtml {
  // The lookup uses the status before underscores are replaced for display: 'In_Progress' finds
  // blue through 'in_progress' and is shown as 'In Progress'.
  const tone = TONES[status.toLowerCase()] ?? '';
  return html`<span class="badge${tone ? ` badge-${tone}` : ''}">${status.replace(/_/g, ' ')}</span>`;
}

export interface DocLinks {
  docUrl: string;
  fileName: string;
  title: string;
  to?: string;
  subject?: string;
  body?: string;
  phone?: string;
  text?: string;
}

/** WhatsApp wants the number in international form without "+" or blanks. */
export function whatsappNumber(phone: string): string {
  // Non-digits must go first so that the leading-zero test sees a digit: '(082) 123' becomes
  // '082123' and then '2782123', while '+27 82 123' becomes '2782123' and needs no second change.
  return phone.replace(/\D/g, '').replace(/^0/, '27');
}

/**
 * Print / E-mail / WhatsApp / Share for one document. Inside the desktop console the page
 * script sends them through its bridge; in a plain browser they are ordinary links.
 */
export function docActions(doc: DocLinks): SafeHtml {
  // Subject and body are encoded separately so that an ampersand or line break inside them cannot
  // end the parameter.
  const mailto = `mailto:${doc.to ?? ''}?subject=${encodeURIComponent(doc.subject ?? '')}&body=${encodeURIComponent(`${doc.body ?? ''}\n\n${doc.docUrl}`)}`;
  const phone = whatsappNumber(doc.phone ?? '');
  // The trim drops the leading blank that would remain when there is no text.
  const wa = `https://wa.me/${phone}?text=${encodeURIComponent(`${doc.text ?? ''} ${doc.docUrl}`.trim())}`;
  // jsonAttr gives a plain string, so the html tag escapes its quotes and the JSON fits inside the
  // attribute; the browser undoes that escaping when a script reads it. Optional fields left
  // undefined are absent from the JSON.
  return html`<span class="doc-actions" data-doc="${jsonAttr(doc)}">
<a class="btn btn-light btn-sm" data-doc-action="print" href="${doc.docUrl}" target="_blank" rel="noopener">Print</a>
<a class="btn btn-light btn-sm" data-doc-action="email" href="${mailto}">E-mail</a>
<a class="btn btn-light btn-sm" data-doc-action="whatsapp" href="${wa}" target="_blank" rel="noopener">WhatsApp</a>
<a class="btn btn-light btn-sm" data-doc-action="share" href="${doc.docUrl}" download="${doc.fileName}">Share</a></span>`;
}

export function statCard(label: string, value: string, hint: string, accent = 'var(--lime)'): SafeHtml {
  // The accent goes in unescaped, so pass a CSS value written in code, not one taken from a
  // record.
  return html`<div class="stat" style="--accent:${raw(accent)}"><div class="label">${label}</div><div class="value">${value}</div><div class="hint">${hint}</div></div>`;
}

export function selectOptions(options: readonly string[], selected: string, labels: Record<string, string> = {}): SafeHtml {
  // If selected matches no option, none is marked and a single-choice list shows its first entry.
  // A value without a label is shown as itself.
  return html`${options.map((o) => html`<option value="${o}"${o === selected ? raw(' selected') : ''}>${labels[o] ?? o}</option>`)}`;
}

export function stripTags(markup: string): string {
  // Tags become blanks instead of vanishing, so words in neighbouring elements stay apart: two
  // adjacent paragraphs 'A' and 'B' give 'A B'. The extra blanks are collapsed last. The result is
  // plain text and needs escaping before it goes back into markup.
  return markup.replace(/<[^>]*>/g, ' ').replace(/&nbsp;/g, ' ').replace(/&amp;/g, '&').replace(/&mdash;/g, '—').replace(/\s+/g, ' ').trim();
}

export function shortDate(iso: string | null | undefined): string {
  if (!iso) return '-';
  const d = new Date(iso);
  // Text that does not parse comes back unchanged, because formatting it would print 'Invalid
  // Date'.
  if (Number.isNaN(d.getTime())) return iso;
  // No time zone is given, so the hour shown follows the zone of the running process.
  return d.toLocaleString('en-ZA', { day: '2-digit', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit' });
}
