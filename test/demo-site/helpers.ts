/*
 * Starts throwaway demo sites and talks to them over real HTTP. A started site comes with its data
 * folder and a stop method that closes the server first and then deletes the folder, unless told
 * to keep it. API tests trade the site's credentials for a bearer token and pass it on with each
 * call, while page tests sign in through the form and pass on a cookie. HTTP error statuses come
 * back as values, so tests can check them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDemoSite, type DemoSite, type StartOptions } from '../../demo-site/server.js';

export interface TestSite {
  site: DemoSite;
  dataDir: string;
  /** Stops the server; removes the data folder unless it is kept for a restart. */
  stop(options?: { keepData?: boolean }): Promise<void>;
}

export async function startTestSite(options: StartOptions = {}): Promise<TestSite> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'qm-demo-site-'));
  // Port 0 lets the system pick a free port, so several sites can run side by side. Options
  // override the defaults before them; dataDir comes last so that an undefined one in the options
  // cannot replace the folder chosen above.
  const site = await startDemoSite({ port: 0, quiet: true, simulateTraffic: false, ...options, dataDir });
  return {
    site,
    dataDir,
    async stop({ keepData = false } = {}) {
      await site.close();
      // Also deletes a folder passed in by the caller, so pass keepData when it is needed again.
      if (!keepData) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface ApiAnswer {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

export async function login(site: DemoSite): Promise<string> {
  const answer = await call(site, 'POST', '/auth/login', { body: site.credentials });
  // Failing here shows the server's answer at sign-in, instead of a puzzling 401 in a later call.
  if (answer.status !== 200 || typeof answer.body.token !== 'string') throw new Error(`login failed: ${JSON.stringify(answer.body)}`);
  return answer.body.token;
}

/** One API call over real HTTP; `path` is below the API base. */
export async function call(
  site: DemoSite,
  method: string,
  path: string,
  options: { token?: string; body?: unknown; rawBody?: string; headers?: Record<string, string> } = {},
): Promise<ApiAnswer> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  let body: string | undefined;
  // A raw body wins over body and is sent unchanged, which allows malformed JSON.
  if (options.rawBody !== undefined) body = options.rawBody;
  else if (options.body !== undefined) body = JSON.stringify(options.body);
  // The name is matched by exact spelling, so a caller's own type must be given as Content-Type.
  if (body !== undefined && !headers['Content-Type']) headers['Content-Type'] = 'application/json';
  const response = await fetch(site.apiBaseUrl + path, { method, headers, body });
  // A response body can be read only once, so it is taken as text first. Empty text becomes an
  // empty object, and text that is not JSON is kept under __text.
  const text = await response.text();
  let parsed: Record<string, unknown>;
  try {
    parsed = text ? (JSON.parse(text) as Record<string, unknown>) : {};
  } catch {
    parsed = { __text: text };
  }
  return { status: response.status, body: parsed, headers: response.headers };
}

/** Signs in through the website's own form and answers the session cookie ("name=value"). */
export async function webLogin(site: DemoSite, next?: string): Promise<{ cookie: string; location: string | null }> {
  const form = new URLSearchParams({ email: site.credentials.email, password: site.credentials.password });
  if (next) form.set('next', next);
  // Following the redirect would return the target page and lose this response's cookie and
  // location headers.
  const response = await fetch(`${site.baseUrl}/login.php`, { method: 'POST', body: form, redirect: 'manual' });
  const setCookie = response.headers.get('set-cookie') ?? '';
  // Drops the cookie attributes: "a=b; Path=/" becomes "a=b".
  const cookie = setCookie.split(';')[0];
  return { cookie, location: response.headers.get('location') };
}

export async function page(site: DemoSite, path: string, cookie?: string): Promise<{ status: number; text: string; location: string | null; headers: Headers }> {
  const response = await fetch(site.baseUrl + path, { headers: cookie ? { Cookie: cookie } : {}, redirect: 'manual' });
  return { status: response.status, text: await response.text(), location: response.headers.get('location'), headers: response.headers };
}
