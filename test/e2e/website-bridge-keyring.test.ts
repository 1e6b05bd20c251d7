// With the OS keyring available (a private D-Bus session with an unlocked Secret Service), the
// secrets the console keeps never reach its database file in the clear, and still read back.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { host } from '../../host/state.js';
import { startDesktop, type Desktop } from './website-bridge-harness.js';

/**
 * Saves three secrets through the page bridge, reads them back, then searches the raw database
 * files for them. Both programs must exist at these paths; otherwise no desktop is started and the
 * suite is skipped. The read-back comes first, since a value that was never stored would also be
 * absent from the files.
 */
const hasKeyring = ['/usr/bin/dbus-daemon', '/usr/bin/gnome-keyring-daemon'].every((p) => fs.existsSync(p));
let desktop: Desktop;

const TOKEN = 'tok-e2e-7f3a9c1d';
const SITE_PASSWORD = 'site-pass-e2e-51b2';
const PROXY_PASSWORD = 'proxy-pass-e2e-c0de';

beforeAll(async () => {
  if (hasKeyring) desktop = await startDesktop({ keyring: true });
});
afterAll(async () => {
  await desktop?.close();
});

describe.runIf(hasKeyring)('secrets with the OS keyring available', () => {
  it('are stored encrypted and read back through the bridge', async () => {
    // A precondition: the checks below mean something only when encryption is on.
    expect(desktop.runtime.safeStorage.isEncryptionAvailable()).toBe(true);
    // The function runs in the page and cannot see this module's constants, so the secrets travel
    // as arguments.
    const read = await desktop.page.evaluate(
      async ([token, sitePassword, proxyPassword]) => {
        await window.api.saveLocal('auth_token', token);
        await window.api.saveLocal('website_credentials', { email: 'admin@quillmere.test', password: sitePassword });
        await window.api.saveProxy({ enabled: false, ip: '10.9.8.7', port: '3128', username: 'proxy-user', password: proxyPassword });
        return {
          token: await window.api.getLocal('auth_token'),
          credentials: await window.api.getLocal('website_credentials'),
          proxy: await window.api.getProxy(),
        };
      },
      [TOKEN, SITE_PASSWORD, PROXY_PASSWORD] as const,
    );
    expect(read.token).toBe(TOKEN);
    expect(read.credentials).toEqual({ email: 'admin@quillmere.test', password: SITE_PASSWORD });
    expect(read.proxy?.password).toBe(PROXY_PASSWORD);

    const db = host().db!;
    // Moves pages still in the write-ahead log into the main file, so the search covers the latest
    // writes.
    db.pragma('wal_checkpoint(TRUNCATE)');
    const dbPath = host().paths.dbPath;
    const bytes = Buffer.concat(
      [dbPath, `${dbPath}-wal`, `${dbPath}-journal`].filter((f) => fs.existsSync(f)).map((f) => fs.readFileSync(f)),
    );
    // An empty buffer would pass the search without proving anything.
    expect(bytes.length).toBeGreaterThan(0);
    for (const secret of [TOKEN, SITE_PASSWORD, PROXY_PASSWORD]) expect(bytes.includes(Buffer.from(secret))).toBe(false);
    // The stored values are there, as ciphertext.
    const row = db.prepare("SELECT value FROM local_data WHERE key = 'auth_token'").get() as { value: string } | undefined;
    // The column holds base64 of the encrypted JSON text, so the decrypted token still has its
    // quotes.
    expect(desktop.runtime.safeStorage.decryptString(Buffer.from(row!.value, 'base64'))).toBe(JSON.stringify(TOKEN));
  });
});
