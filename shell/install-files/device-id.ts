import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { processSlot } from '../../lib/process-slot';
import { getPlatform } from '../platform';
import { readTrimmedOrNull, writeFileWhole } from './files';

export const DEVICE_ID_FILE = 'device-id.txt';
/** Shorter values are treated as damaged and replaced. */
const MIN_DEVICE_ID_LENGTH = 8;

const cache = processSlot<{ value: string | null }>('install-files.device-id', () => ({ value: null }));

/** The installation identifier: read from the userData directory, or made once and kept there. */
export function getDeviceId(): string {
  if (cache.value) return cache.value;
  const file = join(getPlatform().app.getUserDataPath(), DEVICE_ID_FILE);
  const stored = readTrimmedOrNull(file);
  if (stored !== null && stored.length >= MIN_DEVICE_ID_LENGTH) {
    cache.value = stored;
    return stored;
  }
  const made = randomUUID();
  writeFileWhole(file, made);
  cache.value = made;
  return made;
}

/** Forgets the cached identifier. Tests only. */
export function resetDeviceIdCacheForTests(): void {
  cache.value = null;
}
