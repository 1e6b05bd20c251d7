// Embedded web views: each <qm-webview> of the shell page wraps one iframe, marked with the view
// id the element chose. Here the runtime finds a view from any frame inside it, gives each view
// its own contents id, and forwards the frame's navigation events to the element.
import type { CDPSession, Frame, Page } from 'playwright-core';
import type { ContentsHandle } from '../port.js';

export const VIEW_ATTRIBUTE = 'data-qm-view';

export interface ViewRecord {
  readonly viewId: string;
  readonly windowId: number;
  readonly page: Page;
  readonly contents: ContentsHandle;
  /** The view's own frame (the iframe's document), once seen. */
  rootFrame: Frame | null;
  lastUrl: string;
  /** A document request of the view's frame is under way. */
  navigationPending: boolean;
  /** Counts committed documents, so a late load event of an earlier one is dropped. */
  documents: number;
}

export type ViewEvent =
  | { type: 'did-start-loading' }
  | { type: 'did-stop-loading' }
  | { type: 'did-finish-load' }
  | { type: 'did-navigate'; url: string }
  | { type: 'did-navigate-in-page'; url: string }
  | { type: 'did-fail-load'; errorCode: number; errorDescription: string; validatedURL: string; isMainFrame: boolean }
  | { type: 'new-window'; url: string; loadInPlace: boolean }
  | { type: 'load'; url: string };

export class ViewRegistry {
  private readonly views = new Map<string, ViewRecord>();
  private readonly byFrame = new WeakMap<Frame, Promise<ViewRecord | null>>();

  constructor(
    private readonly allocateContentsId: () => number,
    private readonly deliver: (view: ViewRecord, event: ViewEvent) => void,
  ) {}

  private key(windowId: number, viewId: string): string {
    return `${windowId}:${viewId}`;
  }

  register(windowId: number, page: Page, viewId: string): ViewRecord {
    const existing = this.views.get(this.key(windowId, viewId));
    if (existing) return existing;
    const id = this.allocateContentsId();
    const record: ViewRecord = {
      viewId,
      windowId,
      page,
      rootFrame: null,
      lastUrl: 'about:blank',
      navigationPending: false,
      documents: 0,
      contents: {
        id,
        kind: 'webview',
        url: () => record.rootFrame?.url() || record.lastUrl,
        loadURL: (url: string) => this.deliver(record, { type: 'load', url }),
      },
    };
    this.views.set(this.key(windowId, viewId), record);
    return record;
  }

  get(windowId: number, viewId: string): ViewRecord | undefined {
    return this.views.get(this.key(windowId, viewId));
  }

  remove(windowId: number, viewId: string): void {
    this.views.delete(this.key(windowId, viewId));
  }

  forWindow(windowId: number): ViewRecord[] {
    return [...this.views.values()].filter((v) => v.windowId === windowId);
  }

  /** The frame directly below the page's top frame that holds this frame, or null for the top frame. */
  static rootOf(page: Page, frame: Frame): Frame | null {
    const top = page.mainFrame();
    let current: Frame | null = frame;
    while (current && current.parentFrame() && current.parentFrame() !== top) current = current.parentFrame();
    if (!current || current === top || current.parentFrame() !== top) return null;
    return current;
  }

  /** The view a frame of the main window belongs to, or null when it is in none. */
  resolve(windowId: number, page: Page, frame: Frame): Promise<ViewRecord | null> {
    const root = ViewRegistry.rootOf(page, frame);
    if (!root) return Promise.resolve(null);
    const cached = this.byFrame.get(root);
    if (cached) return cached;
    const found = (async () => {
      try {
        const element = await root.frameElement();
        const viewId = await element.getAttribute(VIEW_ATTRIBUTE);
        await element.dispose();
        if (!viewId) return null;
        const view = this.register(windowId, page, viewId);
        view.rootFrame = root;
        return view;
      } catch {
        return null;
      }
    })();
    this.byFrame.set(root, found);
    return found;
  }
}

/** The view id of the iframe that holds a frame, found over the protocol from the page's session. */
export async function viewIdOfCdpFrame(session: CDPSession, frameId: string): Promise<string | null> {
  type Tree = { frame: { id: string }; childFrames?: Tree[] };
  const { frameTree } = (await session.send('Page.getFrameTree')) as { frameTree: Tree };
  const findPath = (tree: Tree, path: string[]): string[] | null => {
    if (tree.frame.id === frameId) return [...path, tree.frame.id];
    for (const child of tree.childFrames ?? []) {
      const found = findPath(child, [...path, tree.frame.id]);
      if (found) return found;
    }
    return null;
  };
  const path = findPath(frameTree, []);
  if (!path || path.length < 2) return null;
  const viewFrameId = path[1]!;
  const owner = (await session.send('DOM.getFrameOwner', { frameId: viewFrameId })) as { backendNodeId: number };
  const { object } = (await session.send('DOM.resolveNode', { backendNodeId: owner.backendNodeId })) as {
    object: { objectId?: string };
  };
  if (!object.objectId) return null;
  const { result } = (await session.send('Runtime.callFunctionOn', {
    objectId: object.objectId,
    functionDeclaration: `function () { return this.getAttribute(${JSON.stringify(VIEW_ATTRIBUTE)}); }`,
    returnByValue: true,
  })) as { result: { value?: unknown } };
  await session.send('Runtime.releaseObject', { objectId: object.objectId }).catch(() => {});
  return typeof result.value === 'string' ? result.value : null;
}
