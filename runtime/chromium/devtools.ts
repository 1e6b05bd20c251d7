// Toggling a window's developer tools. The browser opens them in a window of their own
// (Target.openDevTools); asked again while they are open it answers with the same window, which
// is how we tell "open" from "closed" even when the person opened them with F12 themselves.

export interface CdpSender {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
}

interface TargetList {
  targetInfos: { targetId: string }[];
}

export type DevToolsToggleResult = 'opened' | 'closed';

/**
 * Opens the developer tools of the page behind `pageSession`, or closes them when they are open.
 * `browser` is the browser-wide session (target commands live there).
 */
export async function toggleDevToolsWindow(browser: CdpSender, pageSession: CdpSender): Promise<DevToolsToggleResult> {
  const { targetInfo } = (await pageSession.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
  // Every target, the developer tools' own windows included (the default filter hides them).
  const before = (await browser.send('Target.getTargets', { filter: [{}] })) as TargetList;
  const existing = new Set(before.targetInfos.map((t) => t.targetId));
  const { targetId } = (await browser.send('Target.openDevTools', { targetId: targetInfo.targetId })) as { targetId: string };
  if (!existing.has(targetId)) return 'opened';
  await browser.send('Target.closeTarget', { targetId });
  return 'closed';
}
