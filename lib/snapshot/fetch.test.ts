/*
 * Pins down the two address steps that come before a database download. The file name is first
 * resolved against the manifest's address, and the result is then checked against the manifest's
 * scheme. Both work on strings alone, so the cases need no server and no files.
 */
import { describe, expect, it } from 'vitest';
import { checkDownloadAddress, resolveRelative } from './fetch';

describe('resolveRelative', () => {
  // The base's last path segment and its query are dropped, so `?sig=1` does not reach the
  // database address. An absolute name replaces the base entirely, which is why the scheme check
  // must run on the resolved address.
  it.each([
    [
      'https://b.example/snap/snapshot-latest.meta.json',
      'snapshot-2026-05-01.db',
      'https://b.example/snap/snapshot-2026-05-01.db',
    ],
    ['https://b.example/snap/latest.json?sig=1', 'a.db', 'https://b.example/snap/a.db'],
    ['https://b.example/snap/latest.json', 'https://cdn.example/a.db', 'https://cdn.example/a.db'],
    ['https://b.example/snap/latest.json', '/root.db', 'https://b.example/root.db'],
    ['file:///srv/bucket/snapshot-latest.meta.json', 'snap 1.db', 'file:///srv/bucket/snap%201.db'],
  ])('%s + %s', (base, name, expected) => {
    expect(resolveRelative(base, name)).toBe(expected);
  });
});

describe('checkDownloadAddress', () => {
  it.each([
    ['http://a.example/m.json', 'https://b.example/x.db', true],
    ['https://a.example/m.json', 'http://b.example/x.db', true],
    ['file:///srv/m.json', 'file:///srv/x.db', true],
    ['https://a.example/m.json', 'file:///etc/passwd', false],
    ['https://a.example/m.json', 'data:application/octet-stream;base64,AAAA', false],
    ['https://a.example/m.json', 'ftp://a.example/x.db', false],
    ['file:///srv/m.json', 'https://b.example/x.db', false],
  ])('a manifest at %s naming %s: allowed %s', (manifest, file, allowed) => {
    const check = () => checkDownloadAddress(manifest, file);
    if (allowed) expect(check).not.toThrow();
    else expect(check).toThrow(/^\[snapshot\] refusing to download /);
  });
});
