/*
 * Stores business records as JSON rows in SQLite, together with small tables for metadata, tokens,
 * sessions and idempotency keys. `openStore` prepares the folder, and the `Store` constructor
 * opens the database and lays the schema before any query can run. Writes strip the id and change
 * time from the JSON, and reads put them back from the columns, so the columns stay the one source
 * for both. Calls are synchronous, and several can be grouped with `transaction`.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { DB_FILE_NAME } from '../settings.js';

/**
 * Business records are kept one table per kind, each row the record's JSON with its own id
 * and change time; the change time drives the sync poll. Table names only ever come from
 * this list, never from a request.
 */
export const KINDS = [
  'settings',
  'users',
  'emails',
  'tasks',
  'quotations',
  'invoices',
  'payments',
  'receipts',
  'credit_notes',
  'orders',
  'abandoned_carts',
  'services',
  'plans',
  'subscribers',
  'visitors',
  'campaigns',
  'campaign_recipients',
  'compliance_checks',
  'compliance_companies',
  'compliance_providers',
  'notifications',
  'outbox',
] as const;
/**
 * Derived from the list, so adding a name there extends both this type and the tables created on
 * the next open.
 */
export type Kind = (typeof KINDS)[number];

export interface Meta {
  id: number;
  updated_at: string;
}
export type Stored<T> = T & Meta;

/**
 * Allows a single lower-case name. Dots and brackets are refused, so `a.b` cannot turn into a path
 * to a nested value.
 */
const FIELD_RE = /^[a-z_][a-z0-9_]*$/;

export class Store {
  readonly db: Database.Database;

  constructor(readonly path: string) {
    this.db = new Database(path);
    // Write-ahead logging lets readers carry on during a write; SQLite keeps extra files beside
    // the database for it.
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    this.createSchema();
  }

