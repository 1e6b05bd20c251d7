import { beforeEach, describe, expect, it, vi } from 'vitest';

const opened = vi.hoisted(() => ({ calls: [] as string[] }));
vi.mock('../../../../shell/src/views/tasks.js', () => ({ renderTasks: vi.fn(), loadTasks: vi.fn() }));
vi.mock('../../../../shell/src/views/emails.js', () => ({ renderEmails: vi.fn(), loadEmails: vi.fn() }));
vi.mock('../../../../shell/src/views/visitors.js', () => ({
  renderVisitors: vi.fn(() => opened.calls.push('renderVisitors')),
  loadVisitors: vi.fn(async () => opened.calls.push('loadVisitors')),
}));
vi.mock('../../../../shell/src/views/billing.js', () => ({ loadBillingDocuments: vi.fn() }));
vi.mock('../../../../shell/src/views/portals.js', () => ({ initServicesView: vi.fn(() => opened.calls.push('initServicesView')) }));
vi.mock('../../../../shell/src/views/updates.js', () => ({
  initUpdatesView: vi.fn(async () => opened.calls.push('initUpdatesView')),
  handleUpdateStatus: vi.fn(),
  handleUpdateAvailable: vi.fn(),
  handleUpdateDownloaded: vi.fn(),
}));

import { useApi } from '../../../../shell/src/core/bridge.js';
import { initNavigation, switchView, VIEW_INFO } from '../../../../shell/src/core/navigation.js';
import { closeProxyDialog, initProxyDialog, loadProxySettings, openProxyDialog, saveProxySettings } from '../../../../shell/src/core/proxy-dialog.js';
import {
  initSlidePanel,
  openSlidePanel,
  openSlidePanelWithContent,
  SLIDE_PANEL_MIN_WIDTH,
  widthForPointer,
} from '../../../../shell/src/core/slide-panel.js';
import { resetState, state } from '../../../../shell/src/core/state.js';
import { initWebsiteView } from '../../../../shell/src/core/website.js';
import { createFakeApi, FakeWebView, loadShellMarkup, TEST_CONFIG } from './shell-fixture.js';
import type { FakeApi } from './shell-fixture.js';

const handlers = { onLogout: vi.fn(), onRefresh: vi.fn(), onDevTools: vi.fn() };
let fake: FakeApi;

function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}
const text = (id: string) => byId(id).textContent;
const visibleViews = () => Array.from(document.querySelectorAll('#content-area > .view:not(.hidden)')).map((v) => v.id);

beforeEach(() => {
  loadShellMarkup();
  resetState();
  state.config = { ...TEST_CONFIG };
  fake = createFakeApi();
  useApi(fake);
  opened.calls = [];
  initWebsiteView();
  initSlidePanel();
  initNavigation(handlers);
  initProxyDialog();
});

