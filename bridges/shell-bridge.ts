// The shell page bridge. It runs ahead of the shell page, in its top frame only, and places one
// object in the page: `api`. Requests resolve with the host's answer or reject with its error,
// one-way operations return nothing, and event subscriptions add listeners for the page's life.
import {
  SHELL_EVENTS,
  SHELL_ONE_WAY,
  SHELL_REQUESTS,
  type BridgeCall,
  type BridgeReply,
  type ShellApi,
  type ShellEvents,
} from '../common/contract.js';

import { installSystemNotifications, type NotifyMessage } from './shell-notifications.js';

declare const QM_PAGE: { bridgeBinding: string; runtimeBinding?: string } | undefined;

type Binding = (call: BridgeCall) => Promise<BridgeReply>;

export interface ShellBridge {
  api: ShellApi;
  /** Hands a host event to the page's subscribers. */
  deliver(event: string, payload: unknown): void;
}

export function createShellBridge(binding: () => Binding | undefined): ShellBridge {
  const send = (call: BridgeCall): Promise<BridgeReply> => {
    try {
      const b = binding();
      if (typeof b !== 'function') return Promise.reject(new Error('The desktop bridge is not available'));
      return Promise.resolve(b(call));
    } catch (err) {
      return Promise.reject(err);
    }
  };
  const api: Record<string, unknown> = {};
  for (const op of SHELL_REQUESTS) {
    api[op] = (...args: unknown[]) =>
      send({ bridge: 'shell', op, args, oneWay: false }).then((reply) => {
        if (reply && reply.ok) return reply.value;
        throw new Error(reply && !reply.ok ? reply.error : 'No answer from the host');
      });
  }
  for (const op of SHELL_ONE_WAY) {
    api[op] = (...args: unknown[]) => {
      // No answer is expected; a value the host cannot take is simply dropped.
      send({ bridge: 'shell', op, args, oneWay: true }).catch(() => {});
    };
  }
  const listeners = new Map<string, ((payload: unknown) => void)[]>();
  for (const event of SHELL_EVENTS) {
    listeners.set(event, []);
    api[event] = (callback: (payload: ShellEvents[typeof event]) => void) => {
      if (typeof callback === 'function') listeners.get(event)!.push(callback as (payload: unknown) => void);
    };
  }
  const deliver = (event: string, payload: unknown) => {
    for (const callback of listeners.get(event) ?? []) {
      try {
        callback(payload);
      } catch (err) {
        console.error(err);
      }
    }
  };
  return { api: Object.freeze(api) as unknown as ShellApi, deliver };
}

function install(win: Window): void {
  if ('api' in win) return;
  const name = typeof QM_PAGE !== 'undefined' ? QM_PAGE.bridgeBinding : '__qmBridge';
  const holder = win as unknown as Record<string, unknown>;
  // Kept from the start, so a page script that later replaces the binding cannot intercept calls.
  const early = holder[name] as Binding | undefined;
  const bridge = createShellBridge(() => early ?? (holder[name] as Binding | undefined));
  Object.defineProperty(win, 'api', { value: bridge.api, enumerable: true, writable: false, configurable: false });
  Object.defineProperty(win, '__qmDeliver', { value: bridge.deliver, enumerable: false, writable: false, configurable: false });
  const runtimeName = typeof QM_PAGE !== 'undefined' && QM_PAGE.runtimeBinding ? QM_PAGE.runtimeBinding : '__qmRuntime';
  const runtime = holder[runtimeName] as ((message: NotifyMessage) => unknown) | undefined;
  if (typeof runtime === 'function') installSystemNotifications(win, (message) => runtime(message));
}

install(window);
