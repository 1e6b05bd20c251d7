// Per-user string encryption: a random 256-bit key kept in the operating system's keyring
// (Secret Service on Linux, Credential Manager on Windows, Keychain on macOS) and AES-256-GCM
// over the texts. When no keyring answers, encryption is unavailable and callers keep their
// secrets out of files instead. The key itself never leaves this module.
import { Entry } from '@napi-rs/keyring';
import crypto from 'node:crypto';
import type { SafeStoragePort } from '../../port.js';

export const KEYRING_SERVICE = 'quillmere-desktop';
const KEYRING_ACCOUNT = 'encryption-key';
const FORMAT_VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = 1 + IV_BYTES + TAG_BYTES;

export interface KeyringSafeStorageOptions {
  service?: string;
  account?: string;
  log?: (message: string) => void;
}

export interface KeyringSafeStorage extends SafeStoragePort {
  /** Why encryption is unavailable, or null when it is available (or not yet probed). */
  unavailableReason(): string | null;
}

export function createKeyringSafeStorage(options: KeyringSafeStorageOptions = {}): KeyringSafeStorage {
  const service = options.service ?? KEYRING_SERVICE;
  const account = options.account ?? KEYRING_ACCOUNT;
  const log = options.log ?? ((m: string) => console.warn(m));
  let key: Buffer | null = null;
  let reason: string | null = null;
  let probed = false;

  // The keyring is asked once, on first use, so a start-up that never needs a secret never waits on it.
  function loadKey(): Buffer | null {
    if (probed) return key;
    probed = true;
    try {
      key = readOrCreateKey(new Entry(service, account));
    } catch (err) {
      reason = err instanceof Error ? err.message : String(err);
      log(`[QM-DB] OS keyring unavailable, secrets will not be written to disk: ${reason}`);
    }
    return key;
  }

  function requireKey(): Buffer {
    const k = loadKey();
    if (!k) throw new Error('Encryption is not available');
    return k;
  }

  return {
    isEncryptionAvailable: () => loadKey() !== null,
    unavailableReason: () => reason,
    encryptString(text: string): Uint8Array {
      const iv = crypto.randomBytes(IV_BYTES);
      const cipher = crypto.createCipheriv('aes-256-gcm', requireKey(), iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.from([FORMAT_VERSION]), iv, cipher.getAuthTag(), body]);
    },
    decryptString(data: Uint8Array): string {
      const k = requireKey();
      const buf = Buffer.from(data);
      if (buf.length < HEADER_BYTES || buf[0] !== FORMAT_VERSION) throw new Error('Not an encrypted value');
      const decipher = crypto.createDecipheriv('aes-256-gcm', k, buf.subarray(1, 1 + IV_BYTES));
      decipher.setAuthTag(buf.subarray(1 + IV_BYTES, HEADER_BYTES));
      return Buffer.concat([decipher.update(buf.subarray(HEADER_BYTES)), decipher.final()]).toString('utf8');
    },
  };
}

function readOrCreateKey(entry: Entry): Buffer {
  const stored = entry.getPassword();
  if (stored !== null && stored !== undefined) {
    const key = Buffer.from(stored, 'base64');
    // A foreign value under our name is not overwritten: that would orphan whatever it protects.
    if (key.length !== 32) throw new Error('The keyring holds a key of the wrong size');
    return key;
  }
  const fresh = crypto.randomBytes(32);
  entry.setPassword(fresh.toString('base64'));
  // Read it back: some stores accept a write they cannot keep (a locked collection).
  const check = entry.getPassword();
  if (check !== fresh.toString('base64')) throw new Error('The keyring did not keep the key');
  return fresh;
}
