// The proxy settings dialog, opened by the host's Preferences command.
import type { ProxySettingsInput } from '../../../common/contract.js';
import { api } from './bridge.js';
import { showMessage } from './messages.js';

/**
 * The cast is not checked at run time, and an id missing from the page gives null, so callers test
 * the result or use `?.`.
 */
function input(id: string): HTMLInputElement | null {
  return document.getElementById(id) as HTMLInputElement | null;
}

/**
 * Null and undefined become an empty string instead of the words "null" or "undefined", while 0
 * stays "0" and a numeric port 8080 becomes "8080".
 */
function textOf(value: unknown): string {
  return value == null ? '' : String(value);
}

/** Fills the dialog from the host; run once at start-up. */
export async function loadProxySettings(): Promise<void> {
  // Stays empty when the call fails or answers no object; the box is then cleared and the fields
  // are blanked.
  let row: Record<string, unknown> = {};
  try {
    const answer = await api.getProxy();
    if (answer && typeof answer === 'object') row = answer as unknown as Record<string, unknown>;
  } catch (error) {
    console.warn('Could not read proxy settings:', error);
  }
  const enabled = input('proxy-enabled');
  // Number() lets 1, "1" and true tick the box; a missing value gives NaN and leaves it clear.
  if (enabled) enabled.checked = Number(row.enabled) === 1;
  for (const [id, key] of [
    ['proxy-ip', 'ip'],
    ['proxy-port', 'port'],
    ['proxy-username', 'username'],
    ['proxy-password', 'password'],
  ] as const) {
    const field = input(id);
    if (field) field.value = textOf(row[key]);
  }
}

/** What the dialog holds, as the host takes it. */
export function readProxyForm(): ProxySettingsInput {
  // The password goes out exactly as typed because blanks can belong to it, while the other texts
  // are trimmed. The port stays a string.
  return {
    enabled: input('proxy-enabled')?.checked ?? false,
    ip: (input('proxy-ip')?.value ?? '').trim(),
    port: (input('proxy-port')?.value ?? '').trim(),
    username: (input('proxy-username')?.value ?? '').trim(),
    password: input('proxy-password')?.value ?? '',
  };
}

export function openProxyDialog(): void {
  document.getElementById('proxy-modal')?.classList.remove('hidden');
}

export function closeProxyDialog(): void {
  document.getElementById('proxy-modal')?.classList.add('hidden');
}

export async function saveProxySettings(): Promise<void> {
  const settings = readProxyForm();
  try {
    const saved = await api.saveProxy(settings);
    // Only an exact false counts as a refusal here and keeps the dialog open; an answer of
    // undefined goes on to close it.
    if ((saved as unknown) === false) return;
  } catch (error) {
    // the host refused: the dialog stays open with what was typed
    console.warn('Proxy settings were not saved:', error);
    return;
  }
  closeProxyDialog();
  showMessage('Proxy settings saved.', 'success');
}

export function initProxyDialog(): void {
  document.getElementById('close-proxy-btn')?.addEventListener('click', closeProxyDialog);
  document.getElementById('save-proxy-btn')?.addEventListener('click', () => void saveProxySettings());
}
