/*
 * Checks how a mailbox password is sealed, read back and reported on, and which message the user
 * gets when no store can be used. Cases register a fake store, or none, and then call the
 * credential functions, which look up the registered store at call time. Saving without a working
 * store must throw, while reading gives null and logs instead. The hook removes the store
 * afterwards, since some cases depend on none being registered.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { onLogLine, setConsoleLogging } from '../logger';
import {
  CredentialEncryptionError,
  decryptCredential,
  ENC_PREFIX,
  encryptCredential,
  isCredentialDecryptable,
  isCredentialPresent,
  LINUX_STORE_UNAVAILABLE_TEXT,
  LINUX_UNREADABLE_TEXT,
  STORE_UNAVAILABLE_TEXT,
  storeUnavailableText,
  tryGetSecureStore,
  UNREADABLE_TEXT,
  unreadableCredentialText,
} from './credentials';
import { registerSecureStore, type SecureStore } from './secure-store';

// The real store is exercised against the secret service in the integration tests; here a
// reversible stand-in lets the rules around it be checked without one.
function fakeStore(overrides: Partial<SecureStore> = {}): SecureStore {
  // The mocks let a case assert that the store was never asked; `overrides` comes last so that it
  // replaces them.
  return {
    isEncryptionAvailable: vi.fn(() => true),
    encryptString: vi.fn((text: string) => Buffer.from(`sealed:${text}`)),
    decryptString: vi.fn((bytes: Buffer) => {
      const text = bytes.toString();
      // Bytes without the marker act like a value sealed on another computer: the store throws,
      // and `decryptCredential` turns that into null.
      if (!text.startsWith('sealed:')) throw new Error('foreign bytes');
      return text.slice('sealed:'.length);
    }),
    ...overrides,
  };
}

afterEach(() => {
  registerSecureStore(null);
  setConsoleLogging(true);
});

describe('tryGetSecureStore', () => {
  it('answers the registered store only while it can encrypt', () => {
    expect(tryGetSecureStore()).toBeNull();
    const store = fakeStore();
    registerSecureStore(store);
    expect(tryGetSecureStore()).toBe(store);
    registerSecureStore(fakeStore({ isEncryptionAvailable: () => false }));
    expect(tryGetSecureStore()).toBeNull();
    // A store that throws while being asked counts as unavailable, so callers have only null to
    // handle.
    registerSecureStore(
      fakeStore({
        isEncryptionAvailable: () => {
          throw new Error('bus gone');
        },
      }),
    );
    expect(tryGetSecureStore()).toBeNull();
  });
});

describe('the words for a missing secure store', () => {
  const unavailable = (): SecureStore => fakeStore({ isEncryptionAvailable: () => false });
  // The Linux wording needs three things at once: the linux platform, a registered store, and that
  // store not answering. With nothing registered, or with a working store, even Linux gets the
  // general texts.
  it.each<[NodeJS.Platform, string, () => SecureStore | null, string, string]>([
    [
      'linux',
      'a store that does not answer',
      unavailable,
      LINUX_STORE_UNAVAILABLE_TEXT,
      LINUX_UNREADABLE_TEXT,
    ],
    ['darwin', 'a store that does not answer', unavailable, STORE_UNAVAILABLE_TEXT, UNREADABLE_TEXT],
    ['win32', 'a store that does not answer', unavailable, STORE_UNAVAILABLE_TEXT, UNREADABLE_TEXT],
    ['linux', 'no desktop platform at all', () => null, STORE_UNAVAILABLE_TEXT, UNREADABLE_TEXT],
    ['linux', 'a store that answers', () => fakeStore(), STORE_UNAVAILABLE_TEXT, UNREADABLE_TEXT],
  ])('%s with %s', (platform, _label, store, saving, reading) => {
    registerSecureStore(store());
    expect(storeUnavailableText(platform)).toBe(saving);
    expect(unreadableCredentialText(platform)).toBe(reading);
  });
});

describe('encryptCredential', () => {
  it('returns empty and missing values unchanged without asking the store', () => {
    const store = fakeStore();
    registerSecureStore(store);
    expect(encryptCredential('')).toBe('');
    expect(encryptCredential(null)).toBeNull();
    expect(encryptCredential(undefined)).toBeUndefined();
    expect(store.isEncryptionAvailable).not.toHaveBeenCalled();
    expect(store.encryptString).not.toHaveBeenCalled();
  });

  it('stores the prefix and the base64 of the sealed bytes', () => {
    registerSecureStore(fakeStore());
    expect(encryptCredential('pw')).toBe(ENC_PREFIX + Buffer.from('sealed:pw').toString('base64'));
  });

  it('refuses without a desktop platform in the process', () => {
    // The message uses the process's own platform, but with nothing registered it is the same on
    // Linux as elsewhere.
    expect(() => encryptCredential('pw')).toThrow(new CredentialEncryptionError(STORE_UNAVAILABLE_TEXT));
  });

  it('refuses with the detail when sealing fails, and never returns the plain text', () => {
    registerSecureStore(
      fakeStore({
        // The store still reports itself available, so the call gets past the availability check
        // and fails in the sealing step.
        encryptString: () => {
          throw new Error('keyring locked');
        },
      }),
    );
    expect(() => encryptCredential('pw')).toThrow(
      expect.objectContaining({
        name: 'CredentialEncryptionError',
        message:
          "Couldn't encrypt your password before saving it (keyring locked). We refuse to save the unencrypted version on disk. Try restarting Wandrel.",
      }),
    );
  });
});

describe('reading stored values', () => {
  // The last three columns are the decrypted value, presence and decryptability. A value sealed
  // elsewhere is present but not decryptable: 'other-bytes' lacks the marker, so decryption gives
  // null. Decryptability itself is null when nothing is stored, which keeps "no password" apart
  // from "unreadable password".
  it.each([
    ['nothing stored', null, null, false, null],
    ['empty', '', '', false, null],
    ['plain text from an older installation', 'plain-pw', 'plain-pw', true, true],
    ['sealed here', ENC_PREFIX + Buffer.from('sealed:pw').toString('base64'), 'pw', true, true],
    ['sealed elsewhere', ENC_PREFIX + Buffer.from('other-bytes').toString('base64'), null, true, false],
  ])('%s', (_, stored, decrypted, present, decryptable) => {
    setConsoleLogging(false);
    registerSecureStore(fakeStore());
    expect(decryptCredential(stored)).toBe(decrypted);
    expect(isCredentialPresent(stored)).toBe(present);
    expect(isCredentialDecryptable(stored)).toBe(decryptable);
  });

  it('reports presence without touching the store or the value', () => {
    const store = fakeStore();
    registerSecureStore(store);
    expect(isCredentialPresent(`${ENC_PREFIX}anything`)).toBe(true);
    expect(store.isEncryptionAvailable).not.toHaveBeenCalled();
  });

  it('gives null and a warning for a sealed value while no store is available', () => {
    setConsoleLogging(false);
    const lines: string[] = [];
    // Listeners receive lines even while the console is silenced.
    const stop = onLogLine((level, message) => lines.push(`${level} ${message}`));
    const stored = ENC_PREFIX + Buffer.from('sealed:pw').toString('base64');
    expect(decryptCredential(stored)).toBeNull();
    expect(decryptCredential('plain-pw')).toBe('plain-pw');
    stop();
    // Exactly one line is expected, because the plain value is returned before the store is looked
    // up. The pattern has no end anchor, since the logged reason follows "null".
    expect(lines).toEqual([
      expect.stringMatching(/^warning \[credentials\] .*secure store is unavailable.*null/),
    ]);
  });
});
