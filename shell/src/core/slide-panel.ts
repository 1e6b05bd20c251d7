// The slide panel: a drawer from the right edge with a document viewer or a caller's content.
import { WEBVIEW_TAG } from '../../../common/webview.js';
import { createWebView } from './webview.js';

export const SLIDE_PANEL_DEFAULT_WIDTH = 450;
export const SLIDE_PANEL_MIN_WIDTH = 300;
export const SLIDE_PANEL_MAX_SHARE = 0.9;

const DOCUMENT_VIEWER_TYPES = new Set(['billing-detail', 'email-detail', 'order-detail']);

let resizing = false;

function panel(): HTMLElement | null {
  return document.getElementById('slide-panel');
}

/** The panel's content area, for callers that draw their own content (the receipt). */
export function getSlidePanelBody(): HTMLElement | null {
  return document.getElementById('slide-panel-content');
}

export function getSlidePanelTitle(): HTMLElement | null {
  return document.getElementById('slide-panel-title');
}

/** Opens the panel; document viewer types show the address in an embedded web view. */
export function openSlidePanel(type: string, url = '', title = ''): void {
  const element = panel();
  const body = getSlidePanelBody();
  if (!element || !body) return;
  element.classList.add('open');
  body.replaceChildren();
  body.style.padding = '24px';
  if (!DOCUMENT_VIEWER_TYPES.has(type)) return;
  const heading = getSlidePanelTitle();
  if (heading) heading.textContent = title || 'Document Viewer';
  body.style.padding = '0';
  const viewer = createWebView(null, url || 'about:blank');
  viewer.className = 'document-viewer';
  body.appendChild(viewer);
}

/** Opens the panel for content its caller draws (title and content set by the caller). */
export function openSlidePanelWithContent(title: string): HTMLElement | null {
  const element = panel();
  const body = getSlidePanelBody();
  if (!element || !body) return null;
  element.classList.add('open');
  const heading = getSlidePanelTitle();
  if (heading) heading.textContent = title;
  body.replaceChildren();
  body.style.padding = '24px';
  return body;
}

export function closeSlidePanel(): void {
  panel()?.classList.remove('open');
}

export function isSlidePanelOpen(): boolean {
  return panel()?.classList.contains('open') ?? false;
}

/** The width a drag to pointer x gives, or null when it lies outside the allowed range. */
export function widthForPointer(pageWidth: number, pointerX: number): number | null {
  const width = pageWidth - pointerX;
  if (width < SLIDE_PANEL_MIN_WIDTH || width > pageWidth * SLIDE_PANEL_MAX_SHARE) return null;
  return width;
}

function setWebViewPointerEvents(enabled: boolean): void {
  for (const view of Array.from(document.querySelectorAll<HTMLElement>(WEBVIEW_TAG))) {
    view.style.pointerEvents = enabled ? '' : 'none';
  }
}

function pageWidth(): number {
  return document.documentElement.clientWidth || window.innerWidth;
}

function startResize(event: MouseEvent): void {
  event.preventDefault();
  resizing = true;
  panel()?.classList.add('is-resizing');
  document.body.style.cursor = 'ew-resize';
  setWebViewPointerEvents(false);
}

function moveResize(event: MouseEvent): void {
  if (!resizing) return;
  const width = widthForPointer(pageWidth(), event.clientX);
  const element = panel();
  if (width !== null && element) element.style.width = `${width}px`;
}

function endResize(): void {
  if (!resizing) return;
  resizing = false;
  panel()?.classList.remove('is-resizing');
  document.body.style.cursor = 'default';
  setWebViewPointerEvents(true);
}

export function isResizing(): boolean {
  return resizing;
}

/** Wires the close button and the resizer; once at start-up. */
export function initSlidePanel(): void {
  document.getElementById('slide-panel-close')?.addEventListener('click', closeSlidePanel);
  document.getElementById('slide-panel-resizer')?.addEventListener('mousedown', startResize);
  document.addEventListener('mousemove', moveResize);
  document.addEventListener('mouseup', endResize);
}
