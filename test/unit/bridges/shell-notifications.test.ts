/*
 * Checks the Notification replacement that is installed on the shell's window: notices become
 * "notify" messages for a callback, and a failing callback must not disturb the page.
 */
import { describe, expect, it } from 'vitest';
import { installSystemNotifications, type NotifyMessage } from '../../../bridges/shell-notifications.js';

describe('shell page notifications', () => {
  it('hands every notice to the system service and reports the permission as granted', async () => {
    const sent: NotifyMessage[] = [];
    installSystemNotifications(window, (m) => void sent.push(m));
    const N = (window as unknown as { Notification: typeof Notification }).Notification;
    expect(N.permission).toBe('granted');
    await expect(N.requestPermission()).resolves.toBe('granted');
    new N('Quillmere', { body: 'You have 5 unread notifications.' });
    // A notice without options still carries a body, as an empty string, so the receiver need not
    // handle a missing field.
    new N('Quillmere');
    expect(sent).toEqual([
      { op: 'notify', title: 'Quillmere', body: 'You have 5 unread notifications.' },
      { op: 'notify', title: 'Quillmere', body: '' },
    ]);
  });

  it('never throws into the page when the runtime refuses', () => {
    installSystemNotifications(window, () => {
      throw new Error('no runtime');
    });
    // An asynchronous refusal arrives as a rejected promise, which not.toThrow cannot see; left
    // unhandled, Vitest would report it as an error of the run.
    installSystemNotifications(window, () => Promise.reject(new Error('refused')));
    const N = (window as unknown as { Notification: typeof Notification }).Notification;
    expect(() => new N('Quillmere', { body: 'x' })).not.toThrow();
  });
});
