// Host-to-page events: only the main window's page receives them; without one they are dropped.
import type { ShellEvents } from '../common/contract.js';
import { host } from './state.js';

export function sendToMainWindow<E extends keyof ShellEvents>(event: E, payload: ShellEvents[E]): void {
  const win = host().mainWindow;
  if (!win || win.isDestroyed()) return;
  win.send(event, payload);
}

/** An activity pulse: the page's status light blinks faster the more of them arrive. */
export function sendActivity(weight = 1): void {
  sendToMainWindow('onActivity', weight);
}
