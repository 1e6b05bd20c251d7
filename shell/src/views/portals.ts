// Regulatory portals: the regulators' websites as cards (search, category filter, favourites,
// recently opened), and the service detail view that shows one portal inside the console with
// a small browser toolbar.
import { EMBEDDED_USER_AGENT } from '../../../common/webview.js';
import { api } from '../core/bridge.js';
import { html, setHtml, type Html } from '../core/html.js';
import { showMessage } from '../core/messages.js';
import { switchView } from '../core/navigation.js';
import { state } from '../core/state.js';
import { asWebView, currentAddress, loadInto, onWebViewEvent } from '../core/webview.js';
import { byId, setHidden } from './dom.js';
import { servicePortals, type PortalRecord } from './portal-settings.js';

/**
 * Shows the portals as cards that can be searched, filtered and starred, and opens a chosen one in
 * an embedded web view with a toolbar. Favourites and recent portals are lists of ids in the
 * shared state, read from page storage at the first initialisation and written back on each
 * change. A card, a key press or a recent chip leads to openServiceDetail, which records the
 * visit, loads the address and switches the view. From then on the web view's events keep the
 * address field and the spinner up to date. The grid must be mounted before it is first
 * initialised, because initialisation fills the category list only once.
 */
export const FAVORITES_KEY = 'qm.services.favorites';
export const RECENTS_KEY = 'qm.services.recents';
export const RECENTS_LIMIT = 8;
/**
 * Fewer chips are shown than ids are kept. The sixth to eighth recent portals get no chip, but
 * still carry the tag on their card and rank ahead of unvisited ones.
 */
export const RECENT_CHIPS_LIMIT = 5;
/**
 * Stands in for a position in the recents list and must be larger than any real one. Recording a
 * visit cuts the list to eight, giving positions 0 to 7.
 */
const NOT_RECENT = 99;
const ABORTED_LOAD = -3;

/**
 * Requires the two slashes after the colon, so "localhost:8080" is not mistaken for an address
 * with a scheme.
 */
const SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;

/**
 * Builds the portal list anew on each call, so a changed address setting takes effect the next
 * time a portal is looked up. An unknown id gives undefined.
 */
function portalById(id: string): PortalRecord | undefined {
  return servicePortals().find((p) => p.id === id);
}

// ---- stored lists ---------------------------------------------------------------------------

function readStoredLists(): { favorites: string[]; recents: string[] } {
  // Both lists are parsed in one try, so unreadable JSON in either of them gives two empty lists.
  // A missing entry counts as an empty list.
  try {
    const favorites = JSON.parse(window.localStorage.getItem(FAVORITES_KEY) ?? '[]') as unknown;
    const recents = JSON.parse(window.localStorage.getItem(RECENTS_KEY) ?? '[]') as unknown;
    // Keeps only strings: a stored [1, "CSD"] becomes ["CSD"], and a value that is not an array
    // becomes an empty list.
    const ids = (list: unknown) => (Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : []);
    return { favorites: ids(favorites), recents: ids(recents) };
  } catch {
    return { favorites: [], recents: [] };
  }
}

function storeList(key: string, list: readonly string[]): void {
  try {
    window.localStorage.setItem(key, JSON.stringify(list));
  } catch {
    // storage refused: the change holds for the page's life
  }
}

/**
 * Removes the id if it is in the list and appends it if not. The state is replaced before drawing,
 * because both the star and the sort order are read from it.
 */
export function toggleServiceFavorite(id: string): void {
  const favorites = state.servicesFavorites;
  state.servicesFavorites = favorites.includes(id) ? favorites.filter((f) => f !== id) : [...favorites, id];
  storeList(FAVORITES_KEY, state.servicesFavorites);
  renderServicesGrid();
}

/**
 * Moves the id to the front without leaving a duplicate: opening NCR when the list is CSD, NCR
 * gives NCR, CSD. A ninth portal pushes out the oldest one. Nothing is redrawn here.
 */
export function recordServiceRecent(id: string): void {
  state.servicesRecents = [id, ...state.servicesRecents.filter((r) => r !== id)].slice(0, RECENTS_LIMIT);
  storeList(RECENTS_KEY, state.servicesRecents);
}

// ---- markup ---------------------------------------------------------------------------------

