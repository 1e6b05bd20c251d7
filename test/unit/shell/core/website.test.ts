/*
 * Runs the console side of the embedded website against a fake web view: which addresses count as
 * the website's own, the one automatic sign-in, dashboard and live page loading, and the style
 * sheet and filter widget put into a page. Each test gets new markup, state and a new `site`,
 * which serves HTML by address, runs the scripts handed to it on that HTML and records loads,
 * styles, scripts and submissions. Sign-in tests mostly go through `arrive`; others call
 * `site.load` or `site.run` themselves to get between loading a page and handling it. Assertions
 * then read the records, the served document and the shared `state`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest lifts vi.mock calls above the imports, so the modules imported further down already
// receive these stubs, and switching views in a test runs no real view code.
vi.mock('../../../../shell/src/views/tasks.js', () => ({ renderTasks: vi.fn(), loadTasks: vi.fn() }));
vi.mock('../../../../shell/src/views/emails.js', () => ({ renderEmails: vi.fn(), loadEmails: vi.fn() }));
vi.mock('../../../../shell/src/views/visitors.js', () => ({ renderVisitors: vi.fn(), loadVisitors: vi.fn() }));
vi.mock('../../../../shell/src/views/billing.js', () => ({ loadBillingDocuments: vi.fn() }));
vi.mock('../../../../shell/src/views/portals.js', () => ({ initServicesView: vi.fn() }));
vi.mock('../../../../shell/src/views/updates.js', () => ({
  initUpdatesView: vi.fn(),
  handleUpdateStatus: vi.fn(),
  handleUpdateAvailable: vi.fn(),
  handleUpdateDownloaded: vi.fn(),
}));

import { useApi } from '../../../../shell/src/core/bridge.js';
import { loadLivePage, switchView } from '../../../../shell/src/core/navigation.js';
import { deriveWebsiteBase, getWebsiteDomain, isPageOfWebsite } from '../../../../shell/src/core/site-address.js';
import { resetState, state } from '../../../../shell/src/core/state.js';
import { activity } from '../../../../shell/src/core/status.js';
import {
  collapseEmbeddedFilters,
  handleWebsiteLoaded,
  initWebsiteView,
  injectWebsiteChrome,
  loadWebsiteDashboard,
} from '../../../../shell/src/core/website.js';
import { buildSignInScript } from '../../../../shell/src/core/website-scripts.js';
import { ADMIN_PAGE, createFakeApi, FakeWebView, loadShellMarkup, LOGIN_PAGE, settle, TEST_CONFIG } from './shell-fixture.js';

const BASE = 'https://site.example.com';
let site: FakeWebView;
let pages: Record<string, string>;

beforeEach(() => {
  loadShellMarkup();
  resetState();
  state.config = { ...TEST_CONFIG };
  // The double quote in the password makes the ordinary sign-in test also prove that credentials
  // are escaped when they are written into a script.
  state.websiteCredentials = { email: 'admin@example.com', password: 'pa"ss' };
  useApi(createFakeApi());
  activity.level = 0;
  pages = {};
  initWebsiteView();
  // The callback reads `pages` on each load, so a test can add a page after this setup. An exact
  // address wins, query included; otherwise a path ending in /login.php gets the sign-in page and
  // everything else the admin page. The host plays no part, so a foreign address serves the same
  // fillable form, and a refusal must come from the code under test.
  site = new FakeWebView(document.getElementById('site-webview') as HTMLElement, (url) => {
    const { pathname } = new URL(url);
    return pages[url] ?? (pathname.endsWith('/login.php') ? LOGIN_PAGE : ADMIN_PAGE);
  });
});

afterEach(() => {
  site.close();
});

/** The site web view finished loading an address: the page runs its load handling. */
async function arrive(url: string): Promise<void> {
  site.load(url);
  // The handler is awaited directly instead of relying on a load event; settle then gives work it
  // started without awaiting a chance to finish before the caller asserts.
  await handleWebsiteLoaded();
  await settle();
}

