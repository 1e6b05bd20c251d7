// The application menu, drawn by the runtime at the top of the shell page (Chromium draws no
// menu of ours). It stays out of the way until asked for: Alt or F10 opens it with the keyboard
// (arrows move, Enter chooses, Esc closes), and resting the pointer on the window's top edge
// shows it for the mouse. Choosing an item runs it in the host.

export interface MenuModelItem {
  /**
   * Sent back to the host when the item is chosen.
   */
  id: string;
  label: string;
  type: 'normal' | 'separator';
  /**
   * Only shown as text beside the label; no key is bound from it here. Null leaves the column
   * empty.
   */
  accelerator: string | null;
  /**
   * Read for the top-level entries only; render() draws a single level of items.
   */
  submenu?: MenuModelItem[];
}

type Call = (message: Record<string, unknown>) => Promise<unknown>;

/**
 * Applies inside the shadow root only. The bar's height and the top offset of .drop are both 28px
 * and must change together.
 */
const STYLE = `
:host { all: initial; }
.bar { position: fixed; top: 0; left: 0; right: 0; height: 28px; display: none; align-items: center; gap: 2px;
  padding: 0 6px; background: #0B0F14; color: #e8edf2; font: 13px/1 system-ui, sans-serif; z-index: 2147483647;
  box-shadow: 0 1px 0 rgba(255,255,255,.08); }
.bar.open { display: flex; }
.top { background: none; border: 0; color: inherit; font: inherit; padding: 6px 10px; border-radius: 4px; cursor: default; }
.top:focus, .top:hover, .top.active { background: rgba(152,194,34,.22); outline: none; }
.drop { position: fixed; top: 28px; min-width: 220px; background: #131c26; border: 1px solid rgba(255,255,255,.1);
  border-radius: 6px; padding: 4px 0; display: none; box-shadow: 0 8px 24px rgba(0,0,0,.45); }
.drop.open { display: block; }
.item { display: flex; justify-content: space-between; gap: 24px; width: 100%; background: none; border: 0; color: inherit;
  font: inherit; text-align: left; padding: 6px 14px; cursor: default; }
.item:focus, .item:hover { background: rgba(152,194,34,.22); outline: none; }
.key { opacity: .6; }
.sep { height: 1px; margin: 4px 0; background: rgba(255,255,255,.1); }
`;

/**
 * Builds the bar hidden and wires its listeners at once, but openBar does nothing until setModel
 * has supplied at least one menu. Whether the bar is shown is kept in its "open" class alone.
 */
