// globalSearch over the five searched tables holding 10,000 encrypted rows each.
import { SEARCH_TABLES } from '../common/contract.js';
import { globalSearch, mirrorRecord, getDb } from '../host/db.js';
import { benchHost, median, sampleRecord } from './bench-host.js';

/**
 * Fills each table in SEARCH_TABLES with 10,000 mirrored records, then times globalSearch with
 * queries that differ in how much they match. The rows are written before the first query, and
 * cleanup() comes after the last.
 */
const ROWS = 10_000;
const RUNS = 5;
const { cleanup } = benchHost('qm-bench-search-');
const stamp = new Date().toISOString();
const t0 = performance.now();
for (const table of SEARCH_TABLES) {
  // One transaction per table saves a commit for each row. transaction() only wraps the function;
  // the trailing call runs it.
  getDb()!.transaction(() => {
    for (let i = 0; i < ROWS; i++) mirrorRecord(table, `${table}-${i}`, sampleRecord(i), stamp);
  })();
}
console.log(`filled ${SEARCH_TABLES.length} tables × ${ROWS} rows in ${(performance.now() - t0).toFixed(0)} ms`);

const cases: [string, string][] = [
  ['no match (every row decrypted and scanned)', 'zz-nothing-matches-zz'],
  ['one row per table (full scan)', 'client9999@'],
  ['common word (stops at 20 hits per table)', 'quarterly'],
  ['blank query', '   '],
];
for (const [name, query] of cases) {
  const times: number[] = [];
  let hits = 0;
  for (let r = 0; r < RUNS; r++) {
    const s = performance.now();
    const answer = await globalSearch(query);
    times.push(performance.now() - s);
    // Overwritten on each run, so the printed count is that of the last one.
    hits = Object.values(answer).reduce((n, list) => n + list.length, 0);
  }
  console.log(`${name}: median ${median(times).toFixed(1)} ms over ${RUNS} runs, ${hits} hits`);
}
cleanup();
