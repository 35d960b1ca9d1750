import { logger } from '../logger';
import { getRegisteredSecureStore, type SecureStore } from './secure-store';

/**
 * The mailbox app password at rest: "enc1:" and the base64 of what the operating system's secure
 * store sealed, so that the user database alone does not reveal it. A value without the prefix
 * is a password an older installation stored in plain text; it stays readable until the next save.
 * Neither the password nor its sealed form ever reaches a message or a log line.
 */

export const ENC_PREFIX = 'enc1:';

export const STORE_UNAVAILABLE_TEXT =
  "Couldn't access your operating system's secure store to save the password. Restart Wandrel and try again — if this keeps happening, contact support.";

export class CredentialEncryptionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CredentialEncryptionError';
  }
}

/** The store the desktop platform registered, when it can encrypt right now; otherwise null. */
export function tryGetSecureStore(): SecureStore | null {
  const store = getRegisteredSecureStore();
  if (!store) return null;
  try {
    return store.isEncryptionAvailable() ? store : null;
  } catch {
    return null;
  }
}

export function encryptCredential(plain: string): string;
export function encryptCredential(plain: string | null | undefined): string | null | undefined;
export function encryptCredential(plain: string | null | undefined): string | null | undefined {
  if (plain === null || plain === undefined || plain === '') return plain;
  const store = tryGetSecureStore();
  if (!store) throw new CredentialEncryptionError(STORE_UNAVAILABLE_TEXT);
  let sealed: Buffer;
  try {
    sealed = store.encryptString(plain);
  } catch (err) {
    throw new CredentialEncryptionError(
      `Couldn't encrypt your password before saving it (${errorDetail(err)}). We refuse to save the unencrypted version on disk. Try restarting Wandrel.`,
    );
  }
  return ENC_PREFIX + Buffer.from(sealed).toString('base64');
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function decryptCredential(stored: string): string | null;
export function decryptCredential(stored: string | null | undefined): string | null | undefined;
export function decryptCredential(stored: string | null | undefined): string | null | undefined {
  if (stored === null || stored === undefined || stored === '') return stored;
  if (!stored.startsWith(ENC_PREFIX)) return stored;
  const store = tryGetSecureStore();
  if (!store) {
    logger.warn(
      '[credentials] an encrypted credential was found but the secure store is unavailable; returning null',
    );
    return null;
  }
  try {
    const text = stored.slice(ENC_PREFIX.length);
    // Buffer.from would quietly skip what is not base64 and hand the store a mangled value.
    if (text === '' || !BASE64.test(text)) throw new Error('the stored value is not base64');
    return store.decryptString(Buffer.from(text, 'base64'));
  } catch (err) {
    logger.error(`[credentials] decryption failed: ${errorDetail(err)}`);
    return null;
  }
}

export function isCredentialPresent(stored: string | null | undefined): boolean {
  return stored !== null && stored !== undefined && stored !== '';
}

export function isCredentialDecryptable(stored: string | null | undefined): boolean | null {
  if (!isCredentialPresent(stored)) return null;
  return decryptCredential(stored) !== null;
}

function errorDetail(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
