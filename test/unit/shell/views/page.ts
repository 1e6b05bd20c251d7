// A small page for the views' tests: the sections the shell markup provides, a fake REST server
// behind `fetch` and a bridge built on the stand-in bridge with the operations a test needs.
import { vi } from 'vitest';
import type { DesktopConfig } from '../../../../common/contract.js';
import { createFallbackApi, useApi, type PageApi } from '../../../../shell/src/core/bridge.js';
import { hideMessage } from '../../../../shell/src/core/messages.js';
import { resetState, state } from '../../../../shell/src/core/state.js';

/**
 * Both config() and fakeServer use this base, so a request made through the configured address is
 * cut down to the short path that route keys are written with.
 */
export const API_BASE = 'https://site.example.test/api';

const SECTIONS = [
  'tasks-view',
  'emails-view',
  'visitors-view',
  'receipts-view',
  'credit-notes-view',
  'updates-view',
  'services-view',
  'service-detail-view',
];

/**
 * Replaces the whole body, so elements from an earlier test are gone and views have to be mounted
 * again afterwards. Of the sections, website-view alone starts without the hidden class.
 */
export function buildPage(): void {
  document.body.innerHTML = `
    <div id="app-shell">
      <main id="content-area">
        <div id="global-message" class="message hidden"></div>
        <section id="website-view" class="view"></section>
        ${SECTIONS.map((id) => `<section id="${id}" class="view hidden"></section>`).join('')}
      </main>
    </div>
    <aside id="slide-panel" class="slide-panel">
      <h2 id="slide-panel-title">Details</h2>
      <button id="slide-panel-close"></button>
      <div id="slide-panel-content"></div>
    </aside>`;
}

/**
 * The overrides are spread last and merged one level deep: passing polling replaces that whole
 * object.
 */
export function config(overrides: Partial<DesktopConfig> = {}): DesktopConfig {
  return {
    webAppUrl: 'https://site.example.test/login.php',
    apiBaseUrl: API_BASE,
    apiHealthUrl: `${API_BASE}/health`,
    polling: {},
    storageFolderName: 'Update files',
    updatesBaseUrl: 'https://updates.example.test/builds/',
    storageRoot: '/tmp/qm',
    downloadsDir: '/tmp/qm/downloads',
    ...overrides,
  };
}

/** Resets the state and the message, signs in, and installs the given bridge. */
export function startPage(api: Partial<PageApi> = {}): PageApi {
  buildPage();
  resetState();
  hideMessage();
  // The sign-in values are written after resetState, so the reset cannot wipe them.
  state.config = config();
  state.token = 'tok';
  state.user = { id: 1 };
  // Given operations win over the fallback's; the cast is needed because a Partial may hold
  // undefined values.
  const bridge = { ...createFallbackApi(null), ...api } as PageApi;
  useApi(bridge);
  return bridge;
}

export interface Call {
  method: string;
  path: string;
  body: unknown;
}

type Answer = { status?: number; body?: unknown } | 'network-error';
type Route = (call: Call) => Answer | Promise<Answer>;

/** A REST server behind `fetch`: routes are "METHOD /path" (path below the API base, with query). */
export function fakeServer(routes: Record<string, Answer | Route>) {
  const calls: Call[] = [];
  const fetchMock = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    const path = url.startsWith(API_BASE) ? url.slice(API_BASE.length) : url;
    const method = init?.method ?? 'GET';
    // Only string bodies are parsed. A string that is not JSON makes the mock reject, as a failed
    // fetch would.
    const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined;
    const call = { method, path, body };
    // Recorded before the route is looked up, so calls that end in a 404 or a network error are
    // listed too.
    calls.push(call);
    const route = routes[`${method} ${path}`] ?? { status: 404, body: { error: 'Not found' } };
    const answer = typeof route === 'function' ? await route(call) : route;
    // fetch rejects with a TypeError when no response arrives, while an error status such as 500
    // still resolves; tests can tell the two cases apart.
    if (answer === 'network-error') throw new TypeError('Failed to fetch');
    // A body is sent with each answer, so a status that forbids one, such as 204, would make the
    // Response constructor throw.
    return new Response(JSON.stringify(answer.body ?? {}), {
      status: answer.status ?? 200,
      headers: { 'Content-Type': 'application/json' },
    });
  });
  // The stub outlives the test unless its file calls vi.unstubAllGlobals afterwards.
  vi.stubGlobal('fetch', fetchMock);
  return { calls, fetchMock };
}

export function messageText(): string {
  return document.getElementById('global-message')?.textContent ?? '';
}

export function messageKind(): string {
  const classes = document.getElementById('global-message')?.classList;
  return ['success', 'error', 'info'].find((k) => classes?.contains(k)) ?? '';
}

/**
 * The cast hides a null: a wrong id fails only where the result is used, as in isHidden.
 */
export const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

export function isHidden(id: string): boolean {
  return byId(id).classList.contains('hidden');
}

/** Lets pending work run (fetch answers, bridge answers); setImmediate is never faked here. */
export async function settle(rounds = 3): Promise<void> {
  // Each turn of the event loop lets the promise callbacks queued so far finish. Several rounds
  // cover work in which one answer starts another step.
  for (let i = 0; i < rounds; i += 1) await new Promise((resolve) => setImmediate(resolve));
}
