// Smart notifications of the shell page reach the operating system's notification service
// (a recording notify-send on PATH); an embedded page gets no such service.
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktop, type Desktop } from './website-bridge-harness.js';

let desktop: Desktop;
/**
 * A function, not a frame, so each test asks for the frame at the time it needs it.
 */
let admin: () => Promise<Frame>;

beforeAll(async () => {
  desktop = await startDesktop();
  const view = await desktop.openView(desktop.demo.webAppUrl);
  admin = view.frame;
  await desktop.signInView(admin);
});
afterAll(async () => {
  await desktop?.close();
});

describe('notifications of the shell page', () => {
  it('shows a smart notification through the system service, titled "Quillmere"', async () => {
    // The recorder keeps calls from earlier on, so each test looks only at those after this count.
    const before = desktop.calls('notify-send').length;
    await desktop.page.evaluate(() => {
      // Hands the event to the page directly, so no unread notifications have to exist on the
      // website.
      const deliver = (window as unknown as { __qmDeliver: (e: string, p: unknown) => void }).__qmDeliver;
      deliver('onSmartNotification', { level: 'medium', message: 'You have 5 unread notifications.' });
    });
    const calls = await desktop.waitForCalls('notify-send', before + 1);
    // Only the last two arguments, title and body, are compared; options placed before them do not
    // matter.
    expect(calls.slice(before).map((c) => c.args.slice(-2))).toContainEqual(['Quillmere', 'You have 5 unread notifications.']);
  });

  it('gives an embedded page no way to reach the system service', async () => {
    const frame = await admin();
    // A browser without the Notification interface reports "none", which passes too.
    const permission = await frame.evaluate(() => (typeof Notification === 'undefined' ? 'none' : Notification.permission));
    expect(permission).not.toBe('granted');
    const before = desktop.calls('notify-send').length;
    // Tries both routes, the browser's own Notification and a direct call of the runtime function.
    // Where that function does not exist, the optional call simply yields undefined.
    await frame.evaluate(() => {
      try {
        new Notification('Spoof', { body: 'from the page' });
      } catch {
        // refused by the browser
      }
      const runtime = (window as unknown as Record<string, unknown>).__qmRuntime as ((m: unknown) => Promise<unknown>) | undefined;
      return runtime?.({ op: 'notify', title: 'Spoof', body: 'from the page' });
    });
    // A call that should not come cannot be waited for, so half a second is allowed for one to be
    // recorded.
    await new Promise((r) => setTimeout(r, 500));
    expect(desktop.calls('notify-send').slice(before).some((c) => c.args.includes('Spoof'))).toBe(false);
  });
});
