/*
 * Tests the signing and checking of update manifests, the choice of a platform's asset, and the
 * key helpers. One manifest is signed at load time with a freshly generated key pair, and most
 * cases then alter a copy or its published text and expect verification to answer false, not
 * throw. The Ed25519 check is also run on its own against published test vectors. Because `signed`
 * is shared by many cases, a case that changes it must work on a clone.
 */
import { generateKeyPairSync } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  isPlaceholderPublicKey,
  MANIFEST_SCHEMA_VERSION,
  platformKey,
  selectAsset,
  selfTestKeypair,
  signManifest,
  UPDATE_SIGNING_PUBLIC_KEY_PEM,
  verifyEd25519,
  verifyManifest,
} from './manifest';

const ED25519 = join(__dirname, '..', '..', '..', 'shared', 'testdata', 'ed25519');

/**
 * The cast to 'ed25519' only satisfies the overloads of `generateKeyPairSync`; at run time the
 * real type is passed. RSA needs a modulus length and EC a named curve, while the two Edwards
 * types take no options.
 */
function pemPair(type: 'ed25519' | 'rsa' | 'ec' | 'ed448') {
  const opts =
    type === 'rsa' ? { modulusLength: 2048 } : type === 'ec' ? { namedCurve: 'prime256v1' } : undefined;
  const { privateKey, publicKey } = generateKeyPairSync(type as 'ed25519', opts as undefined);
  return {
    privateKeyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  };
}

/**
 * Both pairs are new on each run, so no assertion can name a literal signature.
 */
const keys = pemPair('ed25519');
const otherKeys = pemPair('ed25519');

/**
 * Later cases depend on details of this fixture: the asset size of 1 as the last member is found
 * by a text replacement, the linux digest starts with a lower-case c, and `channel` is an extra
 * member with an array and a nested signature to tamper with.
 */
const unsigned = {
  schema: MANIFEST_SCHEMA_VERSION,
  version: '0.1.44',
  releaseDate: '2026-03-01T10:00:00.000Z',
  mandatory: false,
  releaseNotes: 'Faster sending. Ünïcode notes ✓',
  platforms: {
    'darwin-arm64': {
      url: 'https://cdn.example.test/binaries/Wandrel-0.1.44-arm64.dmg',
      sha256: 'ab'.repeat(32),
      size: 487587840,
    },
    'linux-x64': {
      url: 'https://cdn.example.test/binaries/Wandrel-0.1.44.AppImage',
      sha256: 'cd'.repeat(32),
      size: 1,
    },
  },
  channel: { tags: ['stable', 'wide'], signature: 'nested, signed like any member' },
};
const signed = signManifest(unsigned, keys.privateKeyPem);

/** The published text, re-parsed the way a client receives it. */
function republish(text: string): unknown {
  return JSON.parse(text);
}

