// What every end-to-end test of the whole console shares: the environment that points a headless
// console at the website stand-in, and a patient wait for something to appear.
import type { DemoSite } from '../../demo-site/server.js';

/** The process environment of a headless console running against `demo`. */
export function consoleEnv(demo: DemoSite, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    QM_HEADLESS: '1',
    QM_WEB_APP_URL: demo.webAppUrl,
    QM_API_BASE_URL: demo.apiBaseUrl,
    QM_API_HEALTH_URL: demo.apiHealthUrl,
    QM_UPDATES_URL: demo.updatesBaseUrl,
    ...extra,
  };
  delete env.WAYLAND_DISPLAY;
  return env;
}

/** Polls `probe` until it answers a value (errors count as "not yet"). */
export async function waitFor<T>(probe: () => Promise<T | null | undefined>, what: string, timeoutMs = 30000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe().catch(() => null);
    if (value !== null && value !== undefined) return value;
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