describe('sidebar and view switch', () => {
  it('has a section for every view and a sidebar entry for every view but the portal detail', () => {
    const sections = Array.from(document.querySelectorAll('#content-area > section.view')).map((s) => s.id);
    expect(sections.sort()).toEqual(Object.keys(VIEW_INFO).sort());
    const targets = new Set(Array.from(document.querySelectorAll<HTMLElement>('.nav-link[data-view]')).map((l) => l.dataset.view));
    expect(Object.keys(VIEW_INFO).filter((id) => !targets.has(id))).toEqual(['website-view', 'service-detail-view']);
    expect(document.querySelectorAll('.nav-link[data-live]')).toHaveLength(12);
  });

  it('a click on "Regulatory Portals" highlights it, shows "Compliance Hub" and starts the portal view', () => {
    const link = document.querySelector<HTMLElement>('.nav-link[data-view="services-view"]')!;
    link.click();
    expect(link.classList.contains('active')).toBe(true);
    expect(document.querySelectorAll('.nav-link.active')).toHaveLength(1);
    expect(text('page-title')).toBe('Compliance Hub');
    expect(text('page-subtitle')).toBe('Open regulatory portals (SARS, CIPC, CSD, CIDB, NCR, PSIRA) inside the app.');
    expect(visibleViews()).toEqual(['services-view']);
    expect(byId('content-area').classList.contains('bleed')).toBe(false);
    expect(opened.calls).toEqual(['initServicesView']);
  });

  it.each([
    ['visitors-view', 'Website Sessions', ['renderVisitors', 'loadVisitors']],
    ['updates-view', 'Updates', ['initUpdatesView']],
    ['tasks-view', 'Tasks', []],
    ['clients-view', 'Clients | Suppliers', []],
  ])('%s shows %s and starts %j', (viewId, title, calls) => {
    switchView(viewId);
    expect(text('page-title')).toBe(title);
    expect(opened.calls).toEqual(calls);
  });

  it('the website view fills the workspace and names the website', () => {
    switchView('tasks-view');
    switchView('website-view');
    expect(byId('content-area').classList.contains('bleed')).toBe(true);
    expect(text('page-title')).toBe('Website');
    expect(text('page-subtitle')).toBe('Your live site.example.com dashboard.');
    expect(document.querySelectorAll('.nav-link.active')).toHaveLength(0);
  });

  it('an id without a section hides every view and shows the fallback titles', () => {
    switchView('nowhere-view');
    expect(visibleViews()).toEqual([]);
    expect(text('page-title')).toBe('Dashboard');
    expect(text('page-subtitle')).toBe('Quillmere Desktop');
    switchView('toString');
    expect(text('page-title')).toBe('Dashboard');
  });

  it('a live entry loads its admin page into the site web view', () => {
    const site = new FakeWebView(byId('site-webview'), () => '<html><body></body></html>');
    switchView('emails-view');
    document.querySelector<HTMLElement>('.nav-link[data-live="dashboard.php"]')!.click();
    document.querySelector<HTMLElement>('.nav-link[data-live="ai_emails.php"]')!.click();
    expect(site.loads).toEqual(['https://site.example.com/admin/dashboard.php', 'https://site.example.com/admin/ai_emails.php']);
    expect(visibleViews()).toEqual(['website-view']);
    site.close();
  });

  it('groups start closed and toggle independently; collapsing hides entries and relabels the switch', () => {
    const finance = document.querySelector<HTMLElement>('.nav-group[data-group="finance"]')!;
    const sales = document.querySelector<HTMLElement>('.nav-group[data-group="sales"]')!;
    expect(document.querySelectorAll('.nav-group.open')).toHaveLength(0);
    finance.querySelector<HTMLElement>('.nav-group-toggle')!.click();
    sales.querySelector<HTMLElement>('.nav-group-toggle')!.click();
    expect(finance.classList.contains('open')).toBe(true);
    expect(sales.classList.contains('open')).toBe(true);
    sales.querySelector<HTMLElement>('.nav-group-toggle')!.click();
    expect(sales.classList.contains('open')).toBe(false);

    const toggle = byId('sidebar-toggle');
    toggle.click();
    expect(byId('app-shell').classList.contains('sidebar-collapsed')).toBe(true);
    expect(toggle.title).toBe('Expand sidebar');
    expect(toggle.getAttribute('aria-label')).toBe('Expand sidebar');
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    toggle.click();
    expect(toggle.title).toBe('Collapse sidebar');
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    expect(finance.classList.contains('open')).toBe(true);
  });

  it('every entry and group header carries its label as tooltip; top bar buttons reach their handlers', () => {
    for (const element of Array.from(document.querySelectorAll<HTMLElement>('.nav-link, .nav-group-toggle'))) {
      expect(element.title).toBe(element.textContent?.trim());
    }
    byId('nav-logout').click();
    byId('refresh-btn').click();
    byId('dev-tools-btn').click();
    expect(handlers.onLogout).toHaveBeenCalledTimes(1);
    expect(handlers.onRefresh).toHaveBeenCalledTimes(1);
    expect(handlers.onDevTools).toHaveBeenCalledTimes(1);
  });
});

