/*
 * Pins the two pure helpers between the framework and the page: failure messages map to one error
 * class, and release notes pass only as plain text.
 */
import { describe, expect, it } from 'vitest';
import { classifyError, releaseNotesToString } from './classify';

describe('classifyError', () => {
  // Rule order matters: "checksum failed after a network hiccup" contains needles of both verify
  // and network, and verify wins because its rule is tried first. Matching ignores case.
  it.each([
    ['ENOSPC: no space left on device, write', 'disk_full'],
    ['Write failed: No Space on drive', 'disk_full'],
    ['sha512 checksum mismatch, expected abc', 'verify'],
    ['checksum failed after a network hiccup', 'verify'],
    ['File size mismatch: expected 10, got 9', 'verify'],
    ['net::ERR_NETWORK_CHANGED', 'network'],
    ['getaddrinfo ENOTFOUND updates.example', 'network'],
    ['request aborted', 'network'],
    ['TypeError: fetch failed', 'network'],
    ['HttpError: 404 Not Found', 'unknown'],
  ])('%s → %s', (message, expected) => {
    expect(classifyError(message)).toBe(expected);
  });
});

describe('releaseNotesToString', () => {
  it('forwards only a plain string', () => {
    expect(releaseNotesToString('Faster start')).toBe('Faster start');
    expect(releaseNotesToString([{ version: '1.0.0', note: 'x' }])).toBeUndefined();
    expect(releaseNotesToString(null)).toBeUndefined();
  });
});
