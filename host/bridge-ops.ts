// Registers every bridge operation of both bridges before any page can call them. Each host
// module registers its own operations; this list is the one place that says which modules serve.
import { registerClientOperations } from './clients.js';
import { registerConfigOperations } from './config.js';
import { registerStorageOperations } from './db.js';
import { registerDocumentOperations } from './documents.js';
import { registerProxyOperations } from './proxy.js';
import { registerQueueOperations } from './queue.js';
import { registerSyncOperations } from './sync.js';
import { registerUpdateOperations } from './updates.js';
import { registerVisitorOperations } from './visitors.js';
import { registerWindowOperations } from './windows.js';

export function registerBridgeOperations(): void {
  registerConfigOperations();
  registerStorageOperations();
  registerClientOperations();
  registerProxyOperations();
  registerSyncOperations();
  registerQueueOperations();
  registerUpdateOperations();
  registerVisitorOperations();
  registerWindowOperations();
  registerDocumentOperations();
}
