// The cache database: one SQLite connection for the whole host. It keeps a mirror of server
// records (encrypted with the OS per-user encryption), the local value store, the offline
// queue, the proxy settings and the device-only client register.
import fs from 'node:fs';
import Database from 'better-sqlite3';
import { MIRROR_TABLES, SEARCH_TABLES } from '../common/contract.js';
import type { GlobalSearchAnswer, MirrorTable, SearchHit } from '../common/contract.js';
import { handleShell, handleWebsite } from './bridge-router.js';
import { sendActivity } from './events.js';
import { host } from './state.js';

export type { MirrorTable };

/** Keys of the local value store that hold secrets: never stored in the clear. */
export const PROTECTED_KEYS: ReadonlySet<string> = new Set(['auth_token', 'website_credentials']);

const SEARCH_HIT_LIMIT = 20;

export const CLIENT_CATEGORY_SEED = [
  'Accounting & Tax',
  'Legal Services',
  'Construction & Trades',
  'Retail & E-commerce',
  'Hospitality & Tourism',
  'Transport & Logistics',
  'Manufacturing & Industrial',
  'Agriculture & Farming',
  'IT & Software',
  'Marketing & Media',
  'Financial Services',
  'Healthcare & Wellness',
  'Education & Training',
  'Real Estate & Property',
  'Security Services',
  'Cleaning & Facilities',
  'Mining & Resources',
  'Government & Public Sector',
  'Non-Profit Organisation',
  'Professional Services',
] as const;

const mirrorTableSql = (name: MirrorTable) =>
  `CREATE TABLE IF NOT EXISTS ${name} (id TEXT PRIMARY KEY, data TEXT, last_updated_timestamp DATETIME);`;

/** Every table of the cache, created only when missing so an existing file keeps its data. */
const SCHEMA_SQL = [
  `CREATE TABLE IF NOT EXISTS sync_queue (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     action TEXT,
     payload TEXT,
     status TEXT DEFAULT 'pending',
     timestamp DATETIME DEFAULT CURRENT_TIMESTAMP
   );`,
  `CREATE TABLE IF NOT EXISTS local_data (key TEXT PRIMARY KEY, value TEXT);`,
  ...MIRROR_TABLES.map(mirrorTableSql),
  `CREATE TABLE IF NOT EXISTS proxy_settings (
     id INTEGER PRIMARY KEY,
     enabled INTEGER,
     ip TEXT,
     port TEXT,
     username TEXT,
     password TEXT
   );`,
  `CREATE TABLE IF NOT EXISTS clients (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     business_name TEXT NOT NULL,
     email TEXT,
     phone TEXT,
     physical_address TEXT,
     category TEXT,
     type TEXT DEFAULT 'client',
     created_at DATETIME DEFAULT CURRENT_TIMESTAMP
   );`,
  `CREATE TABLE IF NOT EXISTS client_categories (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     name TEXT UNIQUE NOT NULL
   );`,
  `CREATE TABLE IF NOT EXISTS campaigns (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     name TEXT NOT NULL,
     template TEXT,
     payload TEXT,
     status TEXT DEFAULT 'draft',
     created_at DATETIME DEFAULT CURRENT_TIMESTAMP
   );`,
].join('\n');

export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

/** The connection's error log: every database failure after opening ends up here. */
export function logDbError(err: unknown): void {
  console.error(`[QM-DB-ERROR] ${errorMessage(err)}`);
}

/** The host's one connection, or null when it could not be opened (or before start-up). */
export function getDb(): Database.Database | null {
  try {
    return host().db;
  } catch {
    return null;
  }
}

function requireDb(): Database.Database {
  const db = getDb();
  if (!db) throw new Error('The cache database is not available');
  return db;
}

// Prepared statements are reused per connection: the poller and the page write many rows.
const statementCache = new WeakMap<Database.Database, Map<string, Database.Statement>>();

export function prepared(db: Database.Database, sql: string): Database.Statement {
  let cache = statementCache.get(db);
  if (!cache) {
    cache = new Map();
    statementCache.set(db, cache);
  }
  let stmt = cache.get(sql);
  if (!stmt) {
    stmt = db.prepare(sql);
    cache.set(sql, stmt);
  }
  return stmt;
}

// ---- opening ---------------------------------------------------------------------------------

