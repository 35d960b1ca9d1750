/*
 * Runs the ticket reader and its cache against a real temporary folder, comparing the result with
 * the bytes of the shipped picture.
 */
import { cpSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createPlatformDouble } from '../../test/support/platform-double';
import { makeTempDir } from '../../test/support/temp';
import { setPlatform } from '../platform';
import { loadTicketDataUrl, readTicketDataUrl } from './ticket';

const PICTURE = join(import.meta.dirname, '..', '..', 'web', 'public', 'wandrel-ticket.png');

describe('the ticket picture', () => {
  const app = makeTempDir('wandrel-ticket-');
  afterEach(() => setPlatform(null));

  it('is read once from the public folder, and the first answer holds for the process', () => {
    mkdirSync(join(app.dir, 'public'));
    cpSync(PICTURE, join(app.dir, 'public', 'wandrel-ticket.png'));
    // Must come before the first load, which asks the platform for the app path; later loads
    // return the cached value without asking.
    setPlatform(createPlatformDouble({ appDir: app.dir }));
    const first = loadTicketDataUrl();
    expect(first).toBe(`data:image/png;base64,${readFileSync(PICTURE).toString('base64')}`);
    rmSync(join(app.dir, 'public'), { recursive: true });
    expect(loadTicketDataUrl()).toBe(first);
    // The uncached reader goes back to the disk and fails, so the matching answer above can only
    // have come from memory.
    expect(readTicketDataUrl(app.dir)).toBe('');
    app.cleanup();
  });
});