describe('slide panel', () => {
  const panel = () => byId('slide-panel');

  it('opens a document viewer with the given address, "Document Viewer" without a title', () => {
    openSlidePanel('billing-detail', 'https://site.example.com/admin/view-quotation.php?id=4');
    expect(panel().classList.contains('open')).toBe(true);
    expect(text('slide-panel-title')).toBe('Document Viewer');
    const viewer = byId('slide-panel-content').querySelector('qm-webview');
    expect(viewer?.getAttribute('src')).toBe('https://site.example.com/admin/view-quotation.php?id=4');
    expect(byId('slide-panel-content').style.padding).toBe('0px');
    openSlidePanel('email-detail', 'https://x.test/a', 'Invoice INV-1');
    expect(text('slide-panel-title')).toBe('Invoice INV-1');
    expect(byId('slide-panel-content').querySelectorAll('qm-webview')).toHaveLength(1);
  });

  it('an unknown type opens empty under the previous title; a view switch closes the panel', () => {
    openSlidePanel('order-detail', 'https://x.test/o', 'Order 5');
    openSlidePanel('mystery');
    expect(text('slide-panel-title')).toBe('Order 5');
    expect(byId('slide-panel-content').childElementCount).toBe(0);
    expect(byId('slide-panel-content').style.padding).toBe('24px');
    switchView('tasks-view');
    expect(panel().classList.contains('open')).toBe(false);
  });

  it('a caller-drawn panel gets its title and a padded content area; the cross closes it', () => {
    const body = openSlidePanelWithContent('Receipt R-1');
    expect(body).toBe(byId('slide-panel-content'));
    expect(text('slide-panel-title')).toBe('Receipt R-1');
    byId('slide-panel-close').click();
    expect(panel().classList.contains('open')).toBe(false);
  });

  it.each([
    [1280, 1280 - 450, 450],
    [1280, 1280 - 300, 300],
    [1280, 1280 - 299, null],
    [1280, 128, 1152],
    [1280, 127, null],
  ])('page %d, pointer at %d gives width %j', (page, x, width) => {
    expect(widthForPointer(page, x)).toBe(width);
  });

  it('a drag follows the pointer within the limits, keeps the last accepted width and frees the web views after', () => {
    openSlidePanel('billing-detail', 'https://x.test/doc');
    const width = document.documentElement.clientWidth || window.innerWidth;
    byId('slide-panel-resizer').dispatchEvent(new MouseEvent('mousedown', { bubbles: true, clientX: width - 450 }));
    expect(panel().classList.contains('is-resizing')).toBe(true);
    const viewer = byId('slide-panel-content').querySelector<HTMLElement>('qm-webview')!;
    expect(viewer.style.pointerEvents).toBe('none');
    document.dispatchEvent(new MouseEvent('mousemove', { clientX: width - 500 }));
    expect(panel().style.width).toBe('500px');
    document.dispatchEvent(new MouseEvent('mousemove', { clientX: width - 200 }));
    expect(panel().style.width).toBe('500px');
    document.dispatchEvent(new MouseEvent('mousemove', { clientX: 5 }));
    expect(panel().style.width).toBe('500px');
    document.dispatchEvent(new MouseEvent('mouseup', {}));
    expect(panel().classList.contains('is-resizing')).toBe(false);
    expect(viewer.style.pointerEvents).toBe('');
    document.dispatchEvent(new MouseEvent('mousemove', { clientX: width - SLIDE_PANEL_MIN_WIDTH - 10 }));
    expect(panel().style.width).toBe('500px');
  });
});

describe('proxy dialog', () => {
  const field = (id: string) => byId<HTMLInputElement>(id);

  it.each([
    [{ id: 1, enabled: 1, ip: '10.0.0.2', port: '3128', username: 'u', password: ' p ' }, true, '10.0.0.2'],
    [{ id: 1, enabled: 0, ip: null, port: null, username: null, password: null }, false, ''],
    [null, false, ''],
  ])('fills the switch and fields from %j', async (row, on, ip) => {
    fake.getProxy = async () => row;
    await loadProxySettings();
    expect(field('proxy-enabled').checked).toBe(on);
    expect(field('proxy-ip').value).toBe(ip);
  });

  it('saves trimmed texts and the exact password, then closes with a message', async () => {
    const saved: unknown[] = [];
    fake.saveProxy = async (settings) => {
      saved.push(settings);
      return true;
    };
    openProxyDialog();
    field('proxy-enabled').checked = true;
    field('proxy-ip').value = ' 192.168.1.100 ';
    field('proxy-port').value = ' 8080';
    field('proxy-username').value = ' bob ';
    field('proxy-password').value = ' s3cret ';
    await saveProxySettings();
    expect(saved).toEqual([{ enabled: true, ip: '192.168.1.100', port: '8080', username: 'bob', password: ' s3cret ' }]);
    expect(byId('proxy-modal').classList.contains('hidden')).toBe(true);
    expect(text('global-message')).toBe('Proxy settings saved.');
  });

  it('a refused save keeps the dialog open without a message; the cross keeps what was typed', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    fake.saveProxy = async () => {
      throw new Error('database locked');
    };
    openProxyDialog();
    field('proxy-ip').value = '1.2.3.4';
    await saveProxySettings();
    expect(byId('proxy-modal').classList.contains('hidden')).toBe(false);
    expect(byId('global-message').classList.contains('hidden')).toBe(true);
    byId('close-proxy-btn').click();
    expect(byId('proxy-modal').classList.contains('hidden')).toBe(true);
    openProxyDialog();
    expect(field('proxy-ip').value).toBe('1.2.3.4');
    closeProxyDialog();
  });
});
