import { processSlot } from '../process-slot';

/**
 * The operating system's secret protection as the desktop platform offers it: the keychain on
 * macOS, user-bound data protection on Windows, the desktop secret service on Linux. The shell
 * registers its platform's store at start-up; code in `lib/` finds it here, so the web
 * application's copy of this module sees the same store.
 */
export interface SecureStore {
  /** True only while the store can encrypt and decrypt right now (unlocked, reachable). */
  isEncryptionAvailable(): boolean;
  /** Why the last availability check failed, in the operating system's words; for the log. */
  unavailableReason?(): string | null;
  encryptString(plainText: string): Buffer;
  /** Throws when the bytes were not produced by this store for this user. */
  decryptString(cipherText: Buffer): string;
}

const slot = processSlot<{ store: SecureStore | null }>('secure-store', () => ({ store: null }));

export function registerSecureStore(store: SecureStore | null): void {
  slot.store = store;
}

/** The store the platform registered for this process, or null when no platform is present. */
export function getRegisteredSecureStore(): SecureStore | null {
  return slot.store;
}
