// Document requests of every window, seen over the protocol before they go out and again when
// their answer arrives:
// - the application's own pages, when they live on a reserved sub-domain of the website, are
//   answered from the application folder;
// - the main window's top frame may show only the shell page;
// - the navigation policy may cancel a navigation of an embedded view or a print window;
// - an embedded document that refuses to be framed (X-Frame-Options, CSP frame-ancestors) is
//   fulfilled without those headers. Only answers that carry them are replaced: a fulfilled
//   document counts as public, and a loopback site fulfilled that way could no longer reach
//   its own loopback API.
// The first navigation of a new out-of-process frame is seen by its parent's session and its
// later navigations only by its own, so every such frame gets its own session here.
import type { CDPSession, Frame, Page } from 'playwright-core';
import { answerForPath } from './shell-origin.js';

interface PausedRequest {
  requestId: string;
  request: { url: string; method: string };
  frameId: string;
  resourceType: string;
  responseStatusCode?: number;
  responseStatusText?: string;
  responseHeaders?: { name: string; value: string }[];
  responseErrorReason?: string;
  redirectedRequestId?: string;
}

export interface InterceptionHooks {
  appDir: string;
  /** Origin of the application's pages when they are answered by interception, else null. */
  interceptedShellOrigin: string | null;
  /** Adjusts the markup of the application's pages before they are answered. */
  fitHtml?: (html: string) => string;
  /** Whether the top frame of this page may go to this address; false refuses it. */
  allowTopNavigation(url: string, isRedirect: boolean): boolean;
  /** Whether a navigation of an embedded frame is cancelled (the frame's view id, if known). */
  cancelEmbeddedNavigation(session: CDPSession, frameId: string, url: string, ownViewId: string | null): Promise<boolean>;
  /** Embedded documents of this page may have their framing refusal lifted. */
  liftFramingRefusals: boolean;
  log(message: string): void;
}

export function removeFramingHeaders(headers: { name: string; value: string }[]): {
  headers: { name: string; value: string }[];
  changed: boolean;
} {
  let changed = false;
  const out: { name: string; value: string }[] = [];
  for (const h of headers) {
    const name = h.name.toLowerCase();
    if (name === 'x-frame-options') {
      changed = true;
      continue;
    }
    if (name === 'content-security-policy' && /frame-ancestors/i.test(h.value)) {
      changed = true;
      const kept = h.value
        .split(',')
        .map((policy) =>
          policy
            .split(';')
            .filter((d) => !/^\s*frame-ancestors(\s|$)/i.test(d))
            .join(';')
            .trim(),
        )
        .filter((p) => p.replace(/;/g, '').trim() !== '');
      if (kept.length) out.push({ name: h.name, value: kept.join(', ') });
      continue;
    }
    out.push(h);
  }
  return { headers: out, changed };
}

export class DocumentInterceptor {
  private readonly frameSessions = new WeakMap<Frame, CDPSession>();
  private pageSession: CDPSession | null = null;
  private mainFrameId = '';
  private userAgent: string | null = null;
  private readonly liveFrameSessions = new Set<CDPSession>();

  /** Out-of-process frames keep their own user agent setting. */
  async setUserAgent(userAgent: string): Promise<void> {
    this.userAgent = userAgent;
    for (const s of this.liveFrameSessions) await s.send('Emulation.setUserAgentOverride', { userAgent }).catch(() => {});
  }

  constructor(
    private readonly page: Page,
    private readonly hooks: InterceptionHooks,
  ) {}

