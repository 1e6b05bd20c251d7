import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { writeProfilePreferences } from '../../../runtime/chromium/profile-prefs.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function profile(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-profile-'));
  dirs.push(dir);
  return dir;
}

describe('browser profile preferences', () => {
  it('turns the password manager off in a new profile', () => {
    const dir = profile();
    writeProfilePreferences(dir);
    const prefs = JSON.parse(fs.readFileSync(path.join(dir, 'Default', 'Preferences'), 'utf8'));
    expect(prefs.credentials_enable_service).toBe(false);
    expect(prefs.profile.password_manager_enabled).toBe(false);
  });

  it('keeps what the browser stored and repairs an unreadable file', () => {
    const dir = profile();
    const file = path.join(dir, 'Default', 'Preferences');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify({ profile: { name: 'Work', password_manager_enabled: true }, zoom: 1.1 }));
    writeProfilePreferences(dir);
    const prefs = JSON.parse(fs.readFileSync(file, 'utf8'));
    expect(prefs).toMatchObject({ zoom: 1.1, profile: { name: 'Work', password_manager_enabled: false } });

    fs.writeFileSync(file, '{ not json');
    writeProfilePreferences(dir);
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).credentials_enable_service).toBe(false);
  });
});