describe('website base', () => {
  // The base keeps origin and folder and drops login.php in any letter case, the query, the
  // fragment and surplus slashes: /app///login.php#x leaves /app. A port stays. Text that is no
  // absolute address, empty text and undefined all give the built-in base.
  it.each([
    ['https://site.example.com/login.php', 'https://site.example.com'],
    ['https://site.example.com/portal/LOGIN.PHP?next=/admin', 'https://site.example.com/portal'],
    ['https://site.example.com/app///login.php#x', 'https://site.example.com/app'],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080'],
    ['/login.php', 'https://www.quillmere.co.za'],
    ['', 'https://www.quillmere.co.za'],
    [undefined, 'https://www.quillmere.co.za'],
  ])('%j gives %j', (webAppUrl, base) => {
    expect(deriveWebsiteBase(webAppUrl)).toBe(base);
  });

  it('names the website by its host', () => {
    expect(getWebsiteDomain()).toBe('site.example.com');
  });

  // Matching has to compare the parsed origin and whole path segments, not leading text:
  // site.example.com.evil.test and /portal-evil both begin with the text of their base, yet are
  // foreign. Port 443 is the https default and therefore equal to none, while 8443 or plain http
  // is another origin. Text that cannot be parsed gives false and does not throw.
  it.each([
    ['https://site.example.com/login.php', BASE, true],
    ['https://site.example.com/admin/x.php?a=1', BASE, true],
    ['https://site.example.com:443/login.php', BASE, true],
    ['https://site.example.com.evil.test/login.php', BASE, false],
    ['https://site.example.community/login.php', BASE, false],
    ['http://site.example.com/login.php', BASE, false],
    ['https://site.example.com:8443/login.php', BASE, false],
    ['https://evil.test/?https://site.example.com', BASE, false],
    ['https://site.example.com/portal/login.php', `${BASE}/portal`, true],
    ['https://site.example.com/portal-evil/login.php', `${BASE}/portal`, false],
    ['https://site.example.com/login.php', `${BASE}/portal`, false],
    ['about:blank', BASE, false],
    ['not a url', BASE, false],
  ])('%s belongs to %s: %s', (address, base, expected) => {
    expect(isPageOfWebsite(address, base)).toBe(expected);
  });
});