  private patterns() {
    const patterns: { urlPattern: string; resourceType?: 'Document'; requestStage: 'Request' | 'Response' }[] = [
      { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
      { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
    ];
    if (this.hooks.interceptedShellOrigin) patterns.unshift({ urlPattern: `${this.hooks.interceptedShellOrigin}/*`, requestStage: 'Request' });
    return patterns;
  }

  /** Starts on the page's own session; must run before the page's first real navigation. */
  async attach(): Promise<void> {
    const session = await this.page.context().newCDPSession(this.page);
    const { frameTree } = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    this.mainFrameId = frameTree.frame.id;
    this.pageSession = session;
    session.on('Fetch.requestPaused', (e) => void this.onPaused(session, e as PausedRequest, null));
    await session.send('Fetch.enable', { patterns: this.patterns() });
    const follow = (frame: Frame) => void this.attachFrame(frame);
    this.page.on('frameattached', follow);
    this.page.on('framenavigated', follow);
  }

  /** Out-of-process frames have their own session; in-process ones are served by the page's. */
  private async attachFrame(frame: Frame, viewIdOf?: (f: Frame) => Promise<string | null>): Promise<void> {
    if (frame === this.page.mainFrame() || this.frameSessions.has(frame)) return;
    let session: CDPSession;
    try {
      session = await this.page.context().newCDPSession(frame);
    } catch {
      return;
    }
    if (this.frameSessions.has(frame)) {
      await session.detach().catch(() => {});
      return;
    }
    this.frameSessions.set(frame, session);
    const ownView = viewIdOf ? viewIdOf(frame) : this.viewIdFromFrame(frame);
    session.on('Fetch.requestPaused', (e) => void this.onPaused(session, e as PausedRequest, ownView));
    try {
      if (this.userAgent) await session.send('Emulation.setUserAgentOverride', { userAgent: this.userAgent });
      await session.send('Fetch.enable', { patterns: this.patterns() });
      this.liveFrameSessions.add(session);
      frame.page().once('close', () => this.liveFrameSessions.delete(session));
    } catch {
      this.frameSessions.delete(frame);
    }
  }

  private async viewIdFromFrame(frame: Frame): Promise<string | null> {
    let current: Frame | null = frame;
    while (current && current.parentFrame() && current.parentFrame() !== this.page.mainFrame()) current = current.parentFrame();
    if (!current) return null;
    try {
      const el = await current.frameElement();
      const id = await el.getAttribute('data-qm-view');
      await el.dispose();
      return id;
    } catch {
      return null;
    }
  }

  private async onPaused(session: CDPSession, e: PausedRequest, ownView: Promise<string | null> | null): Promise<void> {
    try {
      const atResponse = e.responseStatusCode !== undefined || e.responseErrorReason !== undefined;
      const isTop = ownView === null && e.frameId === this.mainFrameId;
      if (!atResponse) {
        const url = e.request.url;
        if (this.hooks.interceptedShellOrigin && url.startsWith(`${this.hooks.interceptedShellOrigin}/`)) {
          await this.answerFromAppFolder(session, e);
          return;
        }
        if (e.resourceType === 'Document') {
          if (isTop && !this.hooks.allowTopNavigation(url, !!e.redirectedRequestId)) {
            this.hooks.log(`[QM-NAV] refused a navigation of the window to ${url}`);
            // Aborted, not blocked: a blocked navigation would replace the page with an error page.
            await session.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' });
            return;
          }
          if (!isTop && !e.redirectedRequestId) {
            const viewId = ownView ? await ownView : null;
            if (await this.hooks.cancelEmbeddedNavigation(session, e.frameId, url, viewId)) {
              await session.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' });
              return;
            }
          }
        }
        await session.send('Fetch.continueRequest', { requestId: e.requestId });
        return;
      }
      if (!isTop && this.hooks.liftFramingRefusals && e.responseHeaders && e.responseStatusCode !== undefined) {
        const { headers, changed } = removeFramingHeaders(e.responseHeaders);
        if (changed) {
          const { body, base64Encoded } = (await session.send('Fetch.getResponseBody', { requestId: e.requestId })) as {
            body: string;
            base64Encoded: boolean;
          };
          await session.send('Fetch.fulfillRequest', {
            requestId: e.requestId,
            responseCode: e.responseStatusCode,
            responsePhrase: e.responseStatusText || undefined,
            responseHeaders: headers,
            body: base64Encoded ? body : Buffer.from(body).toString('base64'),
          });
          return;
        }
      }
      await session.send('Fetch.continueRequest', { requestId: e.requestId });
    } catch {
      // The request or its frame went away meanwhile; nothing is left to answer.
    }
  }

  private async answerFromAppFolder(session: CDPSession, e: PausedRequest): Promise<void> {
    const answer = answerForPath(this.hooks.appDir, new URL(e.request.url).pathname, this.hooks.fitHtml);
    await session.send('Fetch.fulfillRequest', {
      requestId: e.requestId,
      responseCode: answer.status,
      responseHeaders: Object.entries(answer.headers).map(([name, value]) => ({ name, value })),
      body: answer.body.toString('base64'),
    });
  }

  get session(): CDPSession | null {
    return this.pageSession;
  }
}