describe('signManifest and verifyManifest', () => {
  it('adds a standard Base64 signature as the last member and verifies it', () => {
    expect(Object.keys(signed).at(-1)).toBe('signature');
    // An Ed25519 signature is 64 bytes: 21 groups of three give 84 characters, and the one byte
    // left gives two more and the `==` padding, so 86 characters precede it.
    expect(signed.signature).toMatch(/^[A-Za-z0-9+/]{86}==$/);
    expect(verifyManifest(republish(JSON.stringify(signed)), keys.publicKeyPem)).toBe(true);
  });

  it('still verifies after re-publishing in another member order, indentation and with escaped letters', () => {
    // Reversing the entries moves `signature` to the front. This and the replacements below change
    // only the text: once parsed, the values are the same as before.
    const reordered = Object.fromEntries(Object.entries(signed).reverse());
    const text = JSON.stringify(reordered, null, '\t')
      .replace(/\n/g, '\r\n')
      .replace('"releaseNotes"', '"rel\\u0065aseNotes"')
      .replace('Faster', '\\u0046aster');
    // Proves that the replacement hit. Without this check, a changed fixture could leave the text
    // unescaped and the test would still pass.
    expect(text).toContain('\\u0046aster');
    expect(verifyManifest(republish(text), keys.publicKeyPem)).toBe(true);
  });

  type Copy = typeof unsigned & { signature: string } & Record<string, unknown>;
  // Each entry makes one change. `Object.assign` and `Reflect.deleteProperty` get past the
  // compiler where the change breaks the declared type. The upper-case C leaves the digest's
  // hexadecimal value equal but alters the signed text. Dropping the padding leaves bytes that
  // Node would decode to the same signature, so that refusal must come from the text form.
  const tamperings: [string, (m: Copy) => void][] = [
    ['a nested asset size', (m) => (m.platforms['darwin-arm64'].size += 1)],
    [
      'the case of a letter in sha256',
      (m) => (m.platforms['linux-x64'].sha256 = `C${m.platforms['linux-x64'].sha256.slice(1)}`),
    ],
    ['an extra top-level member', (m) => (m.note = 'added')],
    ['an extra asset member', (m) => Object.assign(m.platforms['linux-x64'], { arch: 'x64' })],
    ['the order of an array inside an extra member', (m) => m.channel.tags.reverse()],
    ['a nested signature member', (m) => (m.channel.signature = 'changed')],
    ['the version', (m) => (m.version = '0.1.45')],
    ['mandatory', (m) => (m.mandatory = true)],
    ['a removed platform', (m) => Reflect.deleteProperty(m.platforms, 'linux-x64')],
    ['a flipped signature bit', (m) => (m.signature = flipBit(m.signature))],
    ['a signature of 63 bytes', (m) => (m.signature = Buffer.alloc(63, 1).toString('base64'))],
    [
      'a signature with garbage appended',
      (m) =>
        (m.signature = Buffer.concat([Buffer.from(m.signature, 'base64'), Buffer.from([0])]).toString(
          'base64',
        )),
    ],
    ['a signature without padding', (m) => (m.signature = m.signature.replace(/=+$/, ''))],
    [
      'a signature that is not a string',
      (m) => Object.assign(m, { signature: Buffer.from(m.signature, 'base64') }),
    ],
    ['a missing schema', (m) => Reflect.deleteProperty(m, 'schema')],
    ['schema written as text', (m) => Object.assign(m, { schema: '1' })],
  ];

  it.each(tamperings)('fails when %s changes', (_name, tamper) => {
    // A deep clone, since several tamperings reach into `platforms` and `channel`; a shallow copy
    // would spoil `signed` for the cases that follow.
    const copy = structuredClone(signed) as Copy;
    tamper(copy);
    expect(verifyManifest(copy, keys.publicKeyPem)).toBe(false);
  });

  it('refuses a correctly signed manifest of a newer schema', () => {
    // The signature here is genuine, so only the schema number can cause the refusal. The schema 1
    // manifest signed the same way below is the control.
    const future = signManifest({ ...unsigned, schema: 2 }, keys.privateKeyPem);
    expect(verifyManifest(future, keys.publicKeyPem)).toBe(false);
    const current = signManifest({ ...unsigned, schema: 1 }, keys.privateKeyPem);
    expect(verifyManifest(current, keys.publicKeyPem)).toBe(true);
  });

  it('never verifies a published number too large to represent', () => {
    // Only the linux asset matches, as the other size starts with 4. The parser turns 1e400 into
    // Infinity, which has no canonical form, and the result must be false, not an exception.
    const text = JSON.stringify(signed).replace('"size":1}', '"size":1e400}');
    expect(text).toContain('1e400');
    expect(verifyManifest(republish(text), keys.publicKeyPem)).toBe(false);
  });

  it('never verifies a published lone surrogate, nor signs one', () => {
    const withReplacement = signManifest({ ...unsigned, releaseNotes: 'notes \ufffd' }, keys.privateKeyPem);
    // Shows that U+FFFD itself is acceptable, so the false below is due to the lone surrogate
    // alone.
    expect(verifyManifest(withReplacement, keys.publicKeyPem)).toBe(true);
    // The same signature over a lone surrogate in place of U+FFFD: its UTF-8 bytes are the same.
    const text = JSON.stringify(withReplacement).replace('notes \ufffd', 'notes \\ud800');
    expect(text).toContain('\\ud800');
    expect(verifyManifest(republish(text), keys.publicKeyPem)).toBe(false);
    expect(() => signManifest({ ...unsigned, releaseNotes: 'notes \ud800' }, keys.privateKeyPem)).toThrow(
      'lone surrogates',
    );
  });

  // The wrong-algorithm keys are well-formed PEM, so they parse as keys and must be turned down
  // for their type; the garbage and empty texts do not parse at all. An exception in any of these
  // cases would fail the test.
  it.each([
    ['another Ed25519 key', otherKeys.publicKeyPem],
    ['an RSA key', pemPair('rsa').publicKeyPem],
    ['a P-256 key', pemPair('ec').publicKeyPem],
    ['an Ed448 key', pemPair('ed448').publicKeyPem],
    ['garbage text', '-----BEGIN PUBLIC KEY-----\nnot a key\n-----END PUBLIC KEY-----\n'],
    ['the empty text', ''],
    ['the placeholder', UPDATE_SIGNING_PUBLIC_KEY_PEM],
  ])('gives false, never an error, for %s', (_name, pem) => {
    expect(verifyManifest(signed, pem)).toBe(false);
  });

  it.each([null, 'text', 42, [signed], undefined])('gives false for the non-object %j', (value) => {
    expect(verifyManifest(value, keys.publicKeyPem)).toBe(false);
  });

  it('re-signing replaces an existing signature', () => {
    // `signed` already carries a signature by the first key. The new one must verify with the
    // second key only, which shows that the old one is neither kept nor in the way.
    const again = signManifest(signed, otherKeys.privateKeyPem);
    expect(verifyManifest(again, otherKeys.publicKeyPem)).toBe(true);
    expect(verifyManifest(again, keys.publicKeyPem)).toBe(false);
  });

  it.each([
    ['rsa', pemPair('rsa').privateKeyPem],
    ['ec', pemPair('ec').privateKeyPem],
    ['ed448', pemPair('ed448').privateKeyPem],
  ])('refuses to sign with a %s key', (type, pem) => {
    // The message carries Node's key type name, so a P-256 key is reported as `ec`, without its
    // curve.
    expect(() => signManifest(unsigned, pem)).toThrow(
      `signManifest: expected ed25519 private key, got ${type}`,
    );
  });
});