function connect(dbPath: string): Database.Database {
  const db = new Database(dbPath);
  try {
    db.pragma('journal_mode = WAL');
    // Touch the schema so a file that is not a database is found now, not at the first write.
    db.prepare('SELECT count(*) FROM sqlite_master').get();
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

function isUnreadableFile(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT';
}

/** Moves an unreadable cache file (and its journal files) aside; nothing is deleted. */
function setAside(dbPath: string): string {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const aside = `${dbPath}.unreadable-${stamp}`;
  fs.renameSync(dbPath, aside);
  for (const suffix of ['-wal', '-shm']) {
    if (fs.existsSync(dbPath + suffix)) fs.renameSync(dbPath + suffix, aside + suffix);
  }
  return aside;
}

/**
 * Opens (creating when missing) the cache database in WAL mode. A file that is not a readable
 * SQLite database is kept under a new name and a fresh database takes its place, so the host
 * still starts and the old file stays available for recovery.
 */
export function openCacheDatabase(dbPath: string): Database.Database | null {
  try {
    return connect(dbPath);
  } catch (err) {
    if (isUnreadableFile(err) && fs.existsSync(dbPath)) {
      try {
        const aside = setAside(dbPath);
        console.error(
          `[QM-DB] cache database is not readable (${errorMessage(err)}); kept it as ${aside} and started a new one`,
        );
        return connect(dbPath);
      } catch (retryErr) {
        console.error(`[QM-DB] failed to open cache database: ${errorMessage(retryErr)}`);
        return null;
      }
    }
    console.error(`[QM-DB] failed to open cache database: ${errorMessage(err)}`);
    return null;
  }
}

/** Creates every table in one batch, then seeds the client categories. True when ready. */
export function createLocalSchema(): boolean {
  const db = getDb();
  if (!db) {
    console.error('[QM-DB] Schema creation failed: the cache database is not open');
    return false;
  }
  try {
    db.transaction(() => db.exec(SCHEMA_SQL))();
  } catch (err) {
    console.error(`[QM-DB] Schema creation failed: ${errorMessage(err)}`);
    return false;
  }
  try {
    const insert = db.prepare('INSERT OR IGNORE INTO client_categories (name) VALUES (?)');
    db.transaction(() => {
      for (const name of CLIENT_CATEGORY_SEED) insert.run(name);
    })();
  } catch (err) {
    logDbError(err);
  }
  return true;
}

// ---- encryption wrapper ----------------------------------------------------------------------

export function isEncryptionAvailable(): boolean {
  try {
    return host().runtime.safeStorage.isEncryptionAvailable();
  } catch {
    return false;
  }
}

/** Encrypts to base64 text; text passes unchanged only while the OS encryption is unavailable. */
export function encryptData(text: string): string {
  if (!isEncryptionAvailable()) return text;
  return Buffer.from(host().runtime.safeStorage.encryptString(text)).toString('base64');
}

/** Reverses `encryptData`; a value that does not decrypt (stored in the clear) comes back as is. */
export function decryptData(text: string): string {
  if (!isEncryptionAvailable()) return text;
  try {
    return host().runtime.safeStorage.decryptString(Buffer.from(text, 'base64'));
  } catch {
    return text;
  }
}

// ---- local value store -----------------------------------------------------------------------

// Secrets held for this run only while the OS encryption is unavailable.
const memoryOnlySecrets = new Map<string, unknown>();

/** Forgets secrets held in memory (a new host start begins without them). */
export function resetMemorySecrets(): void {
  memoryOnlySecrets.clear();
}

function toJsonText(value: unknown): string {
  return JSON.stringify(value === undefined ? null : value) ?? 'null';
}

export async function saveLocal(key: string, value: unknown): Promise<true> {
  sendActivity(0.5);
  return storeLocalValue(key, value);
}

/**
 * What `saveLocal` stores, without the activity pulse: for the host's own bookkeeping values,
 * which are not the page's activity.
 */
export async function storeLocalValue(key: string, value: unknown): Promise<true> {
  if (typeof key !== 'string' || key === '') throw new Error('saveLocal needs a key');
  const json = toJsonText(value);
  let stored = json;
  if (PROTECTED_KEYS.has(key)) {
    if (json === 'null') {
      // Clearing a secret (sign-out) must clear the in-memory copy too.
      memoryOnlySecrets.delete(key);
    } else if (isEncryptionAvailable()) {
      stored = Buffer.from(host().runtime.safeStorage.encryptString(json)).toString('base64');
      memoryOnlySecrets.delete(key);
    } else {
      memoryOnlySecrets.set(key, JSON.parse(json));
      stored = 'null';
    }
  }
  try {
    prepared(requireDb(), 'INSERT OR REPLACE INTO local_data (key, value) VALUES (?, ?)').run(key, stored);
  } catch (err) {
    logDbError(err);
    throw new Error(errorMessage(err), { cause: err });
  }
  return true;
}

export async function getLocal(key: string): Promise<unknown> {
  if (typeof key !== 'string') return null;
  const isProtected = PROTECTED_KEYS.has(key);
  const encryption = isEncryptionAvailable();
  if (isProtected && !encryption && memoryOnlySecrets.has(key)) return memoryOnlySecrets.get(key);
  let row: { value: string | null } | undefined;
  try {
    row = prepared(requireDb(), 'SELECT value FROM local_data WHERE key = ?').get(key) as typeof row;
  } catch (err) {
    logDbError(err);
    throw new Error(errorMessage(err), { cause: err });
  }
  if (!row || row.value === null || row.value === '') return null;
  try {
    const text = isProtected && encryption
      ? host().runtime.safeStorage.decryptString(Buffer.from(row.value, 'base64'))
      : row.value;
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

// ---- mirror tables ---------------------------------------------------------------------------

export function isMirrorTable(table: unknown): table is MirrorTable {
  return typeof table === 'string' && (MIRROR_TABLES as readonly string[]).includes(table);
}

function mirrorId(id: unknown): string | null {
  if (typeof id === 'string') return id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return null;
}

function writeMirrorRow(table: MirrorTable, id: string, data: unknown, timestamp: unknown): void {
  const stamp = timestamp === undefined || timestamp === null ? null : String(timestamp);
  const encrypted = encryptData(toJsonText(data));
  prepared(
    requireDb(),
    `INSERT OR REPLACE INTO ${table} (id, data, last_updated_timestamp) VALUES (?, ?, ?)`,
  ).run(id, encrypted, stamp);
}

/** Stores one server record; failures go to the connection's error log only. */
export function mirrorRecord(table: MirrorTable, id: string | number, data: unknown, timestamp: string): void {
  const key = mirrorId(id);
  if (!isMirrorTable(table) || key === null) {
    logDbError(`cannot mirror a record into ${String(table)} with id ${String(id)}`);
    return;
  }
  try {
    writeMirrorRow(table, key, data, timestamp);
  } catch (err) {
    logDbError(err);
  }
}

export async function mirrorSave(table: string, id: string | number, data: unknown, timestamp: string): Promise<boolean> {
  sendActivity(0.5);
  if (!isMirrorTable(table)) return false;
  const key = mirrorId(id);
  if (key === null) return false;
  try {
    writeMirrorRow(table, key, data, timestamp);
  } catch (err) {
    // The callers treat the mirror as best effort: the write has ended, the error is logged.
    logDbError(err);
  }
  return true;
}

function readMirrorRows(table: MirrorTable): IterableIterator<{ id: string; data: string | null }> {
  return prepared(requireDb(), `SELECT id, data FROM ${table}`).iterate() as IterableIterator<{
    id: string;
    data: string | null;
  }>;
}

function parseRecord(data: string | null): { ok: true; value: unknown } | { ok: false } {
  if (data === null) return { ok: false };
  try {
    return { ok: true, value: JSON.parse(decryptData(data)) as unknown };
  } catch {
    return { ok: false };
  }
}

export async function mirrorGet(table: string): Promise<unknown[]> {
  if (!isMirrorTable(table)) return [];
  const values: unknown[] = [];
  try {
    for (const row of readMirrorRows(table)) {
      const record = parseRecord(row.data);
      if (record.ok) values.push(record.value);
    }
  } catch (err) {
    logDbError(err);
    return [];
  }
  return values;
}

function searchTable(table: MirrorTable, needle: string): SearchHit[] {
  const hits: SearchHit[] = [];
  const rows = readMirrorRows(table);
  try {
    for (const row of rows) {
      if (row.data === null) continue;
      const text = decryptData(row.data);
      if (!text.toLowerCase().includes(needle)) continue;
      let match: unknown;
      try {
        match = JSON.parse(text);
      } catch {
        continue;
      }
      hits.push({ id: row.id, match });
      if (hits.length >= SEARCH_HIT_LIMIT) break;
    }
  } finally {
    rows.return?.();
  }
  return hits;
}

export async function globalSearch(query: string): Promise<GlobalSearchAnswer> {
  const answer = Object.fromEntries(SEARCH_TABLES.map((t) => [t, [] as SearchHit[]])) as GlobalSearchAnswer;
  if (typeof query !== 'string' || query.trim() === '') return answer;
  const needle = query.toLowerCase();
  for (const table of SEARCH_TABLES) {
    try {
      answer[table] = searchTable(table, needle);
    } catch (err) {
      logDbError(err);
    }
    // Each table is a full decrypting scan: let other work of the event loop run in between.
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  return answer;
}

export function registerStorageOperations(): void {
  handleShell('saveLocal', saveLocal);
  handleShell('getLocal', getLocal);
  handleShell('mirrorSave', mirrorSave);
  handleShell('mirrorGet', mirrorGet);
  handleWebsite('mirrorSave', mirrorSave);
  handleWebsite('mirrorGet', mirrorGet);
  handleWebsite('globalSearch', globalSearch);
}
