/*
 * Exercises the demo site over HTTP, from sign-in through the admin pages and documents to the
 * public campaign pages. One server serves the whole file, and one session cookie from the login
 * form is shared by the tests that need to be signed in; the JSON API is called with a separate
 * token. State outlives each test, so the logout test takes a session of its own and the escaping
 * test puts the business name back. Redirects are mostly examined as 303 answers rather than
 * followed, because the target address is part of what is checked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, login, page, startTestSite, webLogin, type TestSite } from './helpers.js';

let t: TestSite;
let cookie: string;

const ADMIN_PAGES = ['dashboard', 'orders', 'abandoned_carts', 'quotations', 'invoices', 'payments', 'receivables', 'services', 'notifications', 'ai_emails', 'users', 'settings'];
/**
 * The admin pages that must have a filter bar: all of the above except dashboard and settings. A
 * name listed only here would not be tested, since the loop runs over ADMIN_PAGES.
 */
const LIST_PAGES = ['orders', 'abandoned_carts', 'quotations', 'invoices', 'payments', 'receivables', 'services', 'notifications', 'ai_emails', 'users'];

beforeAll(async () => {
  t = await startTestSite();
  cookie = (await webLogin(t.site)).cookie;
});
afterAll(async () => {
  await t.stop();
});

/** Checks a PDF's cross-reference table: every offset must point at its object. */
function assertValidPdf(bytes: Buffer): void {
  // Latin-1 turns each byte into exactly one character, so string positions equal the byte offsets
  // stored in the PDF. A multi-byte decoding could shift them.
  const text = bytes.toString('latin1');
  expect(text.startsWith('%PDF-1.')).toBe(true);
  expect(text.trimEnd().endsWith('%%EOF')).toBe(true);
  // If the trailer does not match, this becomes NaN, the slice below is empty and the comparison
  // with "xref" fails, so a missing number cannot slip through.
  const startxref = Number(/startxref\n(\d+)\n%%EOF/.exec(text)?.[1]);
  expect(text.slice(startxref, startxref + 4)).toBe('xref');
  // Picks up only in-use entries, marked "n"; the free entry for object 0 ends in "f" and is
  // skipped. Index 0 therefore belongs to object 1, and the check below expects the text at the
  // first offset to begin with "1 0 obj". This relies on objects being numbered without gaps.
  const entries = [...text.slice(startxref).matchAll(/^(\d{10}) 00000 n $/gm)].map((m) => Number(m[1]));
  expect(entries.length).toBeGreaterThan(4);
  entries.forEach((offset, index) => expect(text.slice(offset, offset + 12)).toMatch(new RegExp(`^${index + 1} 0 obj`)));
}

