// Application-level proxy settings: stored as row 1 of `proxy_settings`, applied to the shared
// network session (pages and the host's own requests alike).
import type { ProxySettingsInput, ProxySettingsRow } from '../common/contract.js';
import type { ProxyConfig } from '../runtime/port.js';
import { handleShell } from './bridge-router.js';
import { decryptData, encryptData, getDb, isEncryptionAvailable } from './db.js';
import { errorMessage } from './net.js';
import { host, type HostState } from './state.js';

export const PROXY_BYPASS_RULES = '127.0.0.1, localhost';

// While the OS encryption is unavailable the password never touches the disk; it lives here
// for as long as the host runs.
const memoryPasswords = new WeakMap<HostState, string>();

/**
 * Null covers both a cache database that is not open and a missing row 1. SQL errors are left to
 * the callers, which catch them.
 */
function readProxyRow(): ProxySettingsRow | null {
  const db = getDb();
  if (!db) return null;
  const row = db
    .prepare('SELECT id, enabled, ip, port, username, password FROM proxy_settings WHERE id = 1')
    .get() as ProxySettingsRow | undefined;
  return row ?? null;
}

/**
 * The held password counts only while encryption is unavailable. The test is against undefined, so
 * a held empty password still wins over the column.
 */
function storedPassword(row: ProxySettingsRow): string | null {
  const held = memoryPasswords.get(host());
  if (!isEncryptionAvailable() && held !== undefined) return held;
  return row.password === null || row.password === undefined ? null : decryptData(row.password);
}

export function proxyRuleText(ip: string, port: string): string {
  return `http=${ip}:${port};https=${ip}:${port}`;
}

/**
 * The shell gets the password in readable form. A failed read or decryption is logged and answered
 * with null, just like a missing row.
 */
export async function getProxy(): Promise<ProxySettingsRow | null> {
  try {
    const row = readProxyRow();
    if (!row) return null;
    return { ...row, password: storedPassword(row) };
  } catch (err) {
    console.error(`[QM-DB-ERROR] ${errorMessage(err)}`);
    return null;
  }
}

/**
 * Bridge input is untyped at run time: a port sent as the number 8080 becomes "8080", while
 * objects and arrays become null.
 */
function textOrNull(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

/**
 * Replaces row 1 as a whole, so a field left out is stored as null instead of keeping its old
 * value, and only a literal true enables the proxy.
 */
export async function saveProxy(settings: ProxySettingsInput): Promise<true> {
  const input = (settings ?? {}) as Partial<Record<keyof ProxySettingsInput, unknown>>;
  const password = textOrNull(input.password) ?? '';
  let passwordColumn: string | null;
  if (isEncryptionAvailable()) {
    passwordColumn = encryptData(password);
    memoryPasswords.delete(host());
  } else {
    // The null also overwrites a password that an earlier save encrypted into the row.
    passwordColumn = null;
    memoryPasswords.set(host(), password);
  }
  try {
    const db = getDb();
    if (!db) throw new Error('cache database is not open');
    db.prepare(
      'INSERT OR REPLACE INTO proxy_settings (id, enabled, ip, port, username, password) VALUES (1, ?, ?, ?, ?, ?)',
    ).run(
      input.enabled === true ? 1 : 0,
      textOrNull(input.ip),
      textOrNull(input.port),
      textOrNull(input.username),
      passwordColumn,
    );
  } catch (err) {
    // The dialog is not told; whatever row 1 still holds is applied below.
    console.error(`[QM-DB-ERROR] ${errorMessage(err)}`);
  }
  // Reads the row back instead of using the input, so the session follows what is really stored.
  await applyProxySettings();
  return true;
}

/**
 * A blank address or port counts as no proxy even when the row is enabled: port " " trims to ""
 * and gives system mode with a null rule.
 */
function proxyConfigFor(row: ProxySettingsRow | null): { config: ProxyConfig; rule: string | null } {
  const ip = row?.ip?.trim() ?? '';
  const port = row?.port?.trim() ?? '';
  if (!row || !row.enabled || ip === '' || port === '') return { config: { mode: 'system' }, rule: null };
  const rule = proxyRuleText(ip, port);
  const config: ProxyConfig = { mode: 'fixed_servers', proxyRules: rule, proxyBypassRules: PROXY_BYPASS_RULES };
  // The credentials answer this proxy's authentication challenge only.
  const username = row.username ?? '';
  if (username !== '') {
    config.username = username;
    config.password = storedPassword(row) ?? '';
  }
  return { config, rule };
}

/**
 * When the row cannot be read, it stays null and the session goes to the system proxy.
 */
export async function applyProxySettings(): Promise<void> {
  let row: ProxySettingsRow | null = null;
  try {
    row = readProxyRow();
  } catch (err) {
    console.error(`[QM-DB-ERROR] ${errorMessage(err)}`);
  }
  const { config, rule } = proxyConfigFor(row);
  try {
    await host().runtime.net.setProxy(config);
  } catch (err) {
    console.error(`Failed to apply proxy settings ${errorMessage(err)}`);
    // Returning here keeps the lines below from reporting a proxy that was not applied.
    return;
  }
  if (rule) console.log(`Proxy Enabled: ${rule}`);
  else console.log('Using system proxy (no app-level proxy configured)');
}

export function registerProxyOperations(): void {
  handleShell('getProxy', getProxy);
  handleShell('saveProxy', saveProxy);
}