  /**
   * Runs on each open and leaves existing tables alone, so a changed column definition here does
   * not reach a database that already has the table. The index on `updated_at` serves
   * `changedSince`.
   */
  private createSchema(): void {
    for (const kind of KINDS) {
      this.db.exec(
        `CREATE TABLE IF NOT EXISTS ${kind} (id INTEGER PRIMARY KEY AUTOINCREMENT, data TEXT NOT NULL, updated_at TEXT NOT NULL);` +
          `CREATE INDEX IF NOT EXISTS ${kind}_updated ON ${kind}(updated_at);`,
      );
    }
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS api_tokens (token_hash TEXT PRIMARY KEY, user_id INTEGER NOT NULL, issued_at INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS web_sessions (session_hash TEXT PRIMARY KEY, user_id INTEGER NOT NULL, expires_at INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS idempotency_keys (key TEXT PRIMARY KEY, action TEXT NOT NULL, status INTEGER NOT NULL, performed_at TEXT NOT NULL);
    `);
  }

  getMeta(key: string): string | undefined {
    const row = this.db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
    return row?.value;
  }

  setMeta(key: string, value: string): void {
    this.db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value);
  }

  list<T>(kind: Kind): Stored<T>[] {
    const rows = this.db.prepare(`SELECT id, data, updated_at FROM ${kind} ORDER BY id`).all() as RawRow[];
    return rows.map((row) => toRecord<T>(row));
  }

  get<T>(kind: Kind, id: number): Stored<T> | undefined {
    const row = this.db.prepare(`SELECT id, data, updated_at FROM ${kind} WHERE id = ?`).get(id) as RawRow | undefined;
    return row ? toRecord<T>(row) : undefined;
  }

  /** The first record whose top-level field equals the value. */
  findBy<T>(kind: Kind, field: string, value: string | number): Stored<T> | undefined {
    if (!FIELD_RE.test(field)) throw new Error(`bad field name ${field}`);
    const row = this.db
      .prepare(`SELECT id, data, updated_at FROM ${kind} WHERE json_extract(data, ?) = ? ORDER BY id LIMIT 1`)
      .get(`$.${field}`, value) as RawRow | undefined;
    return row ? toRecord<T>(row) : undefined;
  }

  /**
   * Times are compared as text, so `sinceIso` needs the exact `toISOString` form with
   * milliseconds: `10:00:00Z` sorts after `10:00:00.500Z` and would miss that row. The bound is
   * inclusive, so a row stamped at that very instant is returned.
   */
  changedSince<T>(kind: Kind, sinceIso: string): Stored<T>[] {
    const rows = this.db
      .prepare(`SELECT id, data, updated_at FROM ${kind} WHERE updated_at >= ? ORDER BY id`)
      .all(sinceIso) as RawRow[];
    return rows.map((row) => toRecord<T>(row));
  }

  /**
   * An id inside `data` is dropped and SQLite assigns a new one. Passing `at` allows a record to
   * carry an earlier change time.
   */
  insert<T extends object>(kind: Kind, data: T, at = new Date().toISOString()): Stored<T> {
    const clean = stripMeta(data);
    const info = this.db.prepare(`INSERT INTO ${kind} (data, updated_at) VALUES (?, ?)`).run(JSON.stringify(clean), at);
    return { ...(clean as T), id: Number(info.lastInsertRowid), updated_at: at };
  }

  /**
   * Merges top-level fields only: a nested object or array in the patch replaces the old one
   * whole. The change time moves even if the values are the same.
   */
  update<T extends object>(kind: Kind, id: number, patch: Partial<T>): Stored<T> | undefined {
    const current = this.get<T>(kind, id);
    if (!current) return undefined;
    const at = new Date().toISOString();
    const merged = { ...stripMeta(current), ...stripMeta(patch) };
    this.db.prepare(`UPDATE ${kind} SET data = ?, updated_at = ? WHERE id = ?`).run(JSON.stringify(merged), at, id);
    return { ...(merged as T), id, updated_at: at };
  }

  remove(kind: Kind, id: number): boolean {
    return this.db.prepare(`DELETE FROM ${kind} WHERE id = ?`).run(id).changes > 0;
  }

  count(kind: Kind): number {
    return (this.db.prepare(`SELECT COUNT(*) AS n FROM ${kind}`).get() as { n: number }).n;
  }

  /**
   * Commits when `fn` returns and rolls back when it throws. `fn` must be synchronous, because
   * work after an `await` would fall outside the transaction.
   */
  transaction<R>(fn: () => R): R {
    return this.db.transaction(fn)();
  }

  /** Empties every business table (and restarts their ids) so the seed can be laid again. */
  clearBusinessData(): void {
    for (const kind of KINDS) this.db.exec(`DELETE FROM ${kind};`);
    // `sqlite_sequence` remembers the highest id used per table. Without clearing it, eleven
    // reseeded services would start at 12 instead of 1.
    this.db.exec(`DELETE FROM sqlite_sequence; DELETE FROM idempotency_keys; DELETE FROM meta WHERE key = 'seeded_at';`);
  }

  close(): void {
    this.db.close();
  }
}

interface RawRow {
  id: number;
  data: string;
  updated_at: string;
}

function toRecord<T>(row: RawRow): Stored<T> {
  // The columns are spread last so that they win over any same-named keys in the JSON.
  return { ...(JSON.parse(row.data) as T), id: row.id, updated_at: row.updated_at };
}

/**
 * Works on a shallow copy, so the caller's object keeps its fields.
 */
function stripMeta<T extends object>(value: T): Omit<T, 'id' | 'updated_at'> {
  const copy = { ...value } as Record<string, unknown>;
  delete copy.id;
  delete copy.updated_at;
  return copy as Omit<T, 'id' | 'updated_at'>;
}

export function openStore(dataDir: string): Store {
  // SQLite creates the database file but not its folder, so this has to come first.
  mkdirSync(dataDir, { recursive: true });
  return new Store(join(dataDir, DB_FILE_NAME));
}