describe('sign-in', () => {
  it('serves a real sign-in form', async () => {
    const login = await page(t.site, '/login.php');
    expect(login.status).toBe(200);
    expect(login.text).toMatch(/<input[^>]*type="email"[^>]*name="email"/);
    expect(login.text).toMatch(/<input[^>]*type="password"[^>]*name="password"/);
    expect(login.text).toMatch(/<button[^>]*type="submit"/);
  });

  it('sets an HttpOnly, SameSite=Lax session cookie and redirects to the dashboard', async () => {
    const form = new URLSearchParams({ email: t.site.credentials.email, password: t.site.credentials.password });
    // With redirects followed, fetch would return the dashboard step instead, and the 303 status
    // and Set-Cookie header of the login answer would be out of reach.
    const response = await fetch(`${t.site.baseUrl}/login.php`, { method: 'POST', body: form, redirect: 'manual' });
    expect(response.status).toBe(303);
    expect(response.headers.get('location')).toBe('/admin/dashboard.php');
    const setCookie = response.headers.get('set-cookie') ?? '';
    expect(setCookie).toMatch(/^qm_session=/);
    expect(setCookie).toContain('HttpOnly');
    expect(setCookie).toContain('SameSite=Lax');
    expect(setCookie).toContain('Path=/');
  });

  // Each row pairs a requested target with the expected one. A path on this site keeps its query.
  // The others fall back to the dashboard: an absolute address, a protocol-relative one, a slash
  // plus backslash (which browsers read like two slashes) and a script address.
  it.each([
    ['/admin/invoices.php?status=Paid', '/admin/invoices.php?status=Paid'],
    ['https://evil.example/admin', '/admin/dashboard.php'],
    ['//evil.example/admin', '/admin/dashboard.php'],
    ['/\\evil.example', '/admin/dashboard.php'],
    ['javascript:alert(1)', '/admin/dashboard.php'],
  ])('sends a signed-in user on to %s only when it is on this site', async (next, expected) => {
    expect((await webLogin(t.site, next)).location).toBe(expected);
  });

  it('shows the form again with an error for wrong credentials, escaping what was typed', async () => {
    // The markup sits in the email because the form may show that field again. A failed login
    // answers 200 with the form, not a redirect, and must set no cookie.
    const form = new URLSearchParams({ email: '<script>x</script>@x.co', password: 'wrong' });
    const response = await fetch(`${t.site.baseUrl}/login.php`, { method: 'POST', body: form, redirect: 'manual' });
    const text = await response.text();
    expect(response.status).toBe(200);
    expect(response.headers.get('set-cookie')).toBeNull();
    expect(text).toContain('Invalid email or password.');
    expect(text).toContain('type="password"');
    expect(text).not.toContain('<script>x</script>');
  });

  it('sends visitors without a session to sign in, remembering where they were going', async () => {
    const answer = await page(t.site, '/admin/invoices.php?status=Overdue');
    expect(answer.status).toBe(303);
    // Encoding keeps the inner question mark and equals sign from being read as the login page's
    // own query: "?status=Overdue" travels as "%3Fstatus%3DOverdue". The form then carries the
    // decoded path on in a field value.
    expect(answer.location).toBe(`/login.php?next=${encodeURIComponent('/admin/invoices.php?status=Overdue')}`);
    const form = await page(t.site, answer.location ?? '');
    expect(form.text).toContain('value="/admin/invoices.php?status=Overdue"');
  });

  it('ends the session on logout', async () => {
    // Logging out with the shared cookie would make the admin page tests below receive redirects,
    // so this test signs in separately.
    const own = (await webLogin(t.site)).cookie;
    expect((await page(t.site, '/admin/dashboard.php', own)).status).toBe(200);
    const out = await page(t.site, '/logout.php', own);
    expect(out.location).toBe('/login.php');
    expect(out.headers.get('set-cookie')).toContain('Max-Age=0');
    // The old cookie is sent again on purpose. Max-Age=0 only tells a browser to drop it; the 303
    // shows that the server no longer accepts the session either.
    expect((await page(t.site, '/admin/dashboard.php', own)).status).toBe(303);
  });
});

describe('admin pages', () => {
  it.each(ADMIN_PAGES)('%s.php carries the layout the console restyles', async (name) => {
    const answer = await page(t.site, `/admin/${name}.php`, cookie);
    expect(answer.status).toBe(200);
    // The closing quote is left out of the searched text so that further classes may follow, as in
    // "btn btn-primary". The named class must still come first in the attribute.
    for (const cls of ['admin-sidebar', 'main-content', 'admin-topbar', 'container', 'card', 'btn', 'table']) expect(answer.text, cls).toContain(`class="${cls}`);
    // No character matched after the opening tag may be followed by the closing form tag, so the
    // input or select has to lie inside the filter form itself. The s flag lets the match run
    // across lines.
    if (LIST_PAGES.includes(name)) expect(answer.text).toMatch(/<form class="filter-bar"[^>]*>(.(?!<\/form>))*<(input|select)/s);
  });

  it('filters a list page through its filter bar', async () => {
    const overdue = await page(t.site, '/admin/invoices.php?status=Overdue', cookie);
    expect(overdue.text).toContain('INV-2026-003');
    // The angle brackets limit the check to an element whose whole text is this number.
    expect(overdue.text).not.toContain('>INV-2026-001<');
    const search = await page(t.site, '/admin/users.php?q=botha', cookie);
    expect(search.text).toContain('johan@bothabuild.co.za');
    expect(search.text).not.toContain('megan@atlanticfreshproduce.co.za');
  });

  it('has document buttons, mailto, tel and new-window links', async () => {
    const invoices = await page(t.site, '/admin/invoices.php', cookie);
    for (const action of ['print', 'email', 'whatsapp', 'share']) expect(invoices.text).toContain(`data-doc-action="${action}"`);
    expect(invoices.text).toContain('/documents/invoice/INV-2026-002.pdf');
    const dashboard = await page(t.site, '/admin/dashboard.php', cookie);
    expect(dashboard.text).toMatch(/href="mailto:[^"]+"/);
    expect(dashboard.text).toMatch(/href="tel:\+27[0-9]+"/);
    expect(dashboard.text).toContain('target="_blank"');
  });

  it('escapes every text it shows', async () => {
    const token = await login(t.site);
    // The name is written through the API with the token and read back through a page with the
    // cookie, so the escaping is tested on stored text.
    await call(t.site, 'POST', '/settings', { token, body: { business_name: 'Quill <img src=x onerror=alert(1)> & Co' } });
    const dashboard = await page(t.site, '/admin/dashboard.php', cookie);
    expect(dashboard.text).toContain('Quill &lt;img src=x onerror=alert(1)&gt; &amp; Co');
    expect(dashboard.text).not.toContain('<img src=x');
    await call(t.site, 'POST', '/settings', { token, body: { business_name: 'Quillmere' } });
  });
});

