// mirrorSave of 10,000 records of about 1 KB each with the encryption on.
import fs from 'node:fs';
import { getDb, mirrorGet, mirrorSave } from '../host/db.js';
import { benchHost, sampleRecord } from './bench-host.js';

/**
 * Saves 10,000 prepared records one at a time, reads them all back and reports both times with the
 * resulting file size. The records are built before the clock starts.
 */
const COUNT = 10_000;
const { state, cleanup } = benchHost('qm-bench-mirror-');
const records = Array.from({ length: COUNT }, (_, i) => sampleRecord(i));
/**
 * Counts characters, which equal bytes here because the sample records are plain ASCII.
 */
const avgBytes = records.reduce((n, r) => n + JSON.stringify(r).length, 0) / COUNT;
const stamp = new Date().toISOString();

const t0 = performance.now();
for (let i = 0; i < COUNT; i++) await mirrorSave('emails', i, records[i], stamp);
const saveMs = performance.now() - t0;

const t1 = performance.now();
const back = await mirrorGet('emails');
const getMs = performance.now() - t1;

// Moves the write-ahead log into the main file; otherwise the size read next could leave out rows
// still held in the log.
getDb()!.pragma('wal_checkpoint(TRUNCATE)');
const fileBytes = fs.statSync(state.paths.dbPath).size;
console.log(`records: ${COUNT} of ~${avgBytes.toFixed(0)} bytes JSON (encrypted AES-256-GCM, base64)`);
console.log(`mirrorSave total: ${saveMs.toFixed(0)} ms  (${((saveMs * 1000) / COUNT).toFixed(1)} µs/record, ${(COUNT / (saveMs / 1000)).toFixed(0)} records/s)`);
console.log(`mirrorGet of all ${back.length}: ${getMs.toFixed(0)} ms`);
console.log(`database file: ${(fileBytes / 1024 / 1024).toFixed(1)} MiB`);
cleanup();