export function mountServicesView(): void {
  setHtml(
    byId('services-view'),
    html`<div class="qv-panel">
      <div class="qv-panel-head">
        <div>
          <h3>Regulatory Portals</h3>
          <p class="qv-help">Open SARS, CIPC, Bizportal, CSD, CIDB, NCR and PSIRA without leaving the app.</p>
        </div>
      </div>
      <div class="qv-portal-toolbar">
        <div class="qv-search">
          <i class="fa-solid fa-magnifying-glass"></i>
          <input id="services-search" type="search" placeholder="Search portals..." aria-label="Search portals" autocomplete="off" />
        </div>
        <select id="services-category" aria-label="Filter portals by category"></select>
        <button type="button" id="services-favorites-toggle" class="qv-icon-btn" title="Show favourites only" aria-pressed="false"><i class="fa-solid fa-star"></i></button>
      </div>
      <div id="services-recents" class="qv-portal-recents hidden"></div>
      <div id="services-grid" class="qv-portal-grid"></div>
      <div id="services-empty" class="qv-empty hidden"><i class="fa-solid fa-building-columns"></i><p>No portals match your search.</p></div>
    </div>`,
  );
  // Has to follow the markup, since the listeners are attached to the elements just created.
  wireServicesGrid();
}

export function mountServiceDetailView(): void {
  setHtml(
    byId('service-detail-view'),
    html`<div class="qv-browser">
      <div class="qv-browser-bar">
        <button type="button" id="back-to-services" class="qv-icon-btn" title="Back to Services"><i class="fa-solid fa-house"></i></button>
        <button type="button" id="webview-back" class="qv-icon-btn" title="Go Back"><i class="fa-solid fa-arrow-left"></i></button>
        <button type="button" id="webview-forward" class="qv-icon-btn" title="Go Forward"><i class="fa-solid fa-arrow-right"></i></button>
        <button type="button" id="webview-reload" class="qv-icon-btn" title="Reload"><i class="fa-solid fa-rotate-right"></i></button>
        <span id="service-webview-title" class="qv-browser-title">Service Details</span>
        <div class="qv-address">
          <i id="service-address-icon" class="fa-solid fa-lock"></i>
          <input id="service-address" type="text" aria-label="Portal address" placeholder="about:blank" spellcheck="false" autocomplete="off" />
        </div>
        <span id="service-loading" class="qv-spinner hidden" aria-label="Loading"><i class="fa-solid fa-circle-notch fa-spin"></i></span>
        <button type="button" id="service-copy-url" class="qv-icon-btn" title="Copy current link"><i class="fa-solid fa-link"></i></button>
        <button type="button" id="service-open-external" class="qv-icon-btn" title="Open in system browser"><i class="fa-solid fa-arrow-up-right-from-square"></i></button>
      </div>
      <qm-webview id="service-webview" class="qv-portal-webview" src="about:blank" useragent="${EMBEDDED_USER_AGENT}"></qm-webview>
    </div>`,
  );
  wireServiceDetail();
}

/**
 * The star lies inside the card and has its own data attribute, which is how the grid's click
 * handler tells the two apart. The card is a div, so its role and tabindex are what make it
 * reachable by keyboard.
 */
function serviceCard(portal: PortalRecord): Html {
  const favorite = state.servicesFavorites.includes(portal.id);
  const recent = state.servicesRecents.includes(portal.id);
  return html`<div class="qv-portal-card${favorite ? ' is-favorite' : ''}" role="button" tabindex="0" title="Open ${portal.name}" data-portal-id="${portal.id}">
    <div class="qv-portal-top">
      <span class="qv-portal-icon"><i class="fa-solid ${portal.icon}"></i></span>
      <button type="button" class="qv-star${favorite ? ' active' : ''}" data-favorite-id="${portal.id}"
        title="${favorite ? 'Remove from favourites' : 'Add to favourites'}" aria-label="Toggle favourite"><i class="${favorite ? 'fa-solid' : 'fa-regular'} fa-star"></i></button>
    </div>
    <div class="qv-portal-name">${portal.name}</div>
    <div class="qv-portal-label">${portal.label}</div>
    <div class="qv-portal-foot">
      <span class="qv-tag">${portal.category}</span>
      ${recent ? html`<span class="qv-tag qv-tag-recent"><i class="fa-solid fa-clock-rotate-left"></i> Recent</span>` : ''}
    </div>
  </div>`;
}

