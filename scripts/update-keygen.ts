/**
 * Generates the release key pair for signing update manifests.
 *
 *   tsx scripts/update-keygen.ts --out-dir /secure/place
 *
 * Writes update-signing-private.pem (mode 0600) and update-signing-public.pem into the directory,
 * never over existing files and never inside this repository, after checking that the pair
 * signs and verifies on this machine. Prints only the public key: that is what the build bakes
 * (WANDREL_UPDATE_PUBLIC_KEY_FILE). Replacing a published pair cuts installed clients off from
 * updates until they reinstall by hand.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { selfTestKeypair } from '../lib/updater/manifest';
import { parseFlags, ReleaseToolError } from './release-tool-error';

export const PRIVATE_KEY_FILE_NAME = 'update-signing-private.pem';
export const PUBLIC_KEY_FILE_NAME = 'update-signing-public.pem';

const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface UpdateKeyPair {
  privateKeyPem: string;
  publicKeyPem: string;
}

export function generateUpdateKeyPair(): UpdateKeyPair {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return {
    privateKeyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  };
}

/** Generates, self-tests and writes a pair; returns the paths written. */
export function createUpdateKeyFiles(
  outDir: string,
  repoRoot = REPO_ROOT,
): { privatePath: string; publicPath: string; pair: UpdateKeyPair } {
  mkdirSync(outDir, { recursive: true });
  const rel = relative(realpathSync(repoRoot), realpathSync(outDir));
  if (rel === '' || (!rel.startsWith('..') && !isAbsolute(rel))) {
    throw new ReleaseToolError(`refusing to write the private key inside the repository (${outDir})`);
  }
  const pair = generateUpdateKeyPair();
  if (!selfTestKeypair(pair.privateKeyPem, pair.publicKeyPem)) {
    throw new ReleaseToolError(
      'the new key pair failed its sign-and-verify self-test; Ed25519 is broken here',
    );
  }
  const privatePath = join(outDir, PRIVATE_KEY_FILE_NAME);
  const publicPath = join(outDir, PUBLIC_KEY_FILE_NAME);
  try {
    writeFileSync(privatePath, pair.privateKeyPem, { mode: 0o600, flag: 'wx' });
    writeFileSync(publicPath, pair.publicKeyPem, { mode: 0o644, flag: 'wx' });
  } catch (err) {
    throw new ReleaseToolError(`cannot write the key files: ${(err as Error).message}`);
  }
  return { privatePath, publicPath, pair };
}

function main(argv: string[]): void {
  const flags = parseFlags(argv, ['out-dir']);
  if (!flags['out-dir'])
    throw new ReleaseToolError('usage: update-keygen --out-dir DIR (outside the repository)');
  const { privatePath, publicPath, pair } = createUpdateKeyFiles(resolve(flags['out-dir']));
  process.stdout.write(pair.publicKeyPem);
  console.error(`[update-keygen] self-test passed
[update-keygen] private key: ${privatePath} (mode 0600; keep it offline, never commit it)
[update-keygen] public key:  ${publicPath} (build with WANDREL_UPDATE_PUBLIC_KEY_FILE=${publicPath})`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    main(process.argv.slice(2));
  } catch (err) {
    console.error(`[update-keygen] ${(err as Error).message}`);
    process.exit(1);
  }
}
