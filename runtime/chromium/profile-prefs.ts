// Preferences written into the browser profile before it starts. The console keeps the
// website credentials itself (encrypted in its own store), so the browser must never offer to
// save them or fill forms from its own stores.
import fs from 'node:fs';
import path from 'node:path';

const PREFERENCES = {
  credentials_enable_service: false,
  profile: { password_manager_enabled: false },
  autofill: { profile_enabled: false, credit_card_enabled: false },
  translate: { enabled: false },
};

type Json = { [key: string]: unknown };

function merge(target: Json, source: Json): Json {
  for (const [key, value] of Object.entries(source)) {
    const current = target[key];
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      target[key] = merge(current && typeof current === 'object' && !Array.isArray(current) ? (current as Json) : {}, value as Json);
    } else {
      target[key] = value;
    }
  }
  return target;
}

/** Merges the console's preferences into the profile's "Default/Preferences", keeping the rest. */
export function writeProfilePreferences(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let existing: Json = {};
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) existing = parsed as Json;
  } catch {
    // No profile yet, or one the browser will rebuild: start from the console's own settings.
  }
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(merge(existing, PREFERENCES)));
}