/** Renders one card as an element (the grid itself is drawn from one string). */
export function renderServiceCard(portal: PortalRecord): HTMLElement {
  // The holder exists only to parse the markup. The returned card has no listeners of its own; it
  // reacts to clicks once it is placed inside the grid, which handles them for all its cards.
  const holder = document.createElement('div');
  setHtml(holder, serviceCard(portal));
  return holder.firstElementChild as HTMLElement;
}

export function populateServiceCategories(): void {
  const select = byId<HTMLSelectElement>('services-category');
  if (!select) return;
  // The set removes repeats: CIPC and Bizportal share "Company", so seven portals give six
  // categories, sorted by name.
  const categories = [...new Set(servicePortals().map((p) => p.category))].sort();
  // The first option has an empty value, which the filter treats as no restriction.
  setHtml(select, html`<option value="">All categories</option>${categories.map((c) => html`<option value="${c}">${c}</option>`)}`);
}

/** The portals the toolbar lets through, in the grid's order. */
export function filteredPortals(query: string, category: string): PortalRecord[] {
  // The query must already be in lower case, because only the portal's own text is lowered before
  // the comparison. An empty query or category lets everything through.
  const favorites = state.servicesFavorites;
  const recents = state.servicesRecents;
  const recentRank = (id: string) => {
    const at = recents.indexOf(id);
    return at === -1 ? NOT_RECENT : at;
  };
  // The list is freshly built by servicePortals and copied again by the filters, so sorting it in
  // place does not disturb the fixed order of the portal table.
  return servicePortals()
    .filter((p) => !state.servicesFavoritesOnly || favorites.includes(p.id))
    .filter((p) => !category || p.category === category)
    .filter((p) => !query || [p.name, p.label, p.category, p.url].join(' ').toLowerCase().includes(query))
    .sort((a, b) => {
      // Favourites come first: if only b is one, the result is 1 - 0 = 1, which places b before a.
      // When both or neither are, the next criterion decides.
      const fav = Number(favorites.includes(b.id)) - Number(favorites.includes(a.id));
      if (fav !== 0) return fav;
      // The more recent visit wins: positions 0 and 2 give -2, so a comes first. Two portals never
      // visited give 99 - 99 = 0 and are ordered by name.
      const rank = recentRank(a.id) - recentRank(b.id);
      if (rank !== 0) return rank;
      return a.name.localeCompare(b.name);
    });
}

export function renderServicesGrid(): void {
  const grid = byId('services-grid');
  if (!grid) return;
  // Trimmed and lowered here to meet what filteredPortals expects. A control that is not on the
  // page counts as no filter.
  const query = (byId<HTMLInputElement>('services-search')?.value ?? '').trim().toLowerCase();
  const category = byId<HTMLSelectElement>('services-category')?.value ?? '';
  const portals = filteredPortals(query, category);
  setHtml(grid, html`${portals.map(serviceCard)}`);
  setHidden(byId('services-empty'), portals.length > 0);
  // Redrawn together with the grid, so callers need only the one call to refresh both.
  renderServiceRecents();
}

export function renderServiceRecents(): void {
  const strip = byId('services-recents');
  if (!strip) return;
  // Ids that no longer match a portal are dropped before the list is cut, so they do not take up a
  // chip's place.
  const portals = state.servicesRecents
    .map((id) => portalById(id))
    .filter((p): p is PortalRecord => p !== undefined)
    .slice(0, RECENT_CHIPS_LIMIT);
  if (portals.length === 0) {
    strip.innerHTML = '';
    setHidden(strip, true);
    return;
  }
  setHtml(
    strip,
    html`<span class="qv-recents-label"><i class="fa-solid fa-clock-rotate-left"></i> Recent</span>
      ${portals.map(
        (p) => html`<button type="button" class="qv-chip" data-portal-id="${p.id}"><i class="fa-solid ${p.icon}"></i> ${p.name}</button>`,
      )}`,
  );
  setHidden(strip, false);
}

// ---- the view -------------------------------------------------------------------------------

export function initServicesView(): void {
  // Storage is read only the first time. Later calls keep the lists in memory, which may hold
  // changes that storage refused to take.
  if (!state.servicesLoaded) {
    const lists = readStoredLists();
    state.servicesFavorites = lists.favorites;
    state.servicesRecents = lists.recents;
    populateServiceCategories();
    state.servicesLoaded = true;
  }
  renderServicesGrid();
}

