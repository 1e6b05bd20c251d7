/*
 * Exercises the cache database on a real better-sqlite3 file: schema creation, opening,
 * encryption, the local value store, the mirror tables, search and bridge registration. Each test
 * builds its host with makeCoreHost, which installs it as the host state that the storage
 * functions work on, and keeps it in `t` for the teardown. Outcomes are checked through the
 * storage functions and, where the stored form matters, through raw SQL that shows what the file
 * holds. Console errors are collected in `errors`, because several failures surface there as a log
 * line and not as an exception.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MIRROR_TABLES } from '../../../common/contract.js';
import {
  CLIENT_CATEGORY_SEED,
  createLocalSchema,
  decryptData,
  encryptData,
  getDb,
  getLocal,
  globalSearch,
  mirrorGet,
  mirrorRecord,
  mirrorSave,
  openCacheDatabase,
  registerStorageOperations,
  saveLocal,
} from '../../../host/db.js';
import { dispatchBridgeCall } from '../../../host/bridge-router.js';
import type { CallerFrame } from '../../../runtime/port.js';
import { makeCoreHost, type CoreHost } from './core-fixture.js';

let t: CoreHost;
let errors: string[];

beforeEach(() => {
  errors = [];
  // Joins the arguments of each call into one string, so a test can look for a prefix and a detail
  // in the same entry.
  vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => void errors.push(a.join(' ')));
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  // The optional call covers a first test that fails before it assigns `t`. Cleanup closes an open
  // database before the temporary folder goes.
  t?.cleanup();
  vi.restoreAllMocks();
});

/**
 * Looks the handle up on each call and does not keep it, because tests close, replace or open
 * `state.db` themselves. Use it only once a database is open.
 */
const db = () => getDb()!;
/**
 * SQLite cannot bind a table name, so it is pasted into the statement and callers pass literals;
 * the id is bound.
 */
const rawRow = (table: string, id: string) =>
  db().prepare(`SELECT * FROM ${table} WHERE id = ?`).get(id) as { data: string; last_updated_timestamp: string } | undefined;
/**
 * Undefined means there is no row, while the string 'null' means a row was written that holds JSON
 * null. The tests of protected keys depend on that difference.
 */
const localRow = (key: string) =>
  (db().prepare('SELECT value FROM local_data WHERE key = ?').get(key) as { value: string } | undefined)?.value;