describe('automatic sign-in', () => {
  it('fills and submits the website sign-in form once, with the stored credentials', async () => {
    await arrive(`${BASE}/login.php`);
    expect(site.submissions).toEqual([{ email: 'admin@example.com', password: 'pa"ss' }]);
    // `attempted` outlives the submission and blocks the next one, while `signingIn` is already
    // back to false.
    expect(state.websiteAuth).toEqual({ attempted: true, signingIn: false });
  });

  it('does not submit a wrong stored password twice, until a page behind the sign-in loads', async () => {
    await arrive(`${BASE}/login.php`);
    // The error pages are sign-in pages again, since the query is not part of the path.
    // `attempted` is still true from the first arrival, so neither of them submits; a rejected
    // password would otherwise be sent again on every return to the form.
    await arrive(`${BASE}/login.php?error=1`);
    await arrive(`${BASE}/login.php?error=2`);
    expect(site.submissions).toHaveLength(1);
    // Reaching a page behind the sign-in clears the flag, so a later return to the form, as after
    // an expired session, may submit once more: 1 + 1 = 2.
    await arrive(`${BASE}/admin/dashboard.php`);
    expect(state.websiteAuth.attempted).toBe(false);
    await arrive(`${BASE}/login.php`);
    expect(site.submissions).toHaveLength(2);
  });

  it.each([
    'https://site.example.com.evil.test/login.php',
    'http://site.example.com/login.php',
    'https://other.test/login.php',
  ])('never fills a sign-in form of another site (%s)', async (url) => {
    await arrive(url);
    expect(site.submissions).toEqual([]);
    // An unsubmitted form is not enough: the credentials travel inside the script text, so no
    // script containing them may be run in a foreign page at all.
    expect(site.scripts.some((code) => code.includes('admin@example.com'))).toBe(false);
    // A refused page does not use up the single attempt.
    expect(state.websiteAuth.attempted).toBe(false);
  });

  it('leaves the form to the administrator without credentials', async () => {
    // An empty password counts as having no credentials, even though the address is filled in.
    state.websiteCredentials = { email: 'admin@example.com', password: '' };
    await arrive(`${BASE}/login.php`);
    expect(site.submissions).toEqual([]);
    expect(state.websiteAuth.attempted).toBe(false);
  });

  it('a page that cannot be inspected only settles the light', async () => {
    site.load(`${BASE}/login.php`);
    // Scripts start failing only after the load, so the page itself arrives and just the handler's
    // work in it goes wrong.
    site.failScripts = true;
    await handleWebsiteLoaded();
    expect(site.submissions).toEqual([]);
    // beforeEach set the level to 0, so a higher value shows that the handler got as far as
    // updating the activity despite the failure.
    expect(activity.level).toBeGreaterThan(0);
  });

  it('answers no-form for a sign-in page without a form, and tries no second time', async () => {
    // Both fields are present but no form encloses them, so there is nothing to submit.
    pages[`${BASE}/login.php`] = '<html><body><input type="email"><input type="password"></body></html>';
    await arrive(`${BASE}/login.php`);
    await arrive(`${BASE}/login.php`);
    expect(site.submissions).toEqual([]);
    // The text no-form occurs in the sign-in script's source and so picks that script out of all
    // that ran. One match after two arrivals means that the fruitless first try counted as the
    // attempt.
    expect(site.scripts.filter((code) => code.includes('no-form'))).toHaveLength(1);
  });

  // The values are embedded in JavaScript source. Quotes and backslashes could end or change a
  // string literal, a closing script tag could end an enclosing element, and U+2028 and U+2029
  // count as line terminators in JavaScript.
  it.each([
    ['quotes and backslashes', `a"b'c\\d`],
    ['a closing script tag', '</script><script>alert(1)</script>'],
    ['template and line separator characters', '`${document.title}`\u2028\u2029'],
  ])('writes credentials with %s as plain text into the form', async (_case, password) => {
    // The title would show up in the password if the template text were evaluated. The form has a
    // username field without a type and a button without a type, so the script must manage without
    // an e-mail input or an explicit submit button.
    pages[`${BASE}/login.php`] =
      '<html><head><title>SECRET</title></head><body><form><input name="username"><input type="password"><button>Go</button></form></body></html>';
    site.load(`${BASE}/login.php`);
    const answer = site.run(buildSignInScript({ email: 'x@y.z"', password }, BASE));
    expect(answer).toEqual({ ok: true });
    expect(site.submissions).toEqual([{ email: 'x@y.z"', password }]);
  });

  it.each([
    ['another host', 'https://site.example.com.evil.test/login.php', BASE],
    ['another path', 'https://site.example.com/other/login.php', `${BASE}/portal`],
  ])('the fill script itself refuses a page on %s (the page moved on after the check)', (_case, url, base) => {
    site.load(url);
    // Running the script directly skips the handler's own address check, so the refusal comes from
    // the base built into the script and compared with the page it finds itself in.
    expect(site.run(buildSignInScript({ email: 'a@b.co', password: 'pw' }, base))).toEqual({ ok: false, reason: 'foreign-page' });
    // The empty field shows that the address is checked before anything is filled in, not merely
    // before submitting.
    expect((site.page!.document.querySelector('input[type="password"]') as unknown as HTMLInputElement).value).toBe('');
    expect(site.submissions).toEqual([]);
  });

  it('fires input and change events on both fields before submitting', () => {
    site.load(`${BASE}/login.php`);
    // the page's own scripts listen for the filled values
    site.run(`window.seen = [];
      for (const type of ['input', 'change']) {
        document.addEventListener(type, (e) => window.seen.push(e.target.type + ':' + type + ':' + e.target.value));
      }`);
    site.run(buildSignInScript({ email: 'a@b.co', password: 'pw' }, BASE));
    const seen = site.run('window.seen') as string[];
    // The listeners sit on the document, so the events must bubble, and each one records the value
    // at that moment, so the field must be filled first. The Set drops repeats but keeps first
    // occurrences in order: e-mail before password, input before change.
    expect([...new Set(seen)]).toEqual(['email:input:a@b.co', 'email:change:a@b.co', 'password:input:pw', 'password:change:pw']);
  });
});

describe('website dashboard and live pages', () => {
  it('loads the dashboard into a blank view, and leaves a website page alone', () => {
    loadWebsiteDashboard();
    expect(site.loads).toEqual([`${BASE}/admin/dashboard.php`]);
    site.load(`${BASE}/admin/orders.php`);
    loadWebsiteDashboard();
    // The orders entry was recorded by the test's own site.load; the second loadWebsiteDashboard
    // added nothing.
    expect(site.loads).toEqual([`${BASE}/admin/dashboard.php`, `${BASE}/admin/orders.php`]);
  });

  it('a live page switches to the website view and reloads even when shown', () => {
    switchView('tasks-view');
    loadLivePage('orders.php');
    loadLivePage('orders.php');
    // Two identical calls give two loads, so a live page is fetched again instead of being skipped
    // because its address already shows.
    expect(site.loads).toEqual([`${BASE}/admin/orders.php`, `${BASE}/admin/orders.php`]);
    expect(state.currentView).toBe('website-view');
    expect(document.querySelectorAll('.nav-link.active')).toHaveLength(0);
  });
});

