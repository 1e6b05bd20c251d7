// The one transient message at the top of the content area.
export type MessageType = 'success' | 'error' | 'info';

export const MESSAGE_SHOW_MS = 3200;
export const MESSAGE_FADE_MS = 360;

let hideTimer: ReturnType<typeof setTimeout> | null = null;

function messageElement(): HTMLElement | null {
  return document.getElementById('global-message');
}

function cancelTimer(): void {
  if (hideTimer !== null) clearTimeout(hideTimer);
  hideTimer = null;
}

/** Shows a message; a new one replaces the old and gets its own 3200 ms. */
export function showMessage(text: string, type: MessageType = 'info'): void {
  const element = messageElement();
  cancelTimer();
  if (!element) return;
  element.textContent = text;
  element.className = `message ${type} toast-fade`;
  hideTimer = setTimeout(() => {
    element.classList.add('message-out');
    hideTimer = setTimeout(hideMessage, MESSAGE_FADE_MS);
  }, MESSAGE_SHOW_MS);
}

export function hideMessage(): void {
  cancelTimer();
  const element = messageElement();
  if (!element) return;
  element.className = 'message hidden';
  element.textContent = '';
}
