import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { processSlot } from '../../lib/process-slot';
import { getPlatform } from '../platform';
import { readTrimmedOrNull, writeFileWhole } from './files';

export const SESSION_SECRET_FILE = 'session-secret.txt';
/** The sealed-cookie facility needs at least this many characters. */
const MIN_SESSION_SECRET_LENGTH = 32;

const cache = processSlot<{ value: string | null }>('install-files.session-secret', () => ({ value: null }));

/**
 * The web-session secret: read from the userData directory, or 32 random bytes made once and
 * kept there as hex, owner-only. Losing it only signs the user out.
 */
export function getOrCreateSessionSecret(): string {
  if (cache.value) return cache.value;
  const file = join(getPlatform().app.getUserDataPath(), SESSION_SECRET_FILE);
  const stored = readTrimmedOrNull(file);
  if (stored !== null && stored.length >= MIN_SESSION_SECRET_LENGTH) {
    cache.value = stored;
    return stored;
  }
  const made = randomBytes(32).toString('hex');
  writeFileWhole(file, made, 0o600);
  cache.value = made;
  return made;
}

/** Forgets the cached secret. Tests only. */
export function resetSessionSecretCacheForTests(): void {
  cache.value = null;
}
