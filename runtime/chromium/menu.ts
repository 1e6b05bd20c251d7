// The application menu. Chromium draws no menu of ours, so the runtime turns the template into a
// model that the shell page's menu bar draws, and runs the chosen item here: an item's own click,
// or the standard action of its role.
import type { MenuItem, MenuRole, Platform } from '../port.js';

export interface MenuModelItem {
  id: string;
  label: string;
  type: 'normal' | 'separator';
  /** Shortcut as shown, e.g. "Ctrl+P". */
  accelerator: string | null;
  submenu?: MenuModelItem[];
}

const ROLE_LABELS: Record<MenuRole, string> = {
  undo: 'Undo',
  redo: 'Redo',
  cut: 'Cut',
  copy: 'Copy',
  paste: 'Paste',
  reload: 'Reload',
  forceReload: 'Force Reload',
  toggleDevTools: 'Toggle Developer Tools',
  resetZoom: 'Actual Size',
  zoomIn: 'Zoom In',
  zoomOut: 'Zoom Out',
  togglefullscreen: 'Toggle Full Screen',
  quit: 'Quit',
};

function roleAccelerator(role: MenuRole, platform: Platform): string | null {
  const mac = platform === 'darwin';
  switch (role) {
    case 'undo':
      return 'CmdOrCtrl+Z';
    case 'redo':
      return platform === 'win32' ? 'Ctrl+Y' : 'Shift+CmdOrCtrl+Z';
    case 'cut':
      return 'CmdOrCtrl+X';
    case 'copy':
      return 'CmdOrCtrl+C';
    case 'paste':
      return 'CmdOrCtrl+V';
    case 'reload':
      return 'CmdOrCtrl+R';
    case 'forceReload':
      return 'Shift+CmdOrCtrl+R';
    case 'toggleDevTools':
      return mac ? 'Alt+Cmd+I' : 'Ctrl+Shift+I';
    case 'resetZoom':
      return 'CmdOrCtrl+0';
    case 'zoomIn':
      return 'CmdOrCtrl+Plus';
    case 'zoomOut':
      return 'CmdOrCtrl+-';
    case 'togglefullscreen':
      return mac ? 'Ctrl+Cmd+F' : 'F11';
    case 'quit':
      return mac ? 'Cmd+Q' : platform === 'win32' ? null : 'Ctrl+Q';
  }
}

/** "CmdOrCtrl+Shift+P" → the canonical form the page computes from a key event: "Ctrl+Shift+P". */
export function canonicalAccelerator(accelerator: string, platform: Platform): string {
  const parts = accelerator.split('+').map((p) => p.trim());
  // "CmdOrCtrl+Plus" and "Ctrl++" both name the plus key.
  let key = parts.pop() ?? '';
  if (key === '' && accelerator.endsWith('+')) key = 'Plus';
  const mods = new Set<string>();
  for (const raw of parts) {
    const m = raw.toLowerCase();
    if (m === 'cmdorctrl' || m === 'commandorcontrol') mods.add(platform === 'darwin' ? 'Meta' : 'Ctrl');
    else if (m === 'ctrl' || m === 'control') mods.add('Ctrl');
    else if (m === 'cmd' || m === 'command' || m === 'super' || m === 'meta') mods.add('Meta');
    else if (m === 'alt' || m === 'option') mods.add('Alt');
    else if (m === 'shift') mods.add('Shift');
  }
  const order = ['Ctrl', 'Alt', 'Shift', 'Meta'].filter((m) => mods.has(m));
  const named: Record<string, string> = { plus: 'Plus', '=': 'Plus', '-': 'Minus', minus: 'Minus', esc: 'Escape' };
  const k = named[key.toLowerCase()] ?? (key.length === 1 ? key.toUpperCase() : key);
  return [...order, k].join('+');
}

/** The shortcut as shown beside an item. */
function displayAccelerator(accelerator: string, platform: Platform): string {
  return canonicalAccelerator(accelerator, platform).replace('Meta', 'Cmd').replace('Plus', '+').replace('Minus', '-');
}

export interface BuiltMenu {
  model: MenuModelItem[];
  items: Map<string, MenuItem>;
  /** Canonical shortcuts the runtime itself must handle (items with their own action, and quit). */
  handledShortcuts: Map<string, string>;
}

export function buildMenu(template: MenuItem[], platform: Platform): BuiltMenu {
  const items = new Map<string, MenuItem>();
  const handledShortcuts = new Map<string, string>();
  let counter = 0;
  const walk = (list: MenuItem[]): MenuModelItem[] =>
    list.map((item) => {
      const id = `m${++counter}`;
      items.set(id, item);
      if (item.type === 'separator') return { id, label: '', type: 'separator', accelerator: null };
      const accelerator = item.accelerator ?? (item.role ? roleAccelerator(item.role, platform) : null);
      if (accelerator && (item.click || item.role === 'quit')) handledShortcuts.set(canonicalAccelerator(accelerator, platform), id);
      const model: MenuModelItem = {
        id,
        label: item.label ?? (item.role ? ROLE_LABELS[item.role] : ''),
        type: 'normal',
        accelerator: accelerator ? displayAccelerator(accelerator, platform) : null,
      };
      if (item.submenu) model.submenu = walk(item.submenu);
      return model;
    });
  return { model: walk(template), items, handledShortcuts };
}

/** Whether a frame of this kind may run the menu item its shortcut names. */
export function shortcutAllowedFrom(kind: 'shell' | 'webview' | 'print' | 'splash', item: MenuItem | undefined): boolean {
  if (!item) return false;
  if (kind === 'shell') return true;
  return kind === 'webview' && item.role !== 'quit';
}

/** Zoom steps of the browser's own zoom. */
export const ZOOM_STEPS = [0.25, 0.33, 0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3, 4, 5];

export function nextZoom(current: number, direction: 1 | -1): number {
  if (direction > 0) return ZOOM_STEPS.find((z) => z > current + 0.001) ?? ZOOM_STEPS[ZOOM_STEPS.length - 1]!;
  return [...ZOOM_STEPS].reverse().find((z) => z < current - 0.001) ?? ZOOM_STEPS[0]!;
}
