/*
 * Checks the portal grid, its stored favourites and recents, and the detail view that shows a
 * portal in an embedded web view. Each test starts from empty local storage and a freshly mounted
 * page, on which a fake web view's members are laid over the real element. Tests act through
 * exported functions, DOM events or emitted web view events, then read the page, the shared state
 * and the fake's list of loads. The fake fires no events of its own, so a test that needs
 * navigation or loading events has to emit them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EMBEDDED_USER_AGENT } from '../../../../common/webview.js';
import type { PageApi } from '../../../../shell/src/core/bridge.js';
import { state } from '../../../../shell/src/core/state.js';
import { PORTAL_URLS_STORAGE_KEY, servicePortals } from '../../../../shell/src/views/portal-settings.js';
import {
  completeAddress,
  copyServiceLink,
  FAVORITES_KEY,
  initServicesView,
  mountServiceDetailView,
  mountServicesView,
  navigateServiceAddress,
  openServiceDetail,
  openServiceExternally,
  recordServiceRecent,
  RECENTS_KEY,
  toggleServiceFavorite,
  updateServiceAddressBar,
} from '../../../../shell/src/views/portals.js';
import { byId, isHidden, messageText, startPage } from './page.js';

/** A stand-in for the runtime's web view element: records loads and keeps a history. */
class FakeWebView {
  history: string[] = ['about:blank'];
  at = 0;
  loads: string[] = [];
  /**
   * There is no await inside, so the whole body runs during the call. Tests can therefore check
   * loads straight after opening a portal, without waiting.
   */
  loadURL = vi.fn(async (url: string) => {
    this.loads.push(url);
    // A new load drops the forward entries, as a browser does: with [about:blank, a, b] and at =
    // 1, loading c gives [about:blank, a, c] and at = 2.
    this.history = [...this.history.slice(0, this.at + 1), url];
    this.at = this.history.length - 1;
  });
  /**
   * The members are arrow functions held in fields, which keeps this bound to the fake even when
   * they are called on the element they were copied to.
   */
  getURL = () => this.history[this.at];
  reload = vi.fn();
  canGoBack = () => this.at > 0;
  canGoForward = () => this.at < this.history.length - 1;
  goBack = () => {
    if (this.canGoBack()) this.at -= 1;
  };
  goForward = () => {
    if (this.canGoForward()) this.at += 1;
  };
  isLoading = () => false;
  executeJavaScript = vi.fn(async () => undefined);
  insertCSS = vi.fn(async () => '');
}

let view: FakeWebView;
let bridge: PageApi;

/**
 * The order matters: startPage rebuilds the body, the mounts fill the sections, and only then can
 * service-webview be found. A test may call this again to get a new page with another bridge.
 */
function setup(api: Partial<PageApi> = {}) {
  bridge = startPage(api);
  mountServicesView();
  mountServiceDetailView();
  view = new FakeWebView();
  // Object.assign copies own properties only, which is why the fake keeps its methods in fields;
  // prototype methods would be left behind. The copied history, at and loads go stale once
  // reassigned, so tests read them from view.
  Object.assign(byId('service-webview'), view);
}

/**
 * The values travel in the event's detail, and the event does not bubble, so listeners must sit on
 * the web view element itself.
 */
function emit(name: string, detail: unknown = {}) {
  byId('service-webview').dispatchEvent(new CustomEvent(name, { detail }));
}

const gridNames = () => Array.from(document.querySelectorAll('#services-grid .qv-portal-name')).map((n) => n.textContent);

beforeEach(() => {
  // Cleared before setup so that lists saved by one test cannot show up in the grid of the next.
  window.localStorage.clear();
  setup();
});

afterEach(() => {
  vi.unstubAllGlobals();
  // Puts back Storage.prototype.setItem after the test that makes it throw; otherwise later tests
  // could not store their lists.
  vi.restoreAllMocks();
});

