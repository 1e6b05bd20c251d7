// Toggling the developer tools against a stand-in of the browser's target commands, which
// behaves as measured on Chromium: asked to open the tools of a page that has them open, it
// answers with the window already there.
import { describe, expect, it } from 'vitest';
import { toggleDevToolsWindow, type CdpSender } from '../../../runtime/chromium/devtools.js';

function fakeBrowser(pageTarget: string) {
  const targets = new Set([pageTarget]);
  const toolsOf = new Map<string, string>();
  let next = 1;
  const browser: CdpSender = {
    send: async (method, params = {}) => {
      switch (method) {
        case 'Target.getTargets':
          // Without the catch-all filter the tools' windows would be missing from the list.
          if (JSON.stringify(params.filter) !== '[{}]') return { targetInfos: [{ targetId: pageTarget }] };
          return { targetInfos: [...targets].map((targetId) => ({ targetId })) };
        case 'Target.openDevTools': {
          const page = params.targetId as string;
          if (!targets.has(page)) throw new Error('No target with given id found');
          let tools = toolsOf.get(page);
          if (!tools || !targets.has(tools)) {
            tools = `tools-${next++}`;
            toolsOf.set(page, tools);
            targets.add(tools);
          }
          return { targetId: tools };
        }
        case 'Target.closeTarget':
          targets.delete(params.targetId as string);
          return { success: true };
        default:
          throw new Error(`unexpected ${method}`);
      }
    },
  };
  const page: CdpSender = {
    send: async (method) => {
      if (method !== 'Target.getTargetInfo') throw new Error(`unexpected ${method}`);
      return { targetInfo: { targetId: pageTarget } };
    },
  };
  const toolsOpen = () => [...targets].some((t) => t.startsWith('tools-'));
  return { browser, page, toolsOpen, openByKeyboard: () => browser.send('Target.openDevTools', { targetId: pageTarget }) };
}

describe('toggling the developer tools', () => {
  it('opens, closes and opens again', async () => {
    const b = fakeBrowser('main');
    expect(await toggleDevToolsWindow(b.browser, b.page)).toBe('opened');
    expect(b.toolsOpen()).toBe(true);
    expect(await toggleDevToolsWindow(b.browser, b.page)).toBe('closed');
    expect(b.toolsOpen()).toBe(false);
    expect(await toggleDevToolsWindow(b.browser, b.page)).toBe('opened');
    expect(b.toolsOpen()).toBe(true);
  });

  it('closes tools the person opened with the keyboard', async () => {
    const b = fakeBrowser('main');
    await b.openByKeyboard();
    expect(await toggleDevToolsWindow(b.browser, b.page)).toBe('closed');
    expect(b.toolsOpen()).toBe(false);
  });
});