describe('chrome and filter widget', () => {
  it('restyles the page and folds the filter bar into one widget, installed once per page', async () => {
    site.load(`${BASE}/admin/orders.php`);
    await injectWebsiteChrome();
    expect(site.styles).toHaveLength(1);
    // The rule needs !important to win over the page's own ordinary display rules.
    expect(site.styles[0]).toMatch(/\.admin-sidebar\s*\{\s*display:\s*none !important/);
    const doc = site.page!.document;
    const widget = doc.querySelector('.qm-filter-widget')!;
    expect(widget.firstElementChild?.className).toBe('qm-filter-panel');
    expect(widget.lastElementChild?.className).toBe('qm-filter-toggle');
    // The page's own filter bar is moved into the panel, so its controls stay the originals.
    expect(widget.querySelector('.qm-filter-panel > .filter-bar')).not.toBeNull();
    expect(widget.querySelector('.qm-filter-toggle')?.getAttribute('title')).toBe('Filters');

    const toggle = widget.querySelector('.qm-filter-toggle') as unknown as HTMLElement;
    let pageSawClick = false;
    // A listener on the body hears every click that bubbles up. The flag staying false shows that
    // the toggle stops its own click, which therefore cannot be taken for a click outside the
    // widget.
    doc.body.addEventListener('click', () => (pageSawClick = true));
    toggle.click();
    expect(widget.classList.contains('qm-pinned')).toBe(true);
    expect(pageSawClick).toBe(false);
    toggle.click();
    expect(widget.classList.contains('qm-pinned')).toBe(false);

    toggle.click();
    (doc.getElementById('outside') as unknown as HTMLElement).click();
    expect(widget.classList.contains('qm-pinned')).toBe(false);

    toggle.click();
    // A second injection into the same document adds no second widget and retracts the panel that
    // was pinned just before.
    await injectWebsiteChrome();
    expect(doc.querySelectorAll('.qm-filter-widget')).toHaveLength(1);
    expect(widget.classList.contains('qm-pinned')).toBe(false);

    // A new load brings a new document without the widget, so whether it is installed has to be
    // judged per document and not remembered across loads.
    site.load(`${BASE}/admin/orders.php`);
    await injectWebsiteChrome();
    expect(site.page!.document.querySelectorAll('.qm-filter-widget')).toHaveLength(1);
  });

  it('a page without a filter bar gets the style sheet but no widget', async () => {
    pages[`${BASE}/admin/plain.php`] = '<html><body><p>plain</p></body></html>';
    site.load(`${BASE}/admin/plain.php`);
    await injectWebsiteChrome();
    expect(site.styles).toHaveLength(1);
    expect(site.page!.document.querySelector('.qm-filter-widget')).toBeNull();
  });

  it('a click in the console retracts a pinned panel while the website view shows', async () => {
    site.load(`${BASE}/admin/orders.php`);
    await injectWebsiteChrome();
    const widget = site.page!.document.querySelector('.qm-filter-widget')!;
    widget.classList.add('qm-pinned');
    // In the capture phase on window the handler runs before those of the clicked element, so a
    // console control that stops propagation cannot hide the click from it.
    window.addEventListener('click', collapseEmbeddedFilters, true);
    switchView('website-view');
    document.getElementById('sidebar')!.click();
    await settle();
    expect(widget.classList.contains('qm-pinned')).toBe(false);
    // Pinned again by hand for the opposite case: with the tasks view showing, the same click must
    // leave the embedded page alone.
    widget.classList.add('qm-pinned');
    switchView('tasks-view');
    document.getElementById('sidebar')!.click();
    await settle();
    expect(widget.classList.contains('qm-pinned')).toBe(true);
    // Removal needs the same function and the same capture flag; otherwise the listener stays on
    // the shared window for later tests.
    window.removeEventListener('click', collapseEmbeddedFilters, true);
  });
});
