// A push of 1,000 queued actions against a local server that accepts each one at once.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { saveLocal } from '../host/db.js';
import { getInstallId, queueAction } from '../host/queue.js';
import { triggerFullSync } from '../host/sync.js';
import { benchHost } from './bench-host.js';

/**
 * Queues 1,000 POST actions, then times one full sync that sends them to an HTTP server in this
 * same process. The server must listen first, since its port goes into both the host configuration
 * and the queued URLs.
 */
const COUNT = 1000;
let received = 0;
const server = http.createServer((req, res) => {
  // The body has to be consumed, or "end" would not fire and the request would get no answer.
  req.resume();
  req.on('end', () => {
    received += 1;
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end('{"success":true}');
  });
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

const { state, cleanup } = benchHost('qm-bench-push-', { apiBaseUrl: `${base}/api` });
await saveLocal('auth_token', 'bench-token');
await getInstallId();
/**
 * Logging is silenced for both timed phases and restored before the figures are printed.
 */
const log = console.log;
console.log = () => {};

const q0 = performance.now();
for (let i = 0; i < COUNT; i++) {
  await queueAction('OFFLINE_FETCH', {
    url: `${base}/api/tasks`,
    method: 'POST',
    body: JSON.stringify({ title: `Follow up ${i}`, due: '2024-07-01' }),
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer page-token' },
  });
}
const queueMs = performance.now() - q0;

const p0 = performance.now();
await triggerFullSync();
const pushMs = performance.now() - p0;
console.log = log;

/**
 * Counted from the database separately from received, which rises with any request to the server,
 * whatever its path.
 */
const synced = (state.db!.prepare("SELECT count(*) AS n FROM sync_queue WHERE status = 'synced'").get() as { n: number }).n;
console.log(`queued ${COUNT} actions (row + file each): ${queueMs.toFixed(0)} ms  (${(queueMs / COUNT).toFixed(2)} ms/action)`);
console.log(`push of ${COUNT}: ${pushMs.toFixed(0)} ms  (${(pushMs / COUNT).toFixed(2)} ms/item, ${(COUNT / (pushMs / 1000)).toFixed(0)} items/s)`);
console.log(`server received ${received}; rows synced ${synced}`);

cleanup();
// Ends kept-alive connections, which could otherwise hold up the close.
server.closeAllConnections();
server.close();
