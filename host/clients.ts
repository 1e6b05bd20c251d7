// The client and supplier register: kept on this device only, never written to the website.
import type { AddCategoryAnswer, ClientRecord, SaveClientAnswer } from '../common/contract.js';
import { handleShell } from './bridge-router.js';
import { errorMessage, getDb, prepared } from './db.js';
import { sendActivity } from './events.js';

const REQUIRED_NAME = 'Business name is required.';

/**
 * Throws rather than returning null, so each operation calls it inside its own try to turn a
 * missing connection into its normal answer.
 */
function db() {
  const connection = getDb();
  if (!connection) throw new Error('The cache database is not available');
  return connection;
}

/**
 * Non-strings and blank text become null, so "  " is stored as NULL and " Acme " as "Acme".
 */
function trimmedOrNull(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/**
 * Accepts a finite number as well as text, so 7 becomes "7". Unlike the other text fields, a
 * category is not trimmed.
 */
function categoryOf(value: unknown): string | null {
  if (typeof value === 'string') return value === '' ? null : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** The id of an existing record, or undefined for a new one; throws when it is not a whole number. */
function clientIdOf(client: Record<string, unknown>): number | undefined {
  const id = client.id;
  if (id === undefined || id === null || id === '') return undefined;
  // Digit strings are converted, so "12" gives 12; "-1" and "1.5" stay strings and are rejected by
  // the next check, as are numbers beyond the safe integer range.
  const numeric = typeof id === 'string' && /^\d+$/.test(id) ? Number(id) : id;
  if (typeof numeric !== 'number' || !Number.isSafeInteger(numeric)) throw new Error('Invalid client id.');
  return numeric;
}

export async function getClients(): Promise<ClientRecord[]> {
  try {
    // The id breaks ties, so records with equal names keep a stable order.
    return prepared(db(), 'SELECT * FROM clients ORDER BY business_name COLLATE NOCASE ASC, id ASC').all() as ClientRecord[];
  } catch {
    return [];
  }
}

export async function saveClient(client: ClientRecord): Promise<SaveClientAnswer> {
  sendActivity(1);
  const input = (client && typeof client === 'object' ? client : {}) as unknown as Record<string, unknown>;
  const businessName = trimmedOrNull(input.business_name);
  if (businessName === null) return { success: false, error: REQUIRED_NAME };
  // The order must match the placeholders of both statements below; the UPDATE takes the id last.
  // Any type other than 'supplier' is saved as 'client'.
  const fields = [
    businessName,
    trimmedOrNull(input.email),
    trimmedOrNull(input.phone),
    trimmedOrNull(input.physical_address),
    categoryOf(input.category),
    input.type === 'supplier' ? 'supplier' : 'client',
  ];
  try {
    // Inside the try so that a malformed id comes back as an error answer instead of rejecting the
    // call.
    const id = clientIdOf(input);
    if (id !== undefined) {
      prepared(
        db(),
        `UPDATE clients SET business_name = ?, email = ?, phone = ?, physical_address = ?, category = ?, type = ?
         WHERE id = ?`,
      ).run(...fields, id);
      return { success: true, id };
    }
    const result = prepared(
      db(),
      `INSERT INTO clients (business_name, email, phone, physical_address, category, type) VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(...fields);
    // better-sqlite3 types the row id as number or bigint, hence the conversion.
    return { success: true, id: Number(result.lastInsertRowid) };
  } catch (err) {
    return { success: false, error: errorMessage(err) };
  }
}

export async function deleteClient(id: number): Promise<true> {
  sendActivity(0.5);
  try {
    // An id of another type is bound as null, and id = NULL matches no row, so nothing is deleted.
    prepared(db(), 'DELETE FROM clients WHERE id = ?').run(typeof id === 'number' || typeof id === 'string' ? id : null);
  } catch {
    // Deleting is reported as done either way; the view reloads the list.
  }
  return true;
}

export async function getClientCategories(): Promise<string[]> {
  try {
    const rows = prepared(db(), 'SELECT name FROM client_categories ORDER BY name COLLATE NOCASE ASC').all() as {
      name: string;
    }[];
    return rows.map((row) => row.name);
  } catch {
    return [];
  }
}

export async function addClientCategory(name: string): Promise<AddCategoryAnswer> {
  sendActivity(0.5);
  const trimmed = typeof name === 'string' ? name.trim() : '';
  if (trimmed === '') return { success: false };
  try {
    // The name column is UNIQUE, so a duplicate is ignored and still answers success. The match is
    // case-sensitive: "legal services" is added beside the seeded "Legal Services".
    prepared(db(), 'INSERT OR IGNORE INTO client_categories (name) VALUES (?)').run(trimmed);
  } catch {
    // Category additions never report failure; the list shows what was stored.
  }
  return { success: true, name: trimmed };
}

export function registerClientOperations(): void {
  handleShell('getClients', getClients);
  handleShell('saveClient', saveClient);
  handleShell('deleteClient', deleteClient);
  handleShell('getClientCategories', getClientCategories);
  handleShell('addClientCategory', addClientCategory);
}