describe('the grid', () => {
  it('with no favourites and no recents lists the portals by name', () => {
    initServicesView();
    expect(gridNames()).toEqual(['Bizportal', 'CIDB', 'CIPC', 'CSD', 'NCR', 'PSIRA', 'SARS']);
    expect(isHidden('services-recents')).toBe(true);
  });

  it('offers the sorted categories after "All categories"', () => {
    initServicesView();
    // Value and label are joined to check both at once. The first entry has an empty value, which
    // stands for no category filter.
    const options = Array.from(byId<HTMLSelectElement>('services-category').options).map((o) => `${o.value}|${o.textContent}`);
    expect(options).toEqual(['|All categories', 'Company|Company', 'Construction|Construction', 'Credit|Credit', 'Security|Security', 'Supplier|Supplier', 'Tax|Tax']);
  });

  it('puts favourites first, then the recents, most recent first', () => {
    initServicesView();
    // CSD is opened first and Sars second, so the recents become Sars, CSD. The favourite NCR goes
    // ahead of both, though it was never opened.
    openServiceDetail('CSD');
    openServiceDetail('Sars');
    toggleServiceFavorite('NCR');
    expect(gridNames().slice(0, 3)).toEqual(['NCR', 'SARS', 'CSD']);
    const ncr = document.querySelector('[data-portal-id="NCR"]')!;
    expect(ncr.classList.contains('is-favorite')).toBe(true);
    expect(ncr.querySelector('.qv-star')?.getAttribute('title')).toBe('Remove from favourites');
    expect(document.querySelector('[data-portal-id="CIDB"] .qv-star')?.getAttribute('title')).toBe('Add to favourites');
    // The portal's id is 'Sars' while its card shows 'SARS'. Selectors and stored lists use the
    // id; gridNames returns the shown name.
    expect(document.querySelector('#services-grid [data-portal-id="Sars"]')?.textContent).toContain('Recent');
    expect(JSON.parse(window.localStorage.getItem(FAVORITES_KEY)!)).toEqual(['NCR']);
    expect(JSON.parse(window.localStorage.getItem(RECENTS_KEY)!)).toEqual(['Sars', 'CSD']);
  });

  // 'sarsefiling' finds SARS although the card's name does not contain it, so the search looks at
  // more than the name. An empty query or category does not narrow the list.
  it.each([
    ['tax', '', ['SARS']],
    ['sarsefiling', '', ['SARS']],
    ['', 'Company', ['Bizportal', 'CIPC']],
    ['zzz', '', []],
  ])('search "%s" in category "%s" finds %j', (query, category, names) => {
    initServicesView();
    byId<HTMLInputElement>('services-search').value = query;
    // Setting a value from script fires no event, so input and change are dispatched by hand to
    // make the filters run.
    byId<HTMLInputElement>('services-search').dispatchEvent(new Event('input'));
    byId<HTMLSelectElement>('services-category').value = category;
    byId<HTMLSelectElement>('services-category').dispatchEvent(new Event('change'));
    expect(gridNames()).toEqual(names);
    expect(isHidden('services-empty')).toBe(names.length > 0);
  });

  it('favourites-only with no favourites shows the empty state', () => {
    initServicesView();
    byId('services-favorites-toggle').click();
    expect(state.servicesFavoritesOnly).toBe(true);
    expect(byId('services-favorites-toggle').getAttribute('aria-pressed')).toBe('true');
    expect(gridNames()).toEqual([]);
    expect(byId('services-empty').textContent).toContain('No portals match your search.');
  });

  it('the star toggles without opening the card; the card opens on click and Enter', () => {
    initServicesView();
    // The star lies inside the card, so its click would bubble up and open the portal if the
    // toggle did not prevent that.
    document.querySelector<HTMLElement>('[data-portal-id="CIDB"] .qv-star')!.click();
    expect(state.servicesFavorites).toEqual(['CIDB']);
    expect(state.currentView).not.toBe('service-detail-view');
    document.querySelector<HTMLElement>('[data-portal-id="CIPC"] .qv-portal-name')!.click();
    expect(state.currentView).toBe('service-detail-view');
    expect(byId('service-webview-title').textContent).toBe('CIPC Portal');
    // The key event is sent to the card itself and bubbles, so it is seen whether the listener
    // sits on the card or on the grid around it.
    document
      .querySelector<HTMLElement>('[data-portal-id="NCR"]')!
      .dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(byId('service-webview-title').textContent).toBe('NCR Portal');
  });
});

