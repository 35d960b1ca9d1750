/*
 * Checks the secure store against a secret service started for the test: text sealed by one
 * runtime must open in another that uses the same data directory. The last test shuts the keyring
 * down for good, so tests that need encryption have to come before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLinuxRuntime } from '../../shell/platform/launch';
import { type SecretService, startSecretService } from '../support/secret-service';
import { makeTempDir } from '../support/temp';

describe('the runtime secure store', () => {
  let secrets: SecretService;
  const temp = makeTempDir('wandrel-store-');

  beforeAll(async () => {
    secrets = await startSecretService();
  });

  afterAll(async () => {
    await secrets?.stop();
    temp.cleanup();
  });

  // Builds a new runtime on each call, so nothing kept in memory by an earlier one can help with
  // decryption.
  const store = () =>
    createLinuxRuntime({ isPackaged: true, argv: ['wandrel', `--user-data-dir=${temp.dir}`] }).platform
      .secureStore;

  it('round-trips through the secret service, and another runtime of this user reads it too', () => {
    const first = store();
    expect(first.isEncryptionAvailable()).toBe(true);
    const sealed = first.encryptString('app password ✓');
    expect(sealed.includes(Buffer.from('app password'))).toBe(false);
    expect(store().decryptString(sealed)).toBe('app password ✓');
  });

  it('reports unavailable once the secret service is down', async () => {
    const s = store();
    // Sealed while the service still runs, so the later failure comes from the missing service and
    // not from bad input.
    const sealed = s.encryptString('kept');
    await secrets.stopKeyring();
    expect(s.isEncryptionAvailable()).toBe(false);
    expect(store().isEncryptionAvailable()).toBe(false);
    expect(() => store().decryptString(sealed)).toThrow();
  });
});
