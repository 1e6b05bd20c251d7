// Merging the e-mails of a snapshot into the page's list (by id, in place or appended).
// Run: npx tsx bench/snapshot-merge.ts
import { Window } from 'happy-dom';

const window = new Window({ url: 'https://console.example.test/' });
const globals = globalThis as unknown as Record<string, unknown>;
for (const name of ['window', 'document', 'localStorage', 'HTMLElement', 'Element', 'Node', 'Event', 'CustomEvent']) {
  globals[name] = name === 'window' ? window : (window as unknown as Record<string, unknown>)[name];
}
globals.api = { onNetworkStatus() {} };

const { mergeEmails } = await import('../shell/src/core/status.js');

const RUNS = 7;
function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
}

for (const size of [1_000, 10_000, 100_000]) {
  const current = Array.from({ length: size }, (_, i) => ({ id: i, subject: `held ${i}` }));
  // half of the incoming e-mails replace held ones, half are new
  const incoming = Array.from({ length: size }, (_, i) => ({ id: i + size / 2, subject: `incoming ${i}` }));
  const times: number[] = [];
  let length = 0;
  for (let r = 0; r < RUNS; r++) {
    const start = performance.now();
    length = mergeEmails(current, incoming).length;
    times.push(performance.now() - start);
  }
  console.log(
    `${String(size).padStart(7)} held + ${String(size).padStart(7)} incoming -> ${String(length).padStart(7)}  median ${median(times).toFixed(2).padStart(8)} ms  (min ${Math.min(...times).toFixed(2)}, max ${Math.max(...times).toFixed(2)})`,
  );
}
await window.happyDOM.close();