describe('stored lists', () => {
  // The lists stand or fall together: broken recents also discard the valid favourites '["CSD"]'.
  // An id with no portal, such as 'Gone', stays in the list when read.
  it.each([
    ['reads both lists', '["CSD"]', '["NCR","Gone"]', ['CSD'], ['NCR', 'Gone']],
    ['a list that is not JSON empties both', '["CSD"]', '{oops', [], []],
    ['missing keys count as empty', null, null, [], []],
  ])('%s', (_name, favorites, recents, expectedFavorites, expectedRecents) => {
    // Null leaves the key unset; setItem would store the text "null" instead, which is a different
    // case.
    if (favorites !== null) window.localStorage.setItem(FAVORITES_KEY, favorites);
    if (recents !== null) window.localStorage.setItem(RECENTS_KEY, recents);
    initServicesView();
    expect(state.servicesFavorites).toEqual(expectedFavorites);
    expect(state.servicesRecents).toEqual(expectedRecents);
  });

  it('reads the storage once per page life', () => {
    initServicesView();
    // Written after the first init, so the second init would pick up CSD if it read the storage
    // again.
    window.localStorage.setItem(FAVORITES_KEY, '["CSD"]');
    initServicesView();
    expect(state.servicesFavorites).toEqual([]);
  });

  it('keeps recents unique, at most 8, and shows at most 5 chips, skipping unknown ids', () => {
    window.localStorage.setItem(RECENTS_KEY, '["Gone"]');
    initServicesView();
    // After PSIRA the list holds eight ids, with Sars seventh and Gone last. The second Sars moves
    // to the front without adding an entry; X1 would make nine, so Gone falls off the end.
    for (const id of ['Sars', 'CIPC', 'Bizportal', 'CSD', 'CIDB', 'NCR', 'PSIRA', 'Sars', 'X1']) recordServiceRecent(id);
    expect(state.servicesRecents).toEqual(['X1', 'Sars', 'PSIRA', 'NCR', 'CIDB', 'CSD', 'Bizportal', 'CIPC']);
    // Called again to draw the chips from the changed list.
    initServicesView();
    const chips = Array.from(document.querySelectorAll('#services-recents .qv-chip')).map((c) => c.textContent?.trim());
    // X1 leads the recents but has no portal, so it is skipped without using up one of the five
    // places: Sars to CSD are the next five.
    expect(chips).toEqual(['SARS', 'PSIRA', 'NCR', 'CIDB', 'CSD']);
  });

  it('a refused storage write keeps the change for the page', () => {
    initServicesView();
    // The spy goes on the prototype because localStorage inherits setItem from there.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    toggleServiceFavorite('CSD');
    expect(state.servicesFavorites).toEqual(['CSD']);
  });
});

describe('portal addresses', () => {
  it('are https addresses by default, one per portal', () => {
    const urls = servicePortals().map((p) => p.url);
    expect(urls).toHaveLength(7);
    for (const url of urls) expect(url.startsWith('https://')).toBe(true);
  });

  it('can be pointed elsewhere, web addresses only', () => {
    // Overrides are keyed by portal id. The CSD entry is an http address and replaces the default;
    // the javascript: entry for NCR is not a web address, so NCR keeps its built-in one.
    window.localStorage.setItem(
      PORTAL_URLS_STORAGE_KEY,
      JSON.stringify({ CSD: 'http://127.0.0.1:9000/csd', NCR: 'javascript:alert(1)' }),
    );
    const byPortal = Object.fromEntries(servicePortals().map((p) => [p.id, p.url]));
    expect(byPortal.CSD).toBe('http://127.0.0.1:9000/csd');
    expect(byPortal.NCR).toBe('https://www.ncr.org.za/');
  });
});

