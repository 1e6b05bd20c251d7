import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SECRET_KEY_FILE_NAME } from '../settings.js';

/**
 * Provider API keys are stored encrypted (AES-256-GCM) with a key file kept beside the
 * database, readable by the owner only, so the database alone never holds a key in the clear.
 */
export class ProviderKeyBox {
  private readonly key: Buffer;

  constructor(dataDir: string) {
    const file = join(dataDir, SECRET_KEY_FILE_NAME);
    if (existsSync(file)) {
      this.key = Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
    } else {
      this.key = randomBytes(32);
      writeFileSync(file, this.key.toString('hex'), { mode: 0o600 });
    }
    if (this.key.length !== 32) throw new Error('provider key file is damaged');
  }

  seal(plain: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return [iv, cipher.getAuthTag(), data].map((part) => part.toString('base64')).join('.');
  }

  open(sealed: string): string {
    const [iv, tag, data] = sealed.split('.').map((part) => Buffer.from(part, 'base64'));
    const decipher = createDecipheriv('aes-256-gcm', this.key, iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(data), decipher.final()]).toString('utf8');
  }
}
