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

// On Linux the store is the desktop's Secret Service, which a restart of Wandrel cannot bring
// about: the user has to install, start or unlock a provider.
export const SECRET_SERVICE_MISSING_TEXT =
  'Wandrel keeps your app password safe through a Secret Service provider (such as GNOME Keyring or KWallet), and none is running and unlocked.';
export const LINUX_STORE_UNAVAILABLE_TEXT = `Couldn't save the password. ${SECRET_SERVICE_MISSING_TEXT} Start or unlock one, then save again.`;
export const LINUX_UNREADABLE_TEXT = `Your saved app password can't be read right now. ${SECRET_SERVICE_MISSING_TEXT} Start or unlock one, then reload this page.`;
export const UNREADABLE_TEXT =
  "Your saved app password can't be read on this computer. Enter it again in Settings.";

/** Linux, with the desktop platform's store present but not answering (no provider, or locked). */
function secretServiceMissing(platform: NodeJS.Platform): boolean {
  return platform === 'linux' && getRegisteredSecureStore() !== null && tryGetSecureStore() === null;
}

/** The message for a save refused because there is no secure store. */
export function storeUnavailableText(platform: NodeJS.Platform = process.platform): string {
  return secretServiceMissing(platform) ? LINUX_STORE_UNAVAILABLE_TEXT : STORE_UNAVAILABLE_TEXT;
}

/**
 * The message for a saved password that cannot be read: on Linux without a usable Secret Service
 * it says what is missing; otherwise the value was sealed elsewhere and must be entered again.
 */
export function unreadableCredentialText(platform: NodeJS.Platform = process.platform): string {
  return secretServiceMissing(platform) ? LINUX_UNREADABLE_TEXT : UNREADABLE_TEXT;
}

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
  if (!store) {
    logger.warn(`[credentials] the password cannot be saved: no secure store${storeReason()}`);
    throw new CredentialEncryptionError(storeUnavailableText());
  }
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
      `[credentials] an encrypted credential was found but the secure store is unavailable; returning null${storeReason()}`,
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

/** The registered store's own account of why it is unavailable, as a log line's tail. */
function storeReason(): string {
  try {
    const reason = getRegisteredSecureStore()?.unavailableReason?.();
    return reason ? ` (${reason})` : getRegisteredSecureStore() ? '' : ' (none registered)';
  } catch {
    return '';
  }
}

function errorDetail(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