describe('the service detail view', () => {
  it('opens a portal in the web view with the embedded user agent', () => {
    initServicesView();
    openServiceDetail('PSIRA');
    const portal = servicePortals().find((p) => p.id === 'PSIRA')!;
    expect(view.loads).toEqual([portal.url]);
    expect(byId('service-webview').getAttribute('useragent')).toBe(EMBEDDED_USER_AGENT);
    expect(byId<HTMLInputElement>('service-address').value).toBe(portal.url);
    expect(byId('service-address-icon').className).toBe('fa-solid fa-lock');
    // Still visible because the fake's loadURL sends no event that would end the loading state.
    expect(isHidden('service-loading')).toBe(false);
    expect(state.serviceLastUrl).toBe(portal.url);
    // The test page has no page-title element, so opening a portal must also work where that
    // heading is absent.
    expect(byId('page-title')).toBeNull();
    // Opening the same portal again reloads it.
    openServiceDetail('PSIRA');
    expect(view.loads).toHaveLength(2);
  });

  it('ignores an unknown portal id', () => {
    openServiceDetail('Nope');
    expect(view.loads).toEqual([]);
    expect(byId('service-webview-title').textContent).toBe('Service Details');
  });

  it.each([
    ['example.org/path', 'https://example.org/path'],
    ['  HTTP://Example.org  ', 'HTTP://Example.org'],
    ['ftp+x://host', 'ftp+x://host'],
    ['localhost:8080', 'https://localhost:8080'],
    ['   ', ''],
  ])('a typed "%s" loads %s', (typed, expected) => {
    expect(completeAddress(typed)).toBe(expected);
    navigateServiceAddress(typed);
    expect(view.loads).toEqual(expected ? [expected] : []);
  });

  it('Enter in the address bar navigates', () => {
    const field = byId<HTMLInputElement>('service-address');
    field.value = 'portal.test';
    // This event does not bubble, so it reaches only a listener on the field itself.
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(view.loads).toEqual(['https://portal.test']);
    expect(field.value).toBe('https://portal.test');
  });

  it('follows navigation: the lock opens on a plain http page; about:blank changes nothing', async () => {
    // Moves the fake's history without telling the view; the did-navigate event below is what
    // updates the address bar.
    await view.loadURL('http://plain.test/a');
    emit('did-navigate', { url: 'http://plain.test/a' });
    expect(byId<HTMLInputElement>('service-address').value).toBe('http://plain.test/a');
    expect(byId('service-address-icon').classList.contains('insecure')).toBe(true);
    // The fake is now back at its first entry, about:blank. The stop event makes the view look at
    // the address again, and it must keep the last real page.
    view.goBack();
    emit('did-stop-loading');
    expect(byId<HTMLInputElement>('service-address').value).toBe('http://plain.test/a');
    expect(state.serviceLastUrl).toBe('http://plain.test/a');
  });

  it('back, forward and reload drive the web view', async () => {
    // After both loads the history is [about:blank, a, b] with at = 2. Back moves to 1 and forward
    // to 2; a second forward finds nothing further and stays.
    await view.loadURL('https://a.test/');
    await view.loadURL('https://b.test/');
    byId('webview-back').click();
    expect(view.getURL()).toBe('https://a.test/');
    byId('webview-forward').click();
    expect(view.getURL()).toBe('https://b.test/');
    byId('webview-forward').click();
    expect(view.getURL()).toBe('https://b.test/');
    byId('webview-reload').click();
    expect(view.reload).toHaveBeenCalledTimes(1);
  });

  it('loads a page that asks for a new window in the same view', () => {
    emit('new-window', { url: 'https://popup.test/' });
    expect(view.loads).toEqual(['https://popup.test/']);
  });

  // Both codes end the loading state, but only -105 puts up a message; -3 is passed over in
  // silence.
  it.each([
    [-3, ''],
    [-105, 'This portal could not be reached. Check your connection or open it in your system browser.'],
  ])('a failed load with code %s shows "%s"', (errorCode, message) => {
    emit('did-start-loading');
    expect(isHidden('service-loading')).toBe(false);
    emit('did-fail-load', { errorCode, errorDescription: '', validatedURL: 'https://x.test', isMainFrame: true });
    expect(isHidden('service-loading')).toBe(true);
    expect(messageText()).toBe(message);
  });

  it('home goes back to the grid and keeps the portal page', () => {
    initServicesView();
    openServiceDetail('CIDB');
    byId('back-to-services').click();
    expect(state.currentView).toBe('services-view');
    // Still one load: going home neither reloads the portal nor sends the web view elsewhere.
    expect(view.loads).toHaveLength(1);
  });

  it('updateServiceAddressBar falls back to the configured address', () => {
    // An empty getURL leaves the src attribute as the remaining source for the address.
    Object.assign(byId('service-webview'), { getURL: () => '' });
    byId('service-webview').setAttribute('src', 'https://configured.test/');
    updateServiceAddressBar();
    expect(state.serviceLastUrl).toBe('https://configured.test/');
  });
});

describe('copy and open outside', () => {
  it('copy does nothing while nothing was opened', async () => {
    const writeText = vi.fn(async () => undefined);
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    await copyServiceLink();
    expect(writeText).not.toHaveBeenCalled();
    expect(messageText()).toBe('');
  });

  // A refused clipboard write must end in a message and not in a rejected promise, since the test
  // awaits copyServiceLink without catching anything.
  it.each([
    ['copies the address', async () => undefined, 'Link copied to clipboard.'],
    ['reports a refusal', async () => Promise.reject(new Error('denied')), 'Unable to copy the link.'],
  ])('%s', async (_name, impl, message) => {
    const writeText = vi.fn(impl);
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    // The link is taken from the address field, so no portal has to be opened first.
    byId<HTMLInputElement>('service-address').value = 'https://copied.test/';
    await copyServiceLink();
    expect(writeText).toHaveBeenCalledWith('https://copied.test/');
    expect(messageText()).toBe(message);
  });

  it('opens the address through the bridge, or in a new window without it', () => {
    const openExternal = vi.fn();
    setup({ openExternal });
    state.serviceLastUrl = 'https://last.test/';
    openServiceExternally();
    expect(openExternal).toHaveBeenCalledWith('https://last.test/');

    // The new setup drops the bridge that had openExternal and resets the state, which is why
    // serviceLastUrl is set again below.
    setup();
    // window.open returns null when called with noopener, so the stub answers the same way.
    const open = vi.fn(() => null);
    vi.stubGlobal('open', open);
    state.serviceLastUrl = 'https://last.test/';
    openServiceExternally();
    expect(open).toHaveBeenCalledWith('https://last.test/', '_blank', 'noopener');
    // Confirms that the plain bridge lacks the operation, and so that the window branch was the
    // one under test.
    expect(bridge.openExternal).toBeUndefined();
  });
});