function wireServicesGrid(): void {
  byId('services-search')?.addEventListener('input', () => renderServicesGrid());
  byId('services-category')?.addEventListener('change', () => renderServicesGrid());
  byId('services-favorites-toggle')?.addEventListener('click', (event) => {
    state.servicesFavoritesOnly = !state.servicesFavoritesOnly;
    // The click may land on the icon inside the button; currentTarget is still the button that
    // carries the class and the pressed state.
    const toggle = event.currentTarget as HTMLElement;
    toggle.classList.toggle('active', state.servicesFavoritesOnly);
    toggle.setAttribute('aria-pressed', String(state.servicesFavoritesOnly));
    renderServicesGrid();
  });
  const grid = byId('services-grid');
  grid?.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    // The star is tested before the card because a click on it also lies within the card and would
    // otherwise open the portal.
    const star = target?.closest<HTMLElement>('[data-favorite-id]');
    if (star) {
      // The star toggles the favourite and does not open the card.
      event.stopPropagation();
      toggleServiceFavorite(star.dataset.favoriteId ?? '');
      return;
    }
    const card = target?.closest<HTMLElement>('[data-portal-id]');
    if (card) openServiceDetail(card.dataset.portalId ?? '');
  });
  grid?.addEventListener('keydown', (event) => {
    const card = event.target as HTMLElement | null;
    // Reacts only when the card itself has the focus. With the focus on the star inside it, Enter
    // and Space are left to that button's normal behaviour.
    if (!card?.matches('.qv-portal-card')) return;
    if (event.key === 'Enter' || event.key === ' ') {
      // Keeps the space bar from scrolling the page as well as opening the card.
      event.preventDefault();
      openServiceDetail(card.dataset.portalId ?? '');
    }
  });
  // The chips are rebuilt on each draw, so the strip that holds them does the listening.
  byId('services-recents')?.addEventListener('click', (event) => {
    const chip = (event.target as Element | null)?.closest<HTMLElement>('[data-portal-id]');
    if (chip) openServiceDetail(chip.dataset.portalId ?? '');
  });
}

function portalWebview(): HTMLElement | null {
  return byId('service-webview');
}

/**
 * Until the element offers its web view members, the address goes into the src attribute instead,
 * so a portal opened early is still loaded.
 */
function loadPortalAddress(url: string): void {
  const element = portalWebview();
  if (!element) return;
  const view = asWebView(element);
  if (view) loadInto(view, url);
  else element.setAttribute('src', url);
}

function showAddress(url: string): void {
  const field = byId<HTMLInputElement>('service-address');
  if (field) field.value = url;
  const icon = byId('service-address-icon');
  if (icon) {
    // The icon and its tooltip follow from the scheme in the address alone: https gives the closed
    // lock, anything else the open one.
    const secure = url.startsWith('https://');
    icon.className = secure ? 'fa-solid fa-lock' : 'fa-solid fa-lock-open insecure';
    icon.title = secure ? 'Secure connection' : 'Not secure';
  }
}

export function setServiceLoading(on: boolean): void {
  setHidden(byId('service-loading'), !on);
}

/**
 * An unknown id changes nothing. For a known one, the title, address and spinner are set before
 * the page answers, so the toolbar does not show the previous portal while the new one loads.
 */
export function openServiceDetail(id: string): void {
  const portal = portalById(id);
  if (!portal) return;
  const title = byId('service-webview-title');
  if (title) title.textContent = `${portal.name} Portal`;
  recordServiceRecent(portal.id);
  state.serviceLastUrl = portal.url;
  showAddress(portal.url);
  setServiceLoading(true);
  loadPortalAddress(portal.url);
  switchView('service-detail-view');
}

/** Alias used by the navigation's callers. */
export const openService = openServiceDetail;

export function updateServiceAddressBar(): void {
  const element = portalWebview();
  if (!element) return;
  const view = asWebView(element);
  // The web view's own address is preferred, because it follows links and redirects. The src
  // attribute serves only when the view is not ready or reports nothing.
  const address = (view ? currentAddress(view) : '') || element.getAttribute('src') || '';
  // The blank start page is ignored, so it cannot replace a real address in the field or in the
  // state.
  if (!address || address === 'about:blank') return;
  state.serviceLastUrl = address;
  showAddress(address);
}

