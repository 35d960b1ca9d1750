/*
 * Runs the credential functions against a real secret service that the tests start, stop and lock
 * themselves. A password is sealed with a key held in that service and stored as prefixed base64
 * text, while text without the prefix passes through as it is. The functions reach the key through
 * whichever store is registered, so a new store is registered before each test, and a test can
 * register another to act out a restart. Log lines are collected in one shared array, emptied
 * before each test. Tests that take the service down must bring it back, since later ones use the
 * same one.
 */
import { Entry } from '@napi-rs/keyring';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type LogLevel, onLogLine, setConsoleLogging } from '../../lib/logger';
import {
  CredentialEncryptionError,
  decryptCredential,
  ENC_PREFIX,
  encryptCredential,
  isCredentialDecryptable,
  isCredentialPresent,
  LINUX_STORE_UNAVAILABLE_TEXT,
  LINUX_UNREADABLE_TEXT,
  tryGetSecureStore,
  UNREADABLE_TEXT,
  unreadableCredentialText,
} from '../../lib/security/credentials';
import { registerSecureStore } from '../../lib/security/secure-store';
import { KeyringSecureStore } from '../../shell/platform/keyring-store';
import { type SecretService, startSecretService } from '../support/secret-service';

const SERVICE = 'WandrelTest';
const PASSWORD = 'abcd efgh ijkl mnop';

let secrets: SecretService;
const lines: { level: LogLevel; message: string }[] = [];
let stopListening: () => void;

beforeAll(async () => {
  setConsoleLogging(false);
  // Turning the console off does not silence listeners, so the lines still arrive here for the
  // tests to check.
  stopListening = onLogLine((level, message) => lines.push({ level, message }));
  secrets = await startSecretService();
});

afterAll(async () => {
  registerSecureStore(null);
  stopListening();
  setConsoleLogging(true);
  await secrets?.stop();
});

beforeEach(() => {
  registerSecureStore(new KeyringSecureStore({ service: SERVICE }));
  // Emptied in place, because the listener registered once in the setup keeps pushing to this same
  // array.
  lines.length = 0;
});

describe('credentials with the secret service up', () => {
  it('round-trips a password through a key kept in the secret service', () => {
    const stored = encryptCredential(PASSWORD);
    expect(stored.startsWith(ENC_PREFIX)).toBe(true);
    expect(stored).not.toContain(PASSWORD);
    // Looks inside the decoded bytes as well, since base64 alone would hide the password from the
    // check above. The next check shows that sealing the same password twice gives different text.
    expect(Buffer.from(stored.slice(ENC_PREFIX.length), 'base64').includes(PASSWORD)).toBe(false);
    expect(encryptCredential(PASSWORD)).not.toBe(stored);
    expect(decryptCredential(stored)).toBe(PASSWORD);

    // A store made afresh (as after a restart of the app) finds the same key in the service.
    registerSecureStore(new KeyringSecureStore({ service: SERVICE }));
    expect(decryptCredential(stored)).toBe(PASSWORD);
    expect(isCredentialDecryptable(stored)).toBe(true);
    // Reads the item directly from the service, past the store, to show that a 32-byte key is
    // really kept there under the default account name.
    expect(
      new Entry(SERVICE, 'credential-key', { linux: { store: 'secret-service' } }).getSecret(),
    ).toHaveLength(32);
  });

  it('reads a password stored in plain text by an older installation unchanged', () => {
    expect(decryptCredential('legacy-plain-password')).toBe('legacy-plain-password');
    expect(isCredentialDecryptable('legacy-plain-password')).toBe(true);
    // Plain text is an accepted form and not a failure, so it must leave no line in the log.
    expect(lines).toEqual([]);
  });

  it('a value sealed on another machine reads as null and is reported as not decryptable', () => {
    // Another key stands for another machine or operating-system user.
    const otherMachine = new KeyringSecureStore({ service: SERVICE, account: 'other-machine' });
    const foreign = ENC_PREFIX + otherMachine.encryptString(PASSWORD).toString('base64');
    expect(decryptCredential(foreign)).toBeNull();
    // Being present and being decryptable are separate answers: the value counts as stored
    // although it cannot be read, which lets the caller ask for the password again.
    expect(isCredentialPresent(foreign)).toBe(true);
    expect(isCredentialDecryptable(foreign)).toBe(false);
    // the store answers, so the value was sealed elsewhere: entering it again is the cure
    expect(unreadableCredentialText('linux')).toBe(UNREADABLE_TEXT);
    expect(lines[0]).toEqual({
      level: 'error',
      message: expect.stringMatching(/^\[credentials\] decryption failed: /),
    });
  });

  // Each of these must give null and exactly one error line, not an exception that reaches the
  // caller.
  it.each([
    ['text that is not base64', `${ENC_PREFIX}not base64 at all!`],
    ['base64 that is not a sealed value', `${ENC_PREFIX}${Buffer.from('hello').toString('base64')}`],
    ['the prefix alone', ENC_PREFIX],
  ])('%s after the prefix reads as null with the error line', (_, stored) => {
    expect(decryptCredential(stored)).toBeNull();
    expect(lines).toEqual([
      { level: 'error', message: expect.stringMatching(/^\[credentials\] decryption failed: /) },
    ]);
  });

  it('a sealed value with any byte changed does not open', () => {
    const sealed = Buffer.from(encryptCredential(PASSWORD).slice(ENC_PREFIX.length), 'base64');
    // Five offsets stand for the whole value: the first two bytes, two further in and the last.
    // Each round flips one bit in a fresh copy, so changes never add up.
    for (const i of [0, 1, 13, 20, sealed.length - 1]) {
      const tampered = Buffer.from(sealed);
      tampered[i] ^= 0x01;
      expect(decryptCredential(ENC_PREFIX + tampered.toString('base64'))).toBeNull();
    }
  });

  it('refuses, and leaves alone, an item under its name that is not a key', () => {
    const entry = new Entry(SERVICE, 'not-a-key', { linux: { store: 'secret-service' } });
    // Three bytes cannot be a 32-byte key. The store has to report itself unavailable instead of
    // writing a new key over an item that may belong to something else.
    entry.setSecret(new Uint8Array([1, 2, 3]));
    expect(new KeyringSecureStore({ service: SERVICE, account: 'not-a-key' }).isEncryptionAvailable()).toBe(
      false,
    );
    expect(entry.getSecret()).toEqual([1, 2, 3]);
  });
});

