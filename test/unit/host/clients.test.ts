/*
 * Tests the host's client records and client categories against a real SQLite database that is set
 * up anew for each test. Most checks write through the exported functions and read back through
 * them, while direct SQL is used to count rows or to break the database on purpose. Functions
 * report failures in their answers instead of throwing, and the recorded onActivity events show
 * which weight an operation announces.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  addClientCategory,
  deleteClient,
  getClientCategories,
  getClients,
  saveClient,
} from '../../../host/clients.js';
import { getDb } from '../../../host/db.js';
import type { ClientRecord } from '../../../common/contract.js';
import { makeCoreHost, type CoreHost } from './core-fixture.js';

let t: CoreHost;
beforeEach(() => {
  t = makeCoreHost();
  t.openMainWindow();
});
afterEach(() => t.cleanup());

/**
 * Counts rows straight from the table, so a listing that hides or swallows something cannot
 * distort the result.
 */
const clientCount = () => (getDb()!.prepare('SELECT count(*) AS n FROM clients').get() as { n: number }).n;

describe('saveClient', () => {
  it('inserts a trimmed record and answers its new id', async () => {
    const answer = await saveClient({
      business_name: '  Acme Plumbing  ',
      email: ' info@acme.co.za ',
      phone: '   ',
      physical_address: undefined,
      category: 'Construction & Trades',
      type: 'supplier',
    });
    expect(answer).toEqual({ success: true, id: 1 });
    const [row] = await getClients();
    expect(row).toMatchObject({
      id: 1,
      business_name: 'Acme Plumbing',
      email: 'info@acme.co.za',
      phone: null,
      physical_address: null,
      category: 'Construction & Trades',
      type: 'supplier',
    });
    expect(row!.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // A save announces one activity of weight 1; deletions below use 0.5.
    expect(t.events('onActivity')).toEqual([1]);
  });

  // The comparison is exact: "supplier" is kept, while "Supplier" and a missing type both become
  // "client".
  it.each<[string, Partial<ClientRecord>, string | null]>([
    ['capital S supplier', { type: 'Supplier' }, 'client'],
    ['missing type', {}, 'client'],
    ['exact supplier', { type: 'supplier' }, 'supplier'],
  ])('stores type for %s', async (_name, extra, expected) => {
    await saveClient({ business_name: 'X', ...extra });
    expect((await getClients())[0]!.type).toBe(expected);
  });

  it('refuses a name of spaces only and stores nothing', async () => {
    expect(await saveClient({ business_name: '   ' })).toEqual({ success: false, error: 'Business name is required.' });
    // A null record is refused with the same message as a blank name rather than raising an error.
    expect(await saveClient(null as unknown as ClientRecord)).toEqual({ success: false, error: 'Business name is required.' });
    expect(clientCount()).toBe(0);
  });

  it('updates an existing record, keeps created_at, and answers success for a vanished id', async () => {
    const { id } = (await saveClient({ business_name: 'Old Name', email: 'a@b.co' })) as { id: number };
    const before = (await getClients())[0]!;
    expect(await saveClient({ id, business_name: 'New Name', email: '' })).toEqual({ success: true, id });
    const after = (await getClients())[0]!;
    expect(after).toMatchObject({ id, business_name: 'New Name', email: null });
    expect(after.created_at).toBe(before.created_at);

    // Updating an id that does not exist touches no row, yet answers success with that id. The
    // count of 1 shows that no row is inserted instead.
    expect(await saveClient({ id: 999, business_name: 'Ghost' })).toEqual({ success: true, id: 999 });
    expect(clientCount()).toBe(1);
  });

  it('answers the database error as a failure', async () => {
    // Dropping the table provokes a genuine database error, whose text must come back in the
    // answer.
    getDb()!.exec('DROP TABLE clients');
    expect(await saveClient({ business_name: 'X' })).toEqual({ success: false, error: 'no such table: clients' });
  });
});

describe('listing and deleting', () => {
  it('orders clients by name without regard to case', async () => {
    // Plain byte order would put the lower-case "acme" last, after "Zulu Traders"; ignoring case
    // brings it to the front.
    for (const name of ['Zulu Traders', 'acme', 'Beta']) await saveClient({ business_name: name });
    expect((await getClients()).map((c) => c.business_name)).toEqual(['acme', 'Beta', 'Zulu Traders']);
  });

  it('deletes by id and answers true even when nothing was there or the table is gone', async () => {
    const { id } = (await saveClient({ business_name: 'Gone Soon' })) as { id: number };
    expect(await deleteClient(id)).toBe(true);
    expect(await deleteClient(12345)).toBe(true);
    expect(clientCount()).toBe(0);
    getDb()!.exec('DROP TABLE clients');
    expect(await deleteClient(1)).toBe(true);
    // Without its table the listing gives an empty array, so callers need no error path.
    expect(await getClients()).toEqual([]);
    // The three deletions are the real one, the unknown id and the one after the table was
    // dropped: activity is announced whatever the outcome. The filter leaves out the save, which
    // has weight 1.
    expect(t.events('onActivity').filter((w) => w === 0.5)).toHaveLength(3);
  });
});

describe('categories', () => {
  it('lists the seeded categories ascending without regard to case', async () => {
    await addClientCategory('aviation');
    const names = await getClientCategories();
    // Twenty categories are seeded and one is added. "aviation" comes third because case is
    // ignored and "av" follows "ac" and "ag".
    expect(names).toHaveLength(21);
    expect(names.slice(0, 3)).toEqual(['Accounting & Tax', 'Agriculture & Farming', 'aviation']);
  });

  it('adds a trimmed name once and answers success for an existing one', async () => {
    expect(await addClientCategory('Legal Services')).toEqual({ success: true, name: 'Legal Services' });
    // Trimming happens before the duplicate check, so the padded name finds the seeded row, and
    // the answer carries the trimmed name.
    expect(await addClientCategory(' Legal Services ')).toEqual({ success: true, name: 'Legal Services' });
    expect(await addClientCategory('  Drone Services ')).toEqual({ success: true, name: 'Drone Services' });
    const names = await getClientCategories();
    expect(names.filter((n) => n === 'Legal Services')).toHaveLength(1);
    expect(names).toContain('Drone Services');
  });

  it('refuses an empty name without an error text', async () => {
    expect(await addClientCategory('   ')).toEqual({ success: false });
    expect(await getClientCategories()).toHaveLength(20);
  });
});
