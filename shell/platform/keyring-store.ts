import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { Entry } from '@napi-rs/keyring';
import type { SecureStore } from '../../lib/security/secure-store';

/**
 * The secure store of the Linux runtime (and any platform the keyring binding serves): a random
 * 256-bit key lives in the operating system's secret service; texts are sealed with AES-256-GCM
 * under that key. There is deliberately no fallback: when the secret service does not answer,
 * encryption is unavailable, and nothing is ever sealed with a key kept on disk.
 *
 * Sealed form: one version byte, a 12-byte nonce, the 16-byte tag, then the ciphertext.
 */

export const KEYRING_SERVICE = 'Wandrel';
export const KEYRING_ACCOUNT = 'credential-key';

const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const FORMAT_VERSION = 1;
const HEADER_BYTES = 1 + NONCE_BYTES + TAG_BYTES;

export interface KeyringStoreOptions {
  service?: string;
  account?: string;
}

export class KeyringSecureStore implements SecureStore {
  private readonly service: string;
  private readonly account: string;
  private key: Buffer | null = null;
  private lastFailure: string | null = null;

  constructor(options: KeyringStoreOptions = {}) {
    this.service = options.service ?? KEYRING_SERVICE;
    this.account = options.account ?? KEYRING_ACCOUNT;
  }

  /** Asks the secret service each time, so a store that went away or got locked reads false. */
  isEncryptionAvailable(): boolean {
    try {
      this.key = this.loadKey();
      this.lastFailure = null;
      return true;
    } catch (err) {
      this.key = null;
      this.lastFailure = err instanceof Error ? err.message : String(err);
      return false;
    }
  }

  unavailableReason(): string | null {
    return this.lastFailure;
  }

  encryptString(plainText: string): Buffer {
    const key = this.key ?? this.loadKey();
    const nonce = randomBytes(NONCE_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, nonce);
    const sealed = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
    return Buffer.concat([Buffer.from([FORMAT_VERSION]), nonce, cipher.getAuthTag(), sealed]);
  }

  decryptString(cipherText: Buffer): string {
    if (cipherText.length < HEADER_BYTES || cipherText[0] !== FORMAT_VERSION) {
      throw new Error('not sealed by this secure store');
    }
    const key = this.key ?? this.loadKey();
    const nonce = cipherText.subarray(1, 1 + NONCE_BYTES);
    const tag = cipherText.subarray(1 + NONCE_BYTES, HEADER_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', key, nonce);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(cipherText.subarray(HEADER_BYTES)), decipher.final()]).toString(
      'utf8',
    );
  }

  /** The key from the secret service, made on first use. Throws when the service does not answer. */
  private loadKey(): Buffer {
    // Pinned to the secret service: the binding would otherwise fall back to the kernel keyring,
    // which does not outlive a reboot and would make every saved password unreadable.
    const entry = new Entry(this.service, this.account, { linux: { store: 'secret-service' } });
    const stored = entry.getSecret();
    if (stored !== null) {
      // Someone else's item under our name: refuse it rather than overwrite it.
      if (stored.length !== KEY_BYTES) throw new Error('the stored key has an unexpected length');
      return Buffer.from(stored);
    }
    entry.setSecret(randomBytes(KEY_BYTES));
    const written = entry.getSecret();
    if (written === null || written.length !== KEY_BYTES) throw new Error('the new key could not be stored');
    return Buffer.from(written);
  }
}
