// The document bridge: admin pages print documents in a window of their own through the system
// print dialog, and send them by e-mail, WhatsApp or the file manager. Documents are fetched on
// the pages' own network session, so the administrator's website sign-in applies.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { PrintAnswer, PrintOptions, SendAnswer, SendPayload } from '../common/contract.js';
import type { WindowHandle } from '../runtime/port.js';
import { handleWebsite } from './bridge-router.js';
import { ensureStorageFolders } from './config.js';
import { errorMessage } from './net.js';
import { host } from './state.js';
import { APP_ICON_FILE } from './windows.js';

export const DEFAULT_FILE_NAME = 'document.pdf';
export const DEFAULT_WHATSAPP_WEB_URL = 'https://wa.me';
const PRINT_PAINT_DELAY_MS = 500;
const WEBSITE_LINK_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:', 'sms:', 'whatsapp:']);

/** WhatsApp's click-to-chat web address; a setting, since WhatsApp may move it. */
export function whatsappWebUrl(env: NodeJS.ProcessEnv = process.env): string {
  return (env.QM_WHATSAPP_WEB_URL?.trim() || DEFAULT_WHATSAPP_WEB_URL).replace(/\/+$/, '');
}

/**
 * A document's address: absolute, or relative to the website; only web addresses, so a page
 * cannot have the host read local files into the downloads folder or a print window.
 */
export function documentAddress(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url, host().appConfig.webAppUrl);
  } catch {
    throw new Error('Invalid document URL');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error('Unsupported document URL');
  return parsed.toString();
}

/**
 * The name a document is saved under: runs of \ / : * ? " < > | (and control characters)
 * become one "-", so the name is a single path component; names that would still point at the
 * folder itself or above it ("", ".", "..", only dots and blanks) fall back to the default.
 */
export function safeFileName(fileName: unknown): string {
  const given = typeof fileName === 'string' && fileName ? fileName : DEFAULT_FILE_NAME;
  const replaced = path.basename(given.replace(/[\\/:*?"<>|\p{Cc}]+/gu, '-'));
  return /^[.\s]*$/.test(replaced) ? DEFAULT_FILE_NAME : replaced;
}

/** Downloads a document into the downloads folder and answers the saved file's full path. */
export async function qmDownloadDocument(url: string | undefined, fileName?: string): Promise<string> {
  if (!url || typeof url !== 'string') throw new Error('Missing document URL');
  const res = await host().runtime.net.request({ method: 'GET', url: documentAddress(url), headers: {} });
  if (res.status < 200 || res.status > 299) {
    await res.readBody().catch(() => {});
    throw new Error(`HTTP ${res.status}`);
  }
  const bytes = await res.readBody();
  ensureStorageFolders();
  const folder = path.resolve(host().paths.downloadsDir);
  const target = path.resolve(folder, safeFileName(fileName));
  if (path.dirname(target) !== folder) throw new Error('Invalid file name');
  await fs.writeFile(target, bytes);
  return target;
}

/** A system notification where the OS offers them; failures are ignored. */
export function qmNotify(title: string, body: string): void {
  try {
    const { notifications } = host().runtime;
    if (notifications.isSupported()) notifications.show(title, body);
  } catch {}
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function printDocument(options?: PrintOptions): Promise<PrintAnswer> {
  const url = options && typeof options === 'object' ? options.url : undefined;
  if (!url || typeof url !== 'string') return { success: false, error: 'Missing document URL' };
  let win: WindowHandle | null = null;
  try {
    const address = documentAddress(url);
    const { runtime } = host();
    // A page of its own: no bridge, no host access.
    win = runtime.windows.create({
      kind: 'print',
      width: 900,
      height: 1200,
      title: 'Print Document',
      icon: path.join(runtime.app.appDir, APP_ICON_FILE),
    });
    await win.loadURL(address);
    await delay(PRINT_PAINT_DELAY_MS);
    const result = await win.print({ silent: false, printBackground: true });
    return result.success
      ? { success: true, error: null }
      : { success: false, error: result.failureReason || 'Printing failed' };
  } catch (err) {
    return { success: false, error: errorMessage(err) };
  } finally {
    if (win && !win.isDestroyed()) win.close();
  }
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The file steps: path on the clipboard, the file selected in the file manager, the notice. */
function presentFile(file: string, noticeTitle: string, noticeBody: string): void {
  const { runtime } = host();
  runtime.clipboard.writeText(file);
  runtime.shell.showItemInFolder(file);
  qmNotify(noticeTitle, noticeBody);
}

// The recipient and the phone number go in as given, except the characters that would end
// their part of the address and let them add fields of their own.
const mailtoRecipient = (to: string) => to.replace(/[?#\s]/g, encodeURIComponent);
const whatsappPhone = (phone: string) => phone.replace(/[&#\s]/g, encodeURIComponent);

async function openWhatsapp(phone: string, message: string): Promise<void> {
  const { shell } = host().runtime;
  try {
    await shell.openExternal(`whatsapp://send?phone=${whatsappPhone(phone)}&text=${encodeURIComponent(message)}`);
  } catch {
    // No WhatsApp application: its click-to-chat page in the browser.
    await shell.openExternal(`${whatsappWebUrl()}/${encodeURIComponent(phone)}?text=${encodeURIComponent(message)}`);
  }
}

export async function sendDocument(channel: string, payload?: SendPayload): Promise<SendAnswer> {
  const p: SendPayload = payload && typeof payload === 'object' ? payload : {};
  let file: string | null = null;
  if (p.docUrl) {
    try {
      file = await qmDownloadDocument(p.docUrl, p.fileName);
    } catch (err) {
      console.log(`[QM-SEND] could not download document: ${errorMessage(err)}`);
    }
  }
  const title = text(p.title) || 'document';
  try {
    switch (channel) {
      case 'email': {
        const to = mailtoRecipient(text(p.to));
        await host().runtime.shell.openExternal(
          `mailto:${to}?subject=${encodeURIComponent(text(p.subject))}&body=${encodeURIComponent(text(p.body))}`,
        );
        if (file) {
          presentFile(file, 'Email ready', `The ${title} PDF was saved and selected in your folder. Drag it into the email to attach it.`);
        }
        return { success: true, file };
      }
      case 'whatsapp':
        await openWhatsapp(text(p.phone), text(p.text));
        if (file) {
          presentFile(file, 'WhatsApp ready', `The ${title} PDF is selected in your folder — drag it into the chat to attach it.`);
        }
        return { success: true, file };
      case 'share':
        if (!file) return { success: false, error: 'Could not prepare the document.' };
        presentFile(file, 'Ready to share', `The ${title} PDF is selected in your folder. Drag it into any app, or right-click it to share.`);
        return { success: true, file };
      default:
        return { success: false, error: 'Unknown send channel' };
    }
  } catch (err) {
    return { success: false, error: errorMessage(err) };
  }
}

/** A link an admin page hands to the OS: only the listed schemes, after parsing the address. */
export function openExternalFromWebsite(url: unknown): boolean {
  if (typeof url !== 'string' || !url) return false;
  let scheme: string;
  try {
    scheme = new URL(url).protocol.toLowerCase();
  } catch {
    return false;
  }
  if (!WEBSITE_LINK_SCHEMES.has(scheme)) return false;
  host()
    .runtime.shell.openExternal(url)
    .catch(() => {});
  return true;
}

export function registerDocumentOperations(): void {
  handleWebsite('printDocument', printDocument);
  handleWebsite('sendDocument', sendDocument);
  handleWebsite('openExternal', openExternalFromWebsite);
}
