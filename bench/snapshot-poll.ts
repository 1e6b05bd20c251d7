// One snapshot poll carrying 10,000 records end to end: a local server answers /sync/poll, the
// host fetches, parses, mirrors every record (encrypted) and forwards the snapshot to the page.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { saveLocal } from '../host/db.js';
import { pollServerSnapshot } from '../host/sync.js';
import { benchHost, median, sampleRecord } from './bench-host.js';

/**
 * Builds one snapshot of eight lists, serves it from a local server and times five polls of it.
 * The first poll writes to empty tables and the later ones meet rows that already exist, so they
 * are reported apart. Afterwards the stored rows, forwarded events and captured errors are counted
 * to show that the polls did their work.
 */
const LISTS: [string, number][] = [
  ['users', 1000],
  ['emails', 2500],
  ['tasks', 1500],
  ['payments', 1500],
  ['notifications', 1000],
  ['quotations', 1000],
  ['invoices', 1000],
  ['visitors', 500],
];
const TOTAL = LISTS.reduce((n, [, c]) => n + c, 0);
const RUNS = 5;

/**
 * Carries the record numbers on from list to list: users take 0 to 999, emails 1000 to 3499, and
 * so on up to 9999.
 */
let offset = 0;
const snapshot: Record<string, unknown> = {
  server_time: '2024-06-01T10:00:00Z',
  summary: { unread_notifications: 3, clients: 120 },
};
for (const [key, count] of LISTS) {
  snapshot[key] = Array.from({ length: count }, (_, i) => sampleRecord(offset + i));
  offset += count;
}
/**
 * Serialised once up front, so the server does not repeat that work inside a timed poll.
 */
const body = JSON.stringify(snapshot);

const server = http.createServer((_req, res) => {
  res.writeHead(200, { 'Content-Type': 'application/json' });
  res.end(body);
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

const { state, runtime, cleanup } = benchHost('qm-bench-poll-', { apiBaseUrl: `${base}/api` });
await saveLocal('auth_token', 'bench-token');
state.isOnline = true;
const errors: string[] = [];
// Errors are collected instead of printed; only their number appears in the report.
console.error = (...args: unknown[]) => void errors.push(args.join(' '));

const times: number[] = [];
let heapGrowth = 0;
for (let r = 0; r < RUNS; r++) {
  const heapBefore = process.memoryUsage().heapUsed;
  const t0 = performance.now();
  await pollServerSnapshot();
  times.push(performance.now() - t0);
  // A garbage collection during a poll can make the difference negative; starting from 0 keeps the
  // reported maximum from going below zero.
  heapGrowth = Math.max(heapGrowth, process.memoryUsage().heapUsed - heapBefore);
}

const stored = LISTS.map(([key]) => {
  // The payments list is counted in the transactions table; the other lists share their table's
  // name.
  const table = key === 'payments' ? 'transactions' : key;
  return (state.db!.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
}).reduce((a, b) => a + b, 0);
const forwarded = runtime.events.filter((e) => e.event === 'onRealtimeUpdate').length;

console.log(`snapshot: ${TOTAL} records, ${(body.length / 1024 / 1024).toFixed(1)} MiB JSON`);
console.log(`first poll (empty tables): ${times[0]!.toFixed(0)} ms  (${((times[0]! * 1000) / TOTAL).toFixed(1)} µs/record)`);
// Four values remain without the first, so the median is the mean of the middle two.
console.log(`repeat polls (replacing rows): median ${median(times.slice(1)).toFixed(0)} ms over ${RUNS - 1} runs`);
console.log(`rows stored: ${stored} of ${TOTAL}; snapshots forwarded to the page: ${forwarded}; errors: ${errors.length}`);
console.log(`largest heap growth during one poll: ${(heapGrowth / 1024 / 1024).toFixed(1)} MiB`);

cleanup();
server.closeAllConnections();
server.close();