export function installMenuBar(doc: Document, call: Call): { setModel(model: MenuModelItem[]): void } {
  const host = doc.createElement('qm-menu-bar');
  // Outside code gets null from host.shadowRoot, so this reference is the way in. Focus inside
  // must be read from root.activeElement, as the document reports only the host element.
  const root = host.attachShadow({ mode: 'closed' });
  const style = doc.createElement('style');
  style.textContent = STYLE;
  const bar = doc.createElement('div');
  bar.className = 'bar';
  bar.setAttribute('role', 'menubar');
  root.append(style, bar);

  // The model, tops and drops run in parallel: index i means the same menu in all three.
  let model: MenuModelItem[] = [];
  let tops: HTMLButtonElement[] = [];
  let drops: HTMLDivElement[] = [];
  // Index of the open drop-down, or -1 when none is open.
  let openIndex = -1;
  let returnFocus: Element | null = null;
  let altAlone = false;
  let edgeTimer = 0;

  // Separators lack the "item" class, so arrow keys pass over them. An index without a drop-down
  // gives an empty list.
  const itemsOf = (i: number) => [...(drops[i]?.querySelectorAll<HTMLButtonElement>('.item') ?? [])];

  function closeDrop(): void {
    drops.forEach((d) => d.classList.remove('open'));
    tops.forEach((t) => t.classList.remove('active'));
    openIndex = -1;
  }
  // With restore false the focus stays where the user has just put it. The remembered element is
  // dropped either way.
  function closeBar(restore = true): void {
    closeDrop();
    bar.classList.remove('open');
    if (restore && returnFocus instanceof HTMLElement) returnFocus.focus();
    returnFocus = null;
  }
  function openBar(focusFirst: boolean): void {
    if (!model.length) return;
    // Recorded only when going from closed to open; on an open bar the active element could be the
    // menu itself, and the way back would be lost.
    if (!bar.classList.contains('open')) returnFocus = doc.activeElement;
    bar.classList.add('open');
    if (focusFirst) tops[0]?.focus();
  }
  // Closes the previous drop-down first, so at most one is open. The "open" class goes on before
  // an item is focused because a hidden element cannot take focus.
  function openDrop(i: number, focusItem: boolean): void {
    closeDrop();
    const top = tops[i];
    const drop = drops[i];
    if (!top || !drop) return;
    openIndex = i;
    top.classList.add('active');
    drop.style.left = `${top.getBoundingClientRect().left}px`;
    drop.classList.add('open');
    if (focusItem) itemsOf(i)[0]?.focus();
    else top.focus();
  }
  function activate(item: MenuModelItem): void {
    closeBar(true);
    // The focus is back where it was, so editing items act on the focused field.
    void call({ op: 'menu-activate', id: item.id });
  }

  function render(): void {
    bar.textContent = '';
    tops = [];
    drops = [];
    model.forEach((menu, i) => {
      const top = doc.createElement('button');
      top.className = 'top';
      top.textContent = menu.label;
      top.setAttribute('role', 'menuitem');
      top.setAttribute('aria-haspopup', 'true');
      top.addEventListener('click', () => (openIndex === i ? closeDrop() : openDrop(i, false)));
      top.addEventListener('mouseenter', () => {
        // Hovering switches menus only once one has been opened; otherwise passing over the bar
        // opens nothing.
        if (openIndex >= 0 && openIndex !== i) openDrop(i, false);
      });
      const drop = doc.createElement('div');
      drop.className = 'drop';
      drop.setAttribute('role', 'menu');
      for (const item of menu.submenu ?? []) {
        if (item.type === 'separator') {
          const sep = doc.createElement('div');
          sep.className = 'sep';
          drop.append(sep);
          continue;
        }
        const button = doc.createElement('button');
        button.className = 'item';
        button.setAttribute('role', 'menuitem');
        const label = doc.createElement('span');
        label.textContent = item.label;
        const key = doc.createElement('span');
        key.className = 'key';
        key.textContent = item.accelerator ?? '';
        button.append(label, key);
        button.addEventListener('click', () => activate(item));
        drop.append(button);
      }
      tops.push(top);
      drops.push(drop);
      bar.append(top, drop);
    });
  }

  // Clicking the menu must not take the focus from the field it acts on.
  bar.addEventListener('mousedown', (e) => e.preventDefault());
  bar.addEventListener('keydown', (e) => {
    const active = root.activeElement;
    const topIndex = tops.indexOf(active as HTMLButtonElement);
    const inDrop = openIndex >= 0 ? itemsOf(openIndex) : [];
    const itemIndex = inDrop.indexOf(active as HTMLButtonElement);
    // Adding the length keeps the index from going negative: with four items, a step of -1 from 0
    // gives 3, and a step of 1 from 3 gives 0.
    const move = (list: HTMLElement[], from: number, step: number) => list[(from + step + list.length) % list.length]?.focus();
    switch (e.key) {
      case 'ArrowRight':
      case 'ArrowLeft': {
        const step = e.key === 'ArrowRight' ? 1 : -1;
        // When the focus is on an item no top button matches, so the move starts from the open
        // menu.
        const from = topIndex >= 0 ? topIndex : openIndex;
        const next = (from + step + tops.length) % tops.length;
        // The focus stays on its level: from an item it goes to the first item of the next menu,
        // from a top button to the next top button.
        if (openIndex >= 0) openDrop(next, itemIndex >= 0);
        else tops[next]?.focus();
        break;
      }
      case 'ArrowDown':
        if (topIndex >= 0) openDrop(topIndex, true);
        else if (itemIndex >= 0) move(inDrop, itemIndex, 1);
        break;
      case 'ArrowUp':
        if (itemIndex >= 0) move(inDrop, itemIndex, -1);
        break;
      case 'Enter':
      case ' ':
        if (topIndex >= 0) openDrop(topIndex, true);
        else if (itemIndex >= 0) inDrop[itemIndex]!.click();
        break;
      case 'Escape':
        // Leaves in two steps: from an item, Esc puts the focus back on the top button with the
        // drop-down still showing, and a second Esc closes the bar.
        if (openIndex >= 0 && itemIndex >= 0) openDrop(openIndex, false);
        else closeBar(true);
        break;
      case 'Tab':
        closeBar(true);
        break;
      default:
        // Returns before the lines below, so keys the menu does not use keep their normal effect.
        return;
    }
    e.preventDefault();
    e.stopPropagation();
  });

  const win = doc.defaultView!;
  win.addEventListener(
    'keydown',
    (e) => {
      // Rewritten on every keydown, so Alt followed by another key clears it. Only Alt pressed and
      // released by itself toggles the bar on keyup.
      altAlone = e.key === 'Alt' && !e.ctrlKey && !e.shiftKey && !e.metaKey;
      if (e.key === 'F10' && !e.ctrlKey && !e.altKey && !e.metaKey) {
        e.preventDefault();
        if (bar.classList.contains('open')) closeBar(true);
        else openBar(true);
      }
    },
    true,
  );
  win.addEventListener(
    'keyup',
    (e) => {
      if (e.key === 'Alt' && altAlone) {
        e.preventDefault();
        if (bar.classList.contains('open')) closeBar(true);
        else openBar(true);
      }
      altAlone = false;
    },
    true,
  );
  // Each move within the top edge restarts the 350 ms wait, so the pointer has to rest there;
  // moving lower cancels it.
  win.addEventListener('mousemove', (e) => {
    if (e.clientY <= 2 && !bar.classList.contains('open')) {
      win.clearTimeout(edgeTimer);
      edgeTimer = win.setTimeout(() => openBar(false), 350);
    } else if (e.clientY > 2) win.clearTimeout(edgeTimer);
  });
  win.addEventListener(
    'mousedown',
    (e) => {
      // Events from inside the closed root still list the host in their path, which tells a click
      // on the menu from one on the page.
      if (bar.classList.contains('open') && !e.composedPath().includes(host)) closeBar(false);
    },
    true,
  );
  bar.addEventListener('mouseleave', () => {
    // Hides a bar that was only shown by the pointer. It stays while a drop-down is open or the
    // focus is inside it.
    if (openIndex < 0 && !bar.contains(root.activeElement)) closeBar(false);
  });

  // Hangs on the root element rather than the body, so replacing the body's content does not
  // remove the menu.
  const attach = () => doc.documentElement.append(host);
  if (doc.documentElement) attach();
  else doc.addEventListener('DOMContentLoaded', attach, { once: true });

  return {
    setModel(next: MenuModelItem[]) {
      // Anything but an array counts as an empty menu, which openBar then refuses to show.
      model = Array.isArray(next) ? next : [];
      render();
    },
  };
}
