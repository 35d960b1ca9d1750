/*
 * Checks how the mail settings turn environment variables into a host, a port and TLS options,
 * covering defaults, refused ports and the extra CA file. The cases edit `process.env` directly,
 * so a snapshot taken at load is put back after each one.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { rootCertificates } from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/temp';
import { MailSettingsError, mailTlsOptions, smtpHost, smtpPort } from './mail-settings';

const saved = { ...process.env };
afterEach(() => {
  // Spreads a new copy each time; assigning `saved` itself would let the next case alter the
  // snapshot.
  process.env = { ...saved };
});

describe('mail settings', () => {
  it('defaults to Gmail on port 465 with verification on and the system roots', () => {
    delete process.env.WANDREL_SMTP_HOST;
    delete process.env.WANDREL_SMTP_PORT;
    delete process.env.WANDREL_MAIL_EXTRA_CA_FILE;
    expect(smtpHost()).toBe('smtp.gmail.com');
    expect(smtpPort()).toBe(465);
    expect(mailTlsOptions()).toEqual({ rejectUnauthorized: true });
  });

  // 0 and 65536 are all digits and fail on range; the others fail the digits-only pattern.
  it.each(['0', '65536', '46 5', 'abc', '-1', '465.5'])('refuses the port %j', (port) => {
    process.env.WANDREL_SMTP_PORT = port;
    expect(() => smtpPort()).toThrow(MailSettingsError);
  });

  it('adds an extra CA to the system roots, and refuses a file that is missing or not PEM', () => {
    const { dir, cleanup } = makeTempDir();
    try {
      // Not a real certificate: only the BEGIN line is looked for.
      const pem = '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n';
      writeFileSync(join(dir, 'ca.pem'), pem);
      writeFileSync(join(dir, 'junk.txt'), 'hello');
      process.env.WANDREL_MAIL_EXTRA_CA_FILE = join(dir, 'ca.pem');
      const options = mailTlsOptions();
      expect(options.rejectUnauthorized).toBe(true);
      expect(options.ca).toEqual([...rootCertificates, pem]);
      // The first fails on reading, the second on the missing marker.
      for (const bad of ['missing.pem', 'junk.txt']) {
        process.env.WANDREL_MAIL_EXTRA_CA_FILE = join(dir, bad);
        expect(() => mailTlsOptions()).toThrow(MailSettingsError);
      }
    } finally {
      cleanup();
    }
  });
});
