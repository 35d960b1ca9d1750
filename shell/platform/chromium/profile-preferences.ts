import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Browser features that have no place in the application's window: it would offer to store the
 * account password Wandrel already keeps, suggest addresses and cards typed into other sites, and
 * offer to translate the screens. Chromium reads these from the profile at start, so they are
 * written before every launch (a user who switched one back on through a stray menu gets it off
 * again).
 */
export const WINDOW_PREFERENCES: Readonly<Record<string, unknown>> = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  'autofill.enabled': false,
  'autofill.profile_enabled': false,
  'autofill.credit_card_enabled': false,
  'autofill.iban_enabled': false,
  'translate.enabled': false,
};

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readPreferences(path: string): Json {
  try {
    const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
    return isObject(parsed) ? parsed : {};
  } catch {
    // Absent on a first start; unreadable means Chromium would start afresh anyway.
    return {};
  }
}

/** Sets the window's preferences in the profile's `Default/Preferences`, keeping everything else. */
export function plantWindowPreferences(profileDir: string): void {
  const dir = join(profileDir, 'Default');
  const path = join(dir, 'Preferences');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const prefs = readPreferences(path);
  for (const [dotted, value] of Object.entries(WINDOW_PREFERENCES)) {
    const keys = dotted.split('.');
    let node = prefs;
    for (const key of keys.slice(0, -1)) {
      if (!isObject(node[key])) node[key] = {};
      node = node[key] as Json;
    }
    node[keys[keys.length - 1]!] = value;
  }
  const temp = `${path}.wandrel-tmp`;
  writeFileSync(temp, JSON.stringify(prefs), { mode: 0o600 });
  renameSync(temp, path);
}
