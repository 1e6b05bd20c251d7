/*
 * Handles credentials: password hashes, API tokens, web sessions and the login check. Passwords
 * get a salted scrypt hash, while tokens and session ids are random values found again through
 * their digest. Both lookups end in activeUser, so a credential is worth nothing once its user is
 * no longer active staff or admin.
 */
import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import type { Store, Stored } from './store/db.js';
import type { User } from './domain/types.js';

export interface AuthInfo {
  userId: number;
  via: 'token' | 'session' | 'replay';
  /** The bearer token as sent, so a replay can act as the same user. */
  token?: string;
}

export function hashPassword(password: string): string {
  // A fresh salt makes two hashes of the same password differ, so it is stored beside the hash for
  // verifyPassword to reuse.
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, 32);
  return `scrypt$${salt.toString('hex')}$${hash.toString('hex')}`;
}

export function verifyPassword(password: string, stored: string | undefined): boolean {
  if (!stored) return false;
  const [scheme, saltHex, hashHex] = stored.split('$');
  if (scheme !== 'scrypt' || !saltHex || !hashHex) return false;
  const expected = Buffer.from(hashHex, 'hex');
  // The key length comes from the stored hash because timingSafeEqual throws when its buffers
  // differ in length.
  const actual = scryptSync(password, Buffer.from(saltHex, 'hex'), expected.length);
  return timingSafeEqual(expected, actual);
}

/** Tokens and session ids are kept only as hashes, so the database file holds no live secret. */
function digest(secret: string): string {
  // There is no salt here: the same secret must give the same digest, or the WHERE clauses could
  // not find its row.
  return createHash('sha256').update(secret).digest('hex');
}

export function issueToken(store: Store, userId: number): string {
  const token = randomBytes(32).toString('base64url');
  store.db.prepare('INSERT INTO api_tokens (token_hash, user_id, issued_at) VALUES (?, ?, ?)').run(digest(token), userId, Date.now());
  // The caller must hand this value on now; the table has only the digest, from which it cannot be
  // recovered.
  return token;
}

/** A token is valid while its age is below the current time to live (which tests may change). */
export function userForToken(store: Store, token: string, ttlMs: number): number | null {
  const row = store.db.prepare('SELECT user_id, issued_at FROM api_tokens WHERE token_hash = ?').get(digest(token)) as
    | { user_id: number; issued_at: number }
    | undefined;
  if (!row) return null;
  // The row holds the issue time, not an expiry, so a changed lifetime also applies to tokens
  // already out. Issued at 1000 with a lifetime of 500, a token works at 1499 and is refused at
  // 1500.
  if (Date.now() - row.issued_at >= ttlMs) return null;
  return activeUser(store, row.user_id) ? row.user_id : null;
}

export function revokeToken(store: Store, token: string): void {
  store.db.prepare('DELETE FROM api_tokens WHERE token_hash = ?').run(digest(token));
}

export function createSession(store: Store, userId: number, ttlMs: number): string {
  const id = randomBytes(32).toString('base64url');
  // Unlike a token, a session has its end fixed here, and a later change of lifetime does not move
  // it.
  store.db.prepare('INSERT INTO web_sessions (session_hash, user_id, expires_at) VALUES (?, ?, ?)').run(digest(id), userId, Date.now() + ttlMs);
  return id;
}

export function userForSession(store: Store, sessionId: string): number | null {
  const row = store.db.prepare('SELECT user_id, expires_at FROM web_sessions WHERE session_hash = ?').get(digest(sessionId)) as
    | { user_id: number; expires_at: number }
    | undefined;
  if (!row || row.expires_at <= Date.now()) return null;
  return activeUser(store, row.user_id) ? row.user_id : null;
}

export function endSession(store: Store, sessionId: string): void {
  store.db.prepare('DELETE FROM web_sessions WHERE session_hash = ?').run(digest(sessionId));
}

/**
 * Checked at each lookup, so deactivating a user cuts off existing tokens and sessions without
 * deleting their rows.
 */
function activeUser(store: Store, userId: number): Stored<User> | undefined {
  const user = store.get<User>('users', userId);
  return user && user.status === 'active' && (user.role === 'admin' || user.role === 'staff') ? user : undefined;
}

/**
 * An unknown address, a wrong password and a barred account all answer null, so the caller cannot
 * tell them apart.
 */
export function findLoginUser(store: Store, email: string, password: string): Stored<User> | null {
  const user = store.findBy<User>('users', 'email', email.toLowerCase());
  if (!user || !verifyPassword(password, user.password_hash)) return null;
  if (user.status !== 'active' || (user.role !== 'admin' && user.role !== 'staff')) return null;
  return user;
}

/** The user record as the API answers it: never with its password hash. */
export function publicUser(user: Stored<User>): Omit<Stored<User>, 'password_hash'> {
  // Deleting from a shallow copy keeps the hash on the record that was passed in.
  const copy: Partial<Stored<User>> = { ...user };
  delete copy.password_hash;
  return copy as Omit<Stored<User>, 'password_hash'>;
}