/**
 * Changes one bit and encodes again, so the result is still 64 bytes of well-formed Base64 and can
 * fail only in the signature check itself.
 */
function flipBit(signatureBase64: string): string {
  const bytes = Buffer.from(signatureBase64, 'base64');
  bytes[10] ^= 1;
  return bytes.toString('base64');
}

describe('verifyEd25519 against standard vectors', () => {
  // The RFC vectors give public keys as raw hex while `verifyEd25519` takes PEM, so these 12 bytes
  // go in front of the 32 key bytes before the Base64 wrapping.
  const spkiPrefix = Buffer.from('302a300506032b6570032100', 'hex');
  const pemOf = (rawHex: string) =>
    `-----BEGIN PUBLIC KEY-----\n${Buffer.concat([spkiPrefix, Buffer.from(rawHex, 'hex')]).toString('base64')}\n-----END PUBLIC KEY-----\n`;

  it('accepts every RFC 8032 test signature', () => {
    const { tests } = JSON.parse(readFileSync(join(ED25519, 'rfc8032_ed25519.json'), 'utf8'));
    for (const t of tests) {
      const sig = Buffer.from(t.signature, 'hex').toString('base64');
      // The message is passed as raw bytes, with no canonical JSON involved. `t.name` labels the
      // failing vector.
      expect(verifyEd25519(Buffer.from(t.message, 'hex'), sig, pemOf(t.publicKey)), t.name).toBe(true);
    }
  });

  it('gives the expected result for every Wycheproof case (malleable, truncated, garbage signatures)', () => {
    const { testGroups } = JSON.parse(readFileSync(join(ED25519, 'wycheproof_ed25519_test.json'), 'utf8'));
    const wrong: number[] = [];
    for (const group of testGroups) {
      for (const t of group.tests) {
        const ok = verifyEd25519(
          Buffer.from(t.msg, 'hex'),
          Buffer.from(t.sig, 'hex').toString('base64'),
          group.publicKeyPem,
        );
        // Any result other than 'valid' counts as a required refusal. Case numbers are gathered so
        // that one run shows each disagreement.
        if (ok !== (t.result === 'valid')) wrong.push(t.tcId);
      }
    }
    expect(wrong).toEqual([]);
  });
});

describe('platforms', () => {
  // The pair is judged as a whole: linux and arm64 each occur in a supported pair, yet together
  // they give null.
  it.each([
    ['darwin', 'arm64', 'darwin-arm64'],
    ['darwin', 'x64', 'darwin-x64'],
    ['win32', 'x64', 'win32-x64'],
    ['linux', 'x64', 'linux-x64'],
    ['linux', 'arm64', null],
    ['win32', 'arm64', null],
    ['darwin', 'ia32', null],
    ['freebsd', 'x64', null],
  ])('%s on %s has the key %s', (os, arch, key) => {
    expect(platformKey(os, arch)).toBe(key);
  });

  it('selects the asset under the running platform key, or none', () => {
    expect(selectAsset(signed, 'darwin', 'arm64')).toEqual({
      platformKey: 'darwin-arm64',
      asset: unsigned.platforms['darwin-arm64'],
    });
    // The nulls have different reasons: darwin-x64 is a known key that this manifest has no asset
    // for, linux on arm64 has no key, and the last manifest lists no platforms.
    expect(selectAsset(signed, 'darwin', 'x64')).toBeNull();
    expect(selectAsset(signed, 'linux', 'arm64')).toBeNull();
    expect(selectAsset({ platforms: {} }, 'linux', 'x64')).toBeNull();
  });
});

describe('keys', () => {
  it('the source tree carries the placeholder key', () => {
    // Putting a real public key in this constant in the source makes this test fail.
    expect(isPlaceholderPublicKey(UPDATE_SIGNING_PUBLIC_KEY_PEM)).toBe(true);
    expect(isPlaceholderPublicKey(keys.publicKeyPem)).toBe(false);
  });

  it('selfTestKeypair is true only for a matching Ed25519 pair', () => {
    expect(selfTestKeypair(keys.privateKeyPem, keys.publicKeyPem)).toBe(true);
    expect(selfTestKeypair(keys.privateKeyPem, otherKeys.publicKeyPem)).toBe(false);
    const rsa = pemPair('rsa');
    // These two RSA halves do belong together, so the false is about the algorithm, not a
    // mismatch. Unreadable key text likewise gives false instead of an error.
    expect(selfTestKeypair(rsa.privateKeyPem, rsa.publicKeyPem)).toBe(false);
    expect(selfTestKeypair('not a key', keys.publicKeyPem)).toBe(false);
  });
});
