/**
 * Bakes the update-signing public key into the build. The key file is named by the build setting
 * WANDREL_UPDATE_PUBLIC_KEY_FILE; without it the build keeps the source tree's placeholder, and
 * the built application leaves updating off. Only the public key is read: a private key given
 * here by mistake fails the build rather than being derived from.
 */
import { createPublicKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { PLACEHOLDER_PUBLIC_KEY_PEM, UPDATE_KEY_PLACEHOLDER_MARKER } from '../../lib/updater/signing-key';
import { readBuildDefines, writeBuildDefines } from './build-defines';
import type { BuildContext } from './context';

export const UPDATE_KEY_SETTING = 'WANDREL_UPDATE_PUBLIC_KEY_FILE';
export const UPDATE_KEY_DEFINE = '__WANDREL_UPDATE_SIGNING_PUBLIC_KEY_PEM__';
const STEP = '30-update-key';

export class UpdateKeyConfigError extends Error {
  override name = 'UpdateKeyConfigError';
}

/** The key as the application will carry it: one SubjectPublicKeyInfo PEM block, Ed25519 only. */
export function normalizeReleasePublicKey(text: string, source: string): string {
  if (text.includes(UPDATE_KEY_PLACEHOLDER_MARKER)) {
    throw new UpdateKeyConfigError(`${source} holds the placeholder, not a release key`);
  }
  if (/PRIVATE KEY/.test(text)) {
    throw new UpdateKeyConfigError(`${source} holds a private key; give the public key file instead`);
  }
  let type: string | undefined;
  let pem: string;
  try {
    const key = createPublicKey(text);
    type = key.asymmetricKeyType;
    pem = key.export({ type: 'spki', format: 'pem' }).toString();
  } catch (err) {
    throw new UpdateKeyConfigError(`${source} is not a PEM public key (${(err as Error).message})`);
  }
  if (type !== 'ed25519') {
    throw new UpdateKeyConfigError(
      `${source} holds a ${type ?? 'unknown'} key; the update key must be ed25519`,
    );
  }
  return pem;
}

export function run(ctx: BuildContext, env: Record<string, string | undefined> = process.env): void {
  const file = env[UPDATE_KEY_SETTING]?.trim();
  if (!file) {
    writeBuildDefines(ctx, STEP, {});
    console.log(
      `[build] ${UPDATE_KEY_SETTING} is not set: the update key stays the placeholder, updating is off`,
    );
    return;
  }
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    throw new UpdateKeyConfigError(`${UPDATE_KEY_SETTING}: cannot read ${file} (${(err as Error).message})`);
  }
  const pem = normalizeReleasePublicKey(text, `${UPDATE_KEY_SETTING} (${file})`);
  writeBuildDefines(ctx, STEP, { [UPDATE_KEY_DEFINE]: JSON.stringify(pem) });
  console.log(`[build] update signing key baked from ${file}`);
}

/** The public key a finished build carries: the baked one, or the placeholder. */
export function bakedUpdatePublicKey(ctx: BuildContext): string {
  const expression = readBuildDefines(ctx)[UPDATE_KEY_DEFINE];
  return expression === undefined ? PLACEHOLDER_PUBLIC_KEY_PEM : (JSON.parse(expression) as string);
}
