// The scripts that run ahead of the application's pages. Each built bundle is wrapped so that it
// starts only in the frames it is meant for: the shell page bridge in the shell page's top frame,
// the website page bridge in embedded frames of the website's origin, and the runtime's own page
// script (the <qm-webview> element, the menu bar, pop-up and link handling) in every frame of the
// main window. The checks run before any script of the page, so a page cannot talk them round;
// the host still checks every call against the frame that made it.
import fs from 'node:fs';
import path from 'node:path';
import { BRIDGE_BINDING } from '../port.js';

/** The runtime's own binding for the <qm-webview> element, the menu and window events. */
export const RUNTIME_BINDING = '__qmRuntime';

export interface PageScriptConfig {
  shellOrigin: string;
  /** Pages of this origin inside embedded views get the website page bridge ('' for none). */
  websiteOrigin: string;
  /** Menu shortcuts the runtime handles itself, also while an embedded view has the focus. */
  accelerators: string[];
  minWidth?: number;
  minHeight?: number;
}

export interface BridgeBundles {
  shellBridge: string;
  websiteBridge: string | null;
  runtimePage: string;
}

export function readBundles(appDir: string): BridgeBundles {
  const read = (name: string, required: boolean): string | null => {
    const file = path.join(appDir, 'dist', 'bridges', name);
    try {
      return fs.readFileSync(file, 'utf8');
    } catch (err) {
      if (required) throw new Error(`Missing ${file}: build the application first (npm run build)`, { cause: err });
      return null;
    }
  };
  return {
    shellBridge: read('shell-bridge.js', true)!,
    websiteBridge: read('website-bridge.js', false),
    runtimePage: read('webview-element.js', true)!,
  };
}

function config(c: PageScriptConfig): string {
  return JSON.stringify({
    bridgeBinding: BRIDGE_BINDING,
    runtimeBinding: RUNTIME_BINDING,
    shellOrigin: c.shellOrigin,
    accelerators: c.accelerators,
    minWidth: c.minWidth ?? 0,
    minHeight: c.minHeight ?? 0,
  });
}

/** The init script of the main window: every frame of its page runs it. */
export function mainWindowScript(bundles: BridgeBundles, c: PageScriptConfig): string {
  const shellOrigin = JSON.stringify(c.shellOrigin);
  const websiteOrigin = JSON.stringify(c.websiteOrigin);
  const parts = [
    `(function (QM_PAGE) {\n${bundles.runtimePage}\n})(${config(c)});`,
    `if (window === window.top && location.origin === ${shellOrigin}) (function (QM_PAGE) {\n${bundles.shellBridge}\n})(${config(c)});`,
  ];
  if (bundles.websiteBridge && c.websiteOrigin) {
    parts.push(
      `if (window !== window.top && location.origin === ${websiteOrigin}) (function () {\n${bundles.websiteBridge}\n})();`,
    );
  }
  return parts.join('\n');
}

/** Other windows (splash, print) only keep their size limits; they get no bridge. */
export function plainWindowScript(c: { minWidth: number; minHeight: number; maxWidth?: number; maxHeight?: number }): string {
  const binding = JSON.stringify(RUNTIME_BINDING);
  return `if (window === window.top) (function () {
  var limits = ${JSON.stringify(c)}, timer = 0, report = window[${binding}];
  if (typeof report !== 'function') return;
  window.addEventListener('resize', function () {
    clearTimeout(timer);
    timer = setTimeout(function () { report({ op: 'window-resized' }); }, 150);
  });
  void limits;
})();`;
}