describe('credentials with the secret service down', () => {
  it('refuses to save, reads nothing sealed, and recovers once the service is back', async () => {
    // Sealed while the service is still up, to have a value whose key is out of reach during the
    // outage and back after it.
    const stored = encryptCredential(PASSWORD);
    await secrets.stopKeyring();
    try {
      // The registered store sealed a value a moment ago, so this shows that availability follows
      // the service and is not remembered from earlier success.
      expect(tryGetSecureStore()).toBeNull();
      // a restart of Wandrel cannot bring a Secret Service provider about: the message says what is missing
      expect(() => encryptCredential('new-password-1234')).toThrow(
        expect.objectContaining({
          name: 'CredentialEncryptionError',
          message: LINUX_STORE_UNAVAILABLE_TEXT,
        }),
      );
      expect(LINUX_STORE_UNAVAILABLE_TEXT).toMatch(
        /Secret Service provider \(such as GNOME Keyring or KWallet\)/,
      );
      expect(lines.at(-1)).toEqual({
        level: 'warning',
        message: expect.stringMatching(
          /^\[credentials\] the password cannot be saved: no secure store \(.+\)$/,
        ),
      });
      expect(() => encryptCredential('new-password-1234')).toThrow(CredentialEncryptionError);
      expect(unreadableCredentialText('linux')).toBe(LINUX_UNREADABLE_TEXT);
      expect(encryptCredential('')).toBe('');

      expect(decryptCredential(stored)).toBeNull();
      expect(isCredentialDecryptable(stored)).toBe(false);
      expect(lines.at(-1)).toEqual({
        level: 'warning',
        message: expect.stringMatching(/^\[credentials\] .*unavailable/),
      });
      expect(decryptCredential('legacy-plain-password')).toBe('legacy-plain-password');
    } finally {
      // In a `finally` block so that a failed check does not leave the later tests without a
      // service.
      await secrets.startKeyring();
    }
    // The key lives in the keyring file, so the same value opens after the service restarts.
    expect(decryptCredential(stored)).toBe(PASSWORD);
  });

  it('treats a locked keyring as unavailable and keeps its key', async () => {
    const stored = encryptCredential(PASSWORD);
    await secrets.stopKeyring();
    await secrets.startKeyring({ locked: true });
    try {
      // Registered after the locked start, so this store meets the keyring in its locked state
      // from the beginning.
      registerSecureStore(new KeyringSecureStore({ service: SERVICE }));
      expect(tryGetSecureStore()).toBeNull();
      expect(() => encryptCredential('new-password-1234')).toThrow(LINUX_STORE_UNAVAILABLE_TEXT);
      expect(unreadableCredentialText('linux')).toBe(LINUX_UNREADABLE_TEXT);
      expect(decryptCredential(stored)).toBeNull();
    } finally {
      await secrets.stopKeyring();
      await secrets.startKeyring();
    }
    // Opening the old value shows that no new key replaced the old one while the keyring was
    // locked.
    expect(decryptCredential(stored)).toBe(PASSWORD);
  });
});

describe('log lines', () => {
  it('never carry a password or its sealed form', () => {
    const all: string[] = [];
    const stop = onLogLine((_, m) => all.push(m));
    const stored = encryptCredential(PASSWORD);
    const foreign =
      ENC_PREFIX +
      new KeyringSecureStore({ service: SERVICE, account: 'x' }).encryptString(PASSWORD).toString('base64');
    decryptCredential(foreign);
    // Swapping the last four characters damages the end of the sealed value, which gives a second
    // kind of failure that might log its input.
    decryptCredential(`${stored.slice(0, -4)}AAAA`);
    stop();
    // Without at least one collected line the loop below would pass without checking anything.
    expect(all.length).toBeGreaterThan(0);
    for (const line of all) {
      expect(line).not.toContain(PASSWORD);
      // Twelve characters from the start of the sealed text are enough to catch a line that quotes
      // only part of it.
      expect(line).not.toContain(stored.slice(ENC_PREFIX.length, ENC_PREFIX.length + 12));
      expect(line).not.toContain(foreign.slice(ENC_PREFIX.length, ENC_PREFIX.length + 12));
    }
  });
});
