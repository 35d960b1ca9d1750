import { execFileSync } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { selfTestKeypair } from '../lib/updater/manifest';
import { makeTempDir } from '../test/support/temp';
import { createUpdateKeyFiles, PRIVATE_KEY_FILE_NAME, PUBLIC_KEY_FILE_NAME } from './update-keygen';

let dir: string;
let cleanup: () => void;
beforeEach(() => {
  ({ dir, cleanup } = makeTempDir('wandrel-keygen-'));
});
afterEach(() => cleanup());

describe('update-keygen', () => {
  it('writes a working pair, the private half owner-only', () => {
    const { privatePath, publicPath } = createUpdateKeyFiles(join(dir, 'keys'));
    const privateKeyPem = readFileSync(privatePath, 'utf8');
    const publicKeyPem = readFileSync(publicPath, 'utf8');
    expect(statSync(privatePath).mode & 0o777).toBe(0o600);
    expect(privateKeyPem).toMatch(/^-----BEGIN PRIVATE KEY-----\n/);
    // One 60-character line: the 44-byte DER of an Ed25519 SubjectPublicKeyInfo.
    expect(publicKeyPem).toMatch(
      /^-----BEGIN PUBLIC KEY-----\n[A-Za-z0-9+/]{59}=\n-----END PUBLIC KEY-----\n$/,
    );
    expect(selfTestKeypair(privateKeyPem, publicKeyPem)).toBe(true);
  });

  it('never overwrites an existing key and never writes inside the repository', () => {
    createUpdateKeyFiles(dir);
    const before = readFileSync(join(dir, PRIVATE_KEY_FILE_NAME), 'utf8');
    expect(() => createUpdateKeyFiles(dir)).toThrow(/cannot write the key files: EEXIST/);
    expect(readFileSync(join(dir, PRIVATE_KEY_FILE_NAME), 'utf8')).toBe(before);
    const repo = resolve(__dirname, '..');
    expect(() => createUpdateKeyFiles(repo)).toThrow(/inside the repository/);
    expect(() => createUpdateKeyFiles(dir, dir)).toThrow(/inside the repository/);
  });

  it('prints only the public key on the command line', () => {
    const out = execFileSync(
      'npx',
      ['tsx', join(__dirname, 'update-keygen.ts'), '--out-dir', join(dir, 'cli')],
      {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    expect(out).toBe(readFileSync(join(dir, 'cli', PUBLIC_KEY_FILE_NAME), 'utf8'));
    expect(out).not.toContain('PRIVATE');
  });
});
