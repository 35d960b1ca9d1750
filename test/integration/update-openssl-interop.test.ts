/*
 * Checks the manifest signing code against the openssl program in both directions. OpenSSL creates
 * the key pair while the module loads, and both sides then work on the same hand-written canonical
 * text. One test has OpenSSL verify our signature, another has our verifier accept OpenSSL's. The
 * first test pins the canonical text itself, so a failure there explains failures in the others.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { canonicalizeManifest, signManifest, verifyManifest } from '../../lib/updater/manifest';
import { makeTempDir } from '../support/temp';

// OpenSSL's command line is an Ed25519 implementation independent of our signing code.
const { dir, cleanup } = makeTempDir('wandrel-openssl-');
afterAll(() => cleanup());
const at = (name: string) => join(dir, name);
/**
 * Arguments bypass the shell and need no quoting. A non-zero exit throws, so a rejected signature
 * fails the test before its output is examined.
 */
const openssl = (...args: string[]) => execFileSync('openssl', args, { encoding: 'utf8', stdio: 'pipe' });

openssl('genpkey', '-algorithm', 'ed25519', '-out', at('private.pem'));
openssl('pkey', '-in', at('private.pem'), '-pubout', '-out', at('public.pem'));
const privateKeyPem = readFileSync(at('private.pem'), 'utf8');
const publicKeyPem = readFileSync(at('public.pem'), 'utf8');

/**
 * The values are picked to strain canonicalisation: accents, a line break, quotes, unsorted keys,
 * and 1.5e9, which must come out as 1500000000.
 */
const unsigned = {
  schema: 1,
  version: '0.1.44',
  releaseDate: '2026-03-01T10:00:00.000Z',
  mandatory: true,
  releaseNotes: 'Crème brûlée\n"quoted" ✓',
  platforms: {
    'darwin-x64': { url: 'https://cdn.example.test/W.dmg', sha256: 'ab'.repeat(32), size: 1.5e9 },
  },
};
// Written out by hand, so that OpenSSL signs bytes our canonicaliser did not produce.
const canonicalText =
  '{"mandatory":true,"platforms":{"darwin-x64":{"sha256":"' +
  'ab'.repeat(32) +
  '","size":1500000000,"url":"https://cdn.example.test/W.dmg"}},"releaseDate":"2026-03-01T10:00:00.000Z",' +
  '"releaseNotes":"Crème brûlée\\n\\"quoted\\" ✓","schema":1,"version":"0.1.44"}';

describe('Ed25519 interoperability with OpenSSL', () => {
  it('canonicalises to the hand-written text', () => {
    expect(canonicalizeManifest(unsigned)).toBe(canonicalText);
  });

  it('OpenSSL verifies a manifest signed by signManifest over its canonical bytes', () => {
    const signed = signManifest(unsigned, privateKeyPem);
    writeFileSync(at('message.bin'), canonicalText, 'utf8');
    // The manifest carries the signature as base64, while OpenSSL expects the raw bytes.
    writeFileSync(at('signature.bin'), Buffer.from(signed.signature, 'base64'));
    const out = openssl(
      'pkeyutl',
      '-verify',
      '-pubin',
      '-inkey',
      at('public.pem'),
      '-rawin',
      '-in',
      at('message.bin'),
      '-sigfile',
      at('signature.bin'),
    );
    expect(out).toContain('Signature Verified Successfully');
  });

  it('verifyManifest accepts a signature made by OpenSSL, once re-published in another layout', () => {
    writeFileSync(at('message.bin'), canonicalText, 'utf8');
    openssl(
      'pkeyutl',
      '-sign',
      '-inkey',
      at('private.pem'),
      '-rawin',
      '-in',
      at('message.bin'),
      '-out',
      at('sig.bin'),
    );
    const signature = readFileSync(at('sig.bin')).toString('base64');
    // Signature first, four-space indent and 1.0 for 1 all change the text, yet it parses to the
    // same values.
    const published = JSON.stringify({ signature, ...unsigned }, null, 4).replace(
      '"schema": 1',
      '"schema": 1.0',
    );
    expect(verifyManifest(JSON.parse(published), publicKeyPem)).toBe(true);
    // Changing the signed version from 0.1.44 to 0.1.45 must break the signature.
    expect(verifyManifest(JSON.parse(published.replace('0.1.44', '0.1.45')), publicKeyPem)).toBe(false);
  });
});