/** A typed address: without a scheme it is taken as an https address. */
export function completeAddress(typed: string): string {
  const text = typed.trim();
  if (!text) return '';
  return SCHEME.test(text) ? text : `https://${text}`;
}

/**
 * Blank input is ignored. Otherwise the field shows the completed address at once; the remembered
 * address and the lock icon follow when the web view reports where it is.
 */
export function navigateServiceAddress(typed: string): void {
  const address = completeAddress(typed);
  if (!address) return;
  setServiceLoading(true);
  loadPortalAddress(address);
  const field = byId<HTMLInputElement>('service-address');
  if (field) field.value = address;
}

function linkToShare(): string {
  const typed = byId<HTMLInputElement>('service-address')?.value ?? '';
  // The field comes first, and the remembered address is used only when the field is empty. The
  // blank start page gives an empty result, on which both callers stop.
  const address = typed || state.serviceLastUrl;
  return !address || address === 'about:blank' ? '' : address;
}

export async function copyServiceLink(): Promise<void> {
  const address = linkToShare();
  if (!address) return;
  try {
    // Throwing here sends a missing clipboard down the same path as a refused write, so the user
    // sees one message for both.
    if (!navigator.clipboard) throw new Error('no clipboard');
    await navigator.clipboard.writeText(address);
    showMessage('Link copied to clipboard.', 'success');
  } catch {
    showMessage('Unable to copy the link.', 'error');
  }
}

export function openServiceExternally(): void {
  const address = linkToShare();
  if (!address) return;
  // The host opens the address when the bridge offers that function. Otherwise a new window is
  // used, and noopener keeps the opened page from getting a reference to this one.
  if (typeof api.openExternal === 'function') api.openExternal(address);
  else window.open(address, '_blank', 'noopener');
}

function goBack(): void {
  // The view is looked up at each click and may not be ready yet, in which case the button does
  // nothing. The same goes for an empty history.
  const view = asWebView(portalWebview());
  if (view?.canGoBack()) view.goBack();
}

function goForward(): void {
  const view = asWebView(portalWebview());
  if (view?.canGoForward()) view.goForward();
}

/** Wires the service detail toolbar and the portal web view's events. */
function wireServiceDetail(): void {
  byId('back-to-services')?.addEventListener('click', () => switchView('services-view'));
  byId('webview-back')?.addEventListener('click', goBack);
  byId('webview-forward')?.addEventListener('click', goForward);
  byId('webview-reload')?.addEventListener('click', () => asWebView(portalWebview())?.reload());
  byId<HTMLInputElement>('service-address')?.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    navigateServiceAddress((event.target as HTMLInputElement).value);
  });
  byId('service-copy-url')?.addEventListener('click', () => void copyServiceLink());
  byId('service-open-external')?.addEventListener('click', openServiceExternally);

  const element = portalWebview();
  // The toolbar is already wired at this point; without the element only the web view events are
  // left out.
  if (!element) return;
  // The view has no tabs, so a page that asks for a new window is loaded in place of the current
  // one. Requests without an address are ignored.
  onWebViewEvent(element, 'new-window', (detail) => {
    if (detail?.url) loadPortalAddress(detail.url);
  });
  onWebViewEvent(element, 'did-start-loading', () => setServiceLoading(true));
  // The address is read again when loading ends, which picks up the final one after a redirect.
  onWebViewEvent(element, 'did-stop-loading', () => {
    setServiceLoading(false);
    updateServiceAddressBar();
  });
  onWebViewEvent(element, 'did-navigate', () => updateServiceAddressBar());
  onWebViewEvent(element, 'did-navigate-in-page', () => updateServiceAddressBar());
  onWebViewEvent(element, 'did-fail-load', (detail) => {
    // The spinner is cleared before the error code is looked at, so an aborted load does not leave
    // it turning.
    setServiceLoading(false);
    // An aborted load, for example one replaced by a newer address, is no sign that the portal is
    // unreachable, so it brings up no message.
    if (detail?.errorCode === ABORTED_LOAD) return;
    showMessage('This portal could not be reached. Check your connection or open it in your system browser.', 'error');
  });
}
