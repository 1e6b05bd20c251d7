import type { Store } from '../store/db.js';
import type { OutboxMessage } from './types.js';
import { nowIso } from '../store/time.js';

/** Every message the site would send is recorded here instead; nothing leaves the machine. */
export function recordOutbox(store: Store, message: Omit<OutboxMessage, 'status' | 'created_at'>): void {
  store.insert<OutboxMessage>('outbox', { ...message, status: 'recorded', created_at: nowIso() });
}
