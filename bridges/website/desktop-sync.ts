// `qmDesktopSync`: the object the website's admin pages use to reach the host. Every member
// is one request over the page binding; the host checks that the caller is a page of the
// website before it serves anything.
import type { BridgeCall, BridgeReply, DesktopSync, WebsiteRequests } from '../../common/contract.js';

export type BridgeBinding = (call: BridgeCall) => Promise<BridgeReply>;

export function createDesktopSync(binding: BridgeBinding): DesktopSync {
  function request<K extends keyof WebsiteRequests>(op: K) {
    return async (...args: WebsiteRequests[K]['args']): Promise<WebsiteRequests[K]['answer']> => {
      const reply = await binding({ bridge: 'website', op, args: [...args], oneWay: false });
      if (!reply || typeof reply !== 'object') throw new Error('The desktop bridge gave no answer');
      if (!reply.ok) throw new Error(reply.error);
      return reply.value as WebsiteRequests[K]['answer'];
    };
  }
  return Object.freeze({
    queueAction: request('queueAction'),
    mirrorSave: request('mirrorSave'),
    mirrorGet: request('mirrorGet'),
    globalSearch: request('globalSearch'),
    printDocument: request('printDocument'),
    sendDocument: request('sendDocument'),
    openExternal: request('openExternal'),
    isDesktop: true as const,
  });
}
