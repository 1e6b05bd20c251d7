// Notifications of the shell page go to the operating system's notification service through
// the runtime, not to the browser's own (which would have to be granted to the shell's origin,
// and embedded frames are judged by the shell page's grants). The page keeps using the standard
// `Notification` interface.

export interface NotifyMessage {
  op: 'notify';
  title: string;
  body: string;
}

export function installSystemNotifications(win: Window, send: (message: NotifyMessage) => unknown): void {
  class SystemNotification extends EventTarget {
    static readonly permission: NotificationPermission = 'granted';
    static requestPermission(callback?: (permission: NotificationPermission) => void): Promise<NotificationPermission> {
      callback?.('granted');
      return Promise.resolve('granted');
    }
    readonly title: string;
    readonly body: string;
    onclick: ((ev: Event) => void) | null = null;
    onclose: ((ev: Event) => void) | null = null;
    onerror: ((ev: Event) => void) | null = null;
    onshow: ((ev: Event) => void) | null = null;

    constructor(title: unknown, options?: { body?: unknown }) {
      super();
      this.title = String(title ?? '');
      this.body = options?.body === undefined || options.body === null ? '' : String(options.body);
      try {
        void Promise.resolve(send({ op: 'notify', title: this.title, body: this.body })).catch(() => {});
      } catch {
        // A notice that cannot be shown is not an error of the page.
      }
    }
    close(): void {}
  }
  Object.defineProperty(win, 'Notification', { value: SystemNotification, configurable: true, writable: true });
}