describe('schema', () => {
  it('creates the fifteen tables and seeds the twenty categories in order', () => {
    t = makeCoreHost();
    // The name filter leaves out the tables SQLite keeps for itself.
    const tables = (db().prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as {
      name: string;
    }[]).map((r) => r.name);
    expect(tables.sort()).toEqual(
      [...MIRROR_TABLES, 'sync_queue', 'local_data', 'proxy_settings', 'clients', 'client_categories', 'campaigns'].sort(),
    );
    const categories = db().prepare('SELECT id, name FROM client_categories ORDER BY id').all();
    // An id is the position in the seed plus one: index 0 gets id 1. Putting a name in the middle
    // of the seed would therefore shift the ids after it.
    expect(categories).toEqual(CLIENT_CATEGORY_SEED.map((name, i) => ({ id: i + 1, name })));
    expect(db().pragma('journal_mode', { simple: true })).toBe('wal');
  });

  it('a second start on an existing file keeps its data and still has twenty categories', async () => {
    t = makeCoreHost();
    await saveLocal('auth_user', { name: 'Thandi' });
    // Closing and reopening the same path plays the part of a restart. The schema step then runs
    // on filled tables, and a second seeding would show up as a count other than 20.
    db().close();
    t.state.db = openCacheDatabase(t.state.paths.dbPath);
    expect(createLocalSchema()).toBe(true);
    expect(db().prepare('SELECT count(*) AS n FROM client_categories').get()).toEqual({ n: 20 });
    expect(await getLocal('auth_user')).toEqual({ name: 'Thandi' });
  });

  it('logs a failed schema batch and seeds nothing', () => {
    t = makeCoreHost({ noDatabase: true });
    // A read-only open needs an existing file, so this creates an empty one first. The schema step
    // then fails on its first write and leaves zero tables behind.
    new Database(t.state.paths.dbPath).close();
    t.state.db = new Database(t.state.paths.dbPath, { readonly: true });
    expect(createLocalSchema()).toBe(false);
    expect(errors.some((e) => e.startsWith('[QM-DB] Schema creation failed: '))).toBe(true);
    expect(db().prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table'").get()).toEqual({ n: 0 });
  });
});

describe('opening the cache file', () => {
  it('keeps a file that is not a database aside and starts a fresh one', async () => {
    t = makeCoreHost({ noDatabase: true });
    const file = t.state.paths.dbPath;
    // The text is far longer than the 100-byte header of an SQLite file and does not begin with
    // its signature, so the file cannot pass for a database.
    fs.writeFileSync(file, 'these are somebody else\u2019s notes, not a database'.repeat(50));
    t.state.db = openCacheDatabase(file);
    expect(t.state.db).not.toBeNull();
    expect(createLocalSchema()).toBe(true);
    expect(await saveLocal('k', 1)).toBe(true);

    // The set-aside file stays in the same folder under a longer name, found here by its prefix.
    // The old content must survive in it, and the log line must give its exact name so that it can
    // be found again.
    const kept = fs.readdirSync(path.dirname(file)).filter((f) => f.startsWith('qm_hybrid_cache.db.unreadable-'));
    expect(kept).toHaveLength(1);
    expect(fs.readFileSync(path.join(path.dirname(file), kept[0]!), 'utf8')).toContain('somebody else');
    expect(errors.some((e) => e.startsWith('[QM-DB] cache database is not readable') && e.includes(kept[0]!))).toBe(true);
  });

  it('logs an open failure; the stores then report their own failures', async () => {
    t = makeCoreHost({ noDatabase: true });
    // SQLite does not create missing parent folders, so this open fails and yields null.
    t.state.db = openCacheDatabase(path.join(t.root, 'missing-folder', 'x.db'));
    expect(t.state.db).toBeNull();
    expect(errors.some((e) => e.startsWith('[QM-DB] failed to open cache database: '))).toBe(true);
    expect(createLocalSchema()).toBe(false);

    await expect(saveLocal('k', 1)).rejects.toThrow(/not available/);
    await expect(getLocal('k')).rejects.toThrow(/not available/);
    // Without a database the two stores behave differently. The local store rejects, so its caller
    // learns that nothing was kept, while mirrorSave still answers true and the reads answer
    // empty. A true from mirrorSave therefore does not prove that a row was written.
    expect(await mirrorSave('emails', 1, {}, 't')).toBe(true);
    expect(await mirrorGet('emails')).toEqual([]);
    expect((await globalSearch('x')).emails).toEqual([]);
  });
});

describe('encryption wrapper', () => {
  it('encrypts to base64 that decrypts back, and passes clear text through decryption', () => {
    t = makeCoreHost();
    const secret = '{"note":"confidential"}';
    const sealed = encryptData(secret);
    expect(sealed).not.toContain('confidential');
    // Buffer skips invalid base64 characters without throwing, so decoding alone proves little.
    // Encoding the bytes again gives the same string only if it was well-formed base64.
    expect(Buffer.from(sealed, 'base64').toString('base64')).toBe(sealed);
    expect(decryptData(sealed)).toBe(secret);
    // Text that was not encrypted comes back as it is. mirrorGet depends on this to read rows
    // stored in the clear.
    expect(decryptData(secret)).toBe(secret);
  });

  it('leaves text unchanged while the encryption is unavailable', () => {
    t = makeCoreHost({ encryptionAvailable: false });
    expect(encryptData('plain')).toBe('plain');
    expect(decryptData('plain')).toBe('plain');
  });
});

describe('local value store', () => {
  it('round-trips plain keys as JSON and answers null for unknown keys', async () => {
    t = makeCoreHost();
    const win = t.openMainWindow();
    expect(await saveLocal('campaign_automation', { rules: [1, 2], on: true })).toBe(true);
    expect(localRow('campaign_automation')).toBe('{"rules":[1,2],"on":true}');
    expect(await getLocal('campaign_automation')).toEqual({ rules: [1, 2], on: true });
    expect(await getLocal('never_saved')).toBeNull();
    // After saving null the key reads the same as one that was not saved before, so callers cannot
    // tell the two apart.
    await saveLocal('campaign_automation', null);
    expect(await getLocal('campaign_automation')).toBeNull();
    // The test makes two saves and three reads but sees two pulses: saves send one each, reads
    // send none.
    expect(t.runtime.eventsFor(win.id, 'onActivity').map((e) => e.payload)).toEqual([0.5, 0.5]);
  });

  it('encrypts protected keys in the file while the encryption is available', async () => {
    t = makeCoreHost();
    await saveLocal('auth_token', 'tok-SECRET-123');
    await saveLocal('website_credentials', { email: 'a@b.co', password: 'pw-SECRET' });
    expect(localRow('auth_token')).not.toContain('SECRET');
    expect(localRow('website_credentials')).not.toContain('SECRET');
    expect(await getLocal('auth_token')).toBe('tok-SECRET-123');
    expect(await getLocal('website_credentials')).toEqual({ email: 'a@b.co', password: 'pw-SECRET' });

    await saveLocal('auth_token', null);
    expect(await getLocal('auth_token')).toBeNull();
  });

  it('reads a protected value stored in the clear as null while the encryption is available', async () => {
    t = makeCoreHost();
    // Inserted by SQL because saveLocal would encrypt it. The inner quotes belong to the value,
    // which is stored as JSON. With encryption available such a clear token is not accepted,
    // unlike clear rows in the mirror tables.
    db().prepare('INSERT INTO local_data (key, value) VALUES (?, ?)').run('auth_token', '"old-clear-token"');
    expect(await getLocal('auth_token')).toBeNull();
    expect(await getLocal('website_credentials')).toBeNull();
  });

  it('keeps protected values only in memory while the encryption is unavailable', async () => {
    t = makeCoreHost({ encryptionAvailable: false });
    await saveLocal('auth_token', 'tok-SECRET-123');
    // The row is still written, but with JSON null in place of the token; the real value lives in
    // memory. That memory is not tied to one host, which is why makeCoreHost resets it before each
    // new one.
    expect(localRow('auth_token')).toBe('null');
    expect(await getLocal('auth_token')).toBe('tok-SECRET-123');
    // In WAL mode recent writes may still sit in the separate log file. The checkpoint moves them
    // into the main file, so the search below covers what was saved.
    db().pragma('wal_checkpoint(TRUNCATE)');
    expect(fs.readFileSync(t.state.paths.dbPath).includes('tok-SECRET')).toBe(false);

    // Signing out clears the copy held in memory as well.
    await saveLocal('auth_token', null);
    expect(await getLocal('auth_token')).toBeNull();
  });

  it('reads a protected value an earlier run stored in the clear while the encryption is unavailable', async () => {
    t = makeCoreHost({ encryptionAvailable: false });
    // The same row reads as null when encryption is available. Here nothing is held in memory, so
    // the read falls back to the stored text.
    db().prepare('INSERT INTO local_data (key, value) VALUES (?, ?)').run('auth_token', '"old-clear-token"');
    expect(await getLocal('auth_token')).toBe('old-clear-token');
  });

  it('answers null for an unreadable value and fails with the database error when the database does', async () => {
    t = makeCoreHost();
    // A value that does not parse counts as no value, whereas a missing table rejects with the
    // driver's own message and is logged too.
    db().prepare('INSERT INTO local_data (key, value) VALUES (?, ?)').run('broken', '{not json');
    expect(await getLocal('broken')).toBeNull();
    db().exec('DROP TABLE local_data');
    await expect(saveLocal('k', 1)).rejects.toThrow(/no such table: local_data/);
    await expect(getLocal('k')).rejects.toThrow(/no such table: local_data/);
    expect(errors.some((e) => e.startsWith('[QM-DB-ERROR] ') && e.includes('local_data'))).toBe(true);
  });
});

describe('mirror tables', () => {
  it('refuses tables outside the mirror list without writing', async () => {
    t = makeCoreHost();
    expect(await mirrorSave('orders', 1, { a: 1 }, 't')).toBe(false);
    // Table names cannot be bound, so the list check has to come before any SQL is built. The
    // clients table still being there shows that the second name did not run as a statement.
    expect(await mirrorSave('emails; DROP TABLE clients', 1, {}, 't')).toBe(false);
    expect(await mirrorGet('orders')).toEqual([]);
    expect(db().prepare("SELECT count(*) AS n FROM sqlite_master WHERE name = 'clients'").get()).toEqual({ n: 1 });
  });

  it('stores encrypted records by text id, replacing an earlier record with the same id', async () => {
    t = makeCoreHost();
    const win = t.openMainWindow();
    // The number 7 and the text '7' are the same id, so the second save replaces the first and one
    // row remains.
    expect(await mirrorSave('emails', 7, { subject: 'First' }, '2024-01-01T00:00:00Z')).toBe(true);
    expect(await mirrorSave('emails', '7', { subject: 'Second' }, '2024-01-02T00:00:00Z')).toBe(true);
    expect(db().prepare('SELECT count(*) AS n FROM emails').get()).toEqual({ n: 1 });
    const row = rawRow('emails', '7')!;
    expect(row.data).not.toContain('Second');
    expect(row.last_updated_timestamp).toBe('2024-01-02T00:00:00Z');
    expect(await mirrorGet('emails')).toEqual([{ subject: 'Second' }]);
    expect(t.runtime.eventsFor(win.id, 'onActivity').map((e) => e.payload)).toEqual([0.5, 0.5]);
  });

  it('answers records in storage order and leaves out rows that are not JSON', async () => {
    t = makeCoreHost();
    await mirrorSave('tasks', 'a', { n: 1 }, 't');
    // This row decrypts correctly and fails at the JSON step, so it is dropped without failing the
    // whole read. Four rows go in and three come out.
    db().prepare('INSERT INTO tasks (id, data) VALUES (?, ?)').run('bad', encryptData('not json {'));
    mirrorRecord('tasks', 'b', [1, 2], 't');
    db().prepare('INSERT INTO tasks (id, data) VALUES (?, ?)').run('clear', '{"stored":"in the clear"}');
    expect(await mirrorGet('tasks')).toEqual([{ n: 1 }, [1, 2], { stored: 'in the clear' }]);
  });

  it('stores plain JSON while the encryption is unavailable and still reads it back', async () => {
    t = makeCoreHost({ encryptionAvailable: false });
    await mirrorSave('invoices', 'bulk', { total: 10 }, 't');
    expect(rawRow('invoices', 'bulk')!.data).toBe('{"total":10}');
    expect(await mirrorGet('invoices')).toEqual([{ total: 10 }]);
  });

  it('logs mirrorRecord failures to the error log only', () => {
    t = makeCoreHost();
    // mirrorRecord gives its caller no exception to handle, so the error log is where a lost
    // record shows.
    db().exec('DROP TABLE users');
    expect(() => mirrorRecord('users', 1, {}, 't')).not.toThrow();
    expect(errors.some((e) => e.startsWith('[QM-DB-ERROR] ') && e.includes('users'))).toBe(true);
  });
});

describe('globalSearch', () => {
  it('answers five empty lists for a blank query', async () => {
    t = makeCoreHost();
    // The stored subject contains the same three spaces, so a plain substring search would find
    // it. The empty answer shows that a blank query is not searched for at all.
    await mirrorSave('emails', 1, { subject: '   ' }, 't');
    expect(await globalSearch('   ')).toEqual({ emails: [], users: [], audits: [], tasks: [], transactions: [] });
  });

  it('finds case-insensitive matches over the whole JSON text, at most 20 per table in storage order', async () => {
    t = makeCoreHost();
    const win = t.openMainWindow();
    // With 25 matches the limit of 20 takes effect. The expected e1 to e20 is insertion order;
    // sorting by text id would give e1, e10, e11 instead.
    for (let i = 1; i <= 25; i++) await mirrorSave('emails', `e${i}`, { subject: `Invoice Reminder ${i}` }, 't');
    await mirrorSave('users', 'u1', { name: 'Sipho', note: 'no match' }, 't');
    await mirrorSave('audits', 'a1', { invoiceNo: 5 }, 't');
    // Contains the word, but in a table the search does not cover; the list of answer keys below
    // confirms it.
    await mirrorSave('visitors', 'v1', { page: 'invoice' }, 't');
    // Matches as text but cannot be parsed into a record, so it must not appear among the hits.
    db().prepare('INSERT INTO tasks (id, data) VALUES (?, ?)').run('t-bad', encryptData('invoice but not json'));
    await mirrorSave('tasks', 't-ok', { title: 'INVOICE follow-up' }, 't');
    // Counted after the setup because the saves send pulses of their own. The search must add
    // none.
    const pulsesBefore = t.runtime.eventsFor(win.id, 'onActivity').length;

    const answer = await globalSearch('invoice');
    expect(answer.emails.map((h) => h.id)).toEqual(Array.from({ length: 20 }, (_, i) => `e${i + 1}`));
    expect(answer.emails[0]!.match).toEqual({ subject: 'Invoice Reminder 1' });
    expect(answer.users).toEqual([]);
    expect(answer.audits).toEqual([{ id: 'a1', match: { invoiceNo: 5 } }]); // field names match too
    expect(answer.tasks).toEqual([{ id: 't-ok', match: { title: 'INVOICE follow-up' } }]);
    expect(Object.keys(answer).sort()).toEqual(['audits', 'emails', 'tasks', 'transactions', 'users']);
    expect(t.runtime.eventsFor(win.id, 'onActivity')).toHaveLength(pulsesBefore);
  });

  it('keeps an empty list for a table whose read fails', async () => {
    t = makeCoreHost();
    await mirrorSave('users', 'u1', { name: 'Lerato' }, 't');
    // Each table is read on its own, so one failing read empties its list and leaves the other
    // results in place.
    db().exec('DROP TABLE emails');
    const answer = await globalSearch('lerato');
    expect(answer.emails).toEqual([]);
    expect(answer.users).toHaveLength(1);
  });
});

describe('bridge registration', () => {
  // The shell caller carries the id of the window the test opened. The website caller below is a
  // webview frame on the host of the fixture's webAppUrl.
  const shell = (windowId: number): CallerFrame => ({ windowId, contentsId: 1, kind: 'shell', isTopFrame: true, url: 'http://127.0.0.1:5/index.html' });
  const site: CallerFrame = { windowId: 1, contentsId: 2, kind: 'webview', isTopFrame: false, url: 'https://site.example.com/admin/' };

  it('serves storage to the shell page and mirror and search to website pages only', async () => {
    t = makeCoreHost();
    const win = t.openMainWindow();
    registerStorageOperations();
    await dispatchBridgeCall({ bridge: 'shell', op: 'saveLocal', args: ['k', 'v'], oneWay: false }, shell(win.id));
    expect(await dispatchBridgeCall({ bridge: 'shell', op: 'getLocal', args: ['k'], oneWay: false }, shell(win.id))).toBe('v');
    await dispatchBridgeCall({ bridge: 'website', op: 'mirrorSave', args: ['users', 1, { n: 'Zola' }, 't'], oneWay: false }, site);
    const hits = await dispatchBridgeCall({ bridge: 'website', op: 'globalSearch', args: ['zola'], oneWay: false }, site);
    expect((hits as { users: unknown[] }).users).toHaveLength(1);
    // The operation exists, but under the shell bridge. Asked for through the website bridge it is
    // unknown, so a page cannot read the stored token this way.
    await expect(
      dispatchBridgeCall({ bridge: 'website', op: 'getLocal', args: ['auth_token'], oneWay: false }, site),
    ).rejects.toThrow(/Unknown bridge operation/);
  });
});
