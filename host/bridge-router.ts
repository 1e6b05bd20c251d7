// Serves bridge calls: each operation is registered once, and every call is checked against the
// frame that made it before it is served. The shell page bridge answers only the main window's
// shell page (its top frame); the website page bridge answers only frames of the website's origin.
import type {
  BridgeCall,
  ShellOneWay,
  ShellRequests,
  WebsiteRequests,
} from '../common/contract.js';
import type { CallerFrame } from '../runtime/port.js';
import { host } from './state.js';

type Handler = (...args: never[]) => unknown;

const shellRequests = new Map<string, Handler>();
const shellOneWay = new Map<string, Handler>();
const websiteRequests = new Map<string, Handler>();

export function handleShell<K extends keyof ShellRequests>(
  op: K,
  handler: (...args: ShellRequests[K]['args']) => ShellRequests[K]['answer'] | Promise<ShellRequests[K]['answer']>,
): void {
  shellRequests.set(op, handler as Handler);
}

export function onShell<K extends keyof ShellOneWay>(op: K, handler: (...args: ShellOneWay[K]) => void): void {
  shellOneWay.set(op, handler as Handler);
}

export function handleWebsite<K extends keyof WebsiteRequests>(
  op: K,
  handler: (
    ...args: WebsiteRequests[K]['args']
  ) => WebsiteRequests[K]['answer'] | Promise<WebsiteRequests[K]['answer']>,
): void {
  websiteRequests.set(op, handler as Handler);
}

/** The origin of an address, or null when it has none (about:blank, data:, malformed). */
export function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

export function isShellCaller(caller: CallerFrame): boolean {
  const main = host().mainWindow;
  return (
    caller.kind === 'shell' &&
    caller.isTopFrame &&
    main !== null &&
    !main.isDestroyed() &&
    caller.windowId === main.id
  );
}

export function isWebsiteCaller(caller: CallerFrame): boolean {
  if (caller.kind !== 'webview') return false;
  const site = originOf(host().appConfig.webAppUrl);
  return site !== null && originOf(caller.url) === site;
}

export class BridgeRefused extends Error {}

/** Dispatches one bridge call; rejects when the caller may not use that bridge or the op is unknown. */
export async function dispatchBridgeCall(call: BridgeCall, caller: CallerFrame): Promise<unknown> {
  const args = Array.isArray(call.args) ? call.args : [];
  if (call.bridge === 'shell') {
    if (!isShellCaller(caller)) throw new BridgeRefused('Bridge call refused: not the shell page');
    const table = call.oneWay ? shellOneWay : shellRequests;
    const handler = table.get(call.op);
    if (!handler) throw new BridgeRefused(`Unknown bridge operation: ${call.op}`);
    const result = await (handler as (...a: unknown[]) => unknown)(...args);
    return call.oneWay ? undefined : result;
  }
  if (call.bridge === 'website') {
    if (!isWebsiteCaller(caller)) throw new BridgeRefused('Bridge call refused: not a page of the website');
    const handler = websiteRequests.get(call.op);
    if (!handler || call.oneWay) throw new BridgeRefused(`Unknown bridge operation: ${call.op}`);
    return (handler as (...a: unknown[]) => unknown)(...args);
  }
  throw new BridgeRefused('Unknown bridge');
}

/** Names registered so far, for start-up checks and tests. */
export function registeredOperations(): { shell: string[]; shellOneWay: string[]; website: string[] } {
  return {
    shell: [...shellRequests.keys()],
    shellOneWay: [...shellOneWay.keys()],
    website: [...websiteRequests.keys()],
  };
}