describe('documents', () => {
  it('opens the document pages for the session or the console token', async () => {
    const token = await login(t.site);
    const cases = [
      [`/admin/view-quotation.php?id=2&t=1`, 'QUO-2026-002'],
      [`/client/invoice.php?ref=INV-2026-002&t=1`, 'INV-2026-002'],
      [`/admin/print-document.php?type=payment&id=1&t=1`, 'PAY-2026-001'],
    ];
    // Each document is requested three ways: with the cookie it shows its reference, with no
    // credentials it redirects, and with the token in the address it opens. Appending "&token="
    // works because each path already has a query.
    for (const [path, ref] of cases) {
      expect((await page(t.site, path, cookie)).text, path).toContain(ref);
      expect((await page(t.site, path)).status, path).toBe(303);
      const withToken = await page(t.site, `${path}&token=${encodeURIComponent(token)}`);
      expect(withToken.status, path).toBe(200);
      expect(withToken.text).toContain('data-doc-action="print"');
    }
    expect((await page(t.site, '/client/invoice.php?ref=INV-0000', cookie)).status).toBe(404);
  });

  it('serves valid PDFs to the signed-in session only', async () => {
    for (const path of ['/documents/invoice/INV-2026-002.pdf', '/documents/quotation/QUO-2026-002.pdf', '/documents/payment/PAY-2026-001.pdf', '/documents/order/ORD-10231.pdf', '/documents/receipt/RCT-2026-001.pdf']) {
      const response = await fetch(t.site.baseUrl + path, { headers: { Cookie: cookie } });
      expect(response.status, path).toBe(200);
      expect(response.headers.get('content-type')).toBe('application/pdf');
      const bytes = Buffer.from(await response.arrayBuffer());
      expect(Number(response.headers.get('content-length'))).toBe(bytes.length);
      assertValidPdf(bytes);
    }
    // Searching the raw bytes works only while these strings are stored uncompressed in the PDF.
    const invoice = Buffer.from(await (await fetch(`${t.site.baseUrl}/documents/invoice/INV-2026-002.pdf`, { headers: { Cookie: cookie } })).arrayBuffer()).toString('latin1');
    expect(invoice).toContain('INV-2026-002');
    expect(invoice).toContain('Atlantic Fresh Produce Ltd');
    // Without a session a PDF answers 403, where the document pages redirect to sign-in. A
    // forbidden document also gives 403 to a signed-in user, while an unknown reference gives 404.
    expect((await fetch(`${t.site.baseUrl}/documents/invoice/INV-2026-002.pdf`)).status).toBe(403);
    expect((await fetch(t.site.forbiddenDocumentUrl, { headers: { Cookie: cookie } })).status).toBe(403);
    expect((await fetch(`${t.site.baseUrl}/documents/invoice/INV-9999.pdf`, { headers: { Cookie: cookie } })).status).toBe(404);
  });
});

describe('campaign link pages', () => {
  it('serves the public pages and refuses the bare quotation-start page', async () => {
    expect((await page(t.site, '/payment/accept_offer.php')).text).toContain('incomplete');
    expect((await page(t.site, '/contact.php')).text).toContain('name="phone"');
    expect((await page(t.site, '/unsubscribe.php')).text).toContain('name="email"');
    expect((await page(t.site, '/payment/initiate_quote.php')).status).toBe(400);
  });

  it('turns a call-back request into a task', async () => {
    const form = new URLSearchParams({ name: 'Soweto Solar', phone: '082 555 1234', email: '', message: 'About VAT' });
    const response = await fetch(`${t.site.baseUrl}/contact.php`, { method: 'POST', body: form });
    expect(response.status).toBe(200);
    const token = await login(t.site);
    const tasks = (await call(t.site, 'GET', '/tasks', { token })).body.tasks as { title: string }[];
    // Reading index 0 also requires the newly created task to come first in the list.
    expect(tasks[0].title).toBe('Call back Soweto Solar');
    const bad = await fetch(`${t.site.baseUrl}/contact.php`, { method: 'POST', body: new URLSearchParams({ name: '' }) });
    expect(bad.status).toBe(400);
  });
});
