import { readFileSync } from 'node:fs';
import { rootCertificates } from 'node:tls';
import { processSlot } from '../process-slot';

/**
 * Where the user's mailbox is reached. Gmail by default; each value can be overridden by one
 * environment variable, which is how tests point the mailer and the inbox poller at servers on
 * loopback and how another provider could be used. Certificates are always verified: a test
 * server is trusted by adding its CA, never by switching verification off.
 */

export const DEFAULT_SMTP_HOST = 'smtp.gmail.com';
export const DEFAULT_SMTP_PORT = 465;
export const DEFAULT_APP_PASSWORD_URL = 'https://myaccount.google.com/apppasswords';

export const SMTP_HOST_ENV = 'WANDREL_SMTP_HOST';
export const SMTP_PORT_ENV = 'WANDREL_SMTP_PORT';
export const APP_PASSWORD_URL_ENV = 'WANDREL_APP_PASSWORD_URL';
/** A PEM file of certificate authorities trusted in addition to the system's (SMTP and IMAP). */
export const MAIL_EXTRA_CA_FILE_ENV = 'WANDREL_MAIL_EXTRA_CA_FILE';

export class MailSettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MailSettingsError';
  }
}

function setting(name: string): string | null {
  const value = process.env[name]?.trim();
  return value ? value : null;
}

export function smtpHost(): string {
  return setting(SMTP_HOST_ENV) ?? DEFAULT_SMTP_HOST;
}

export function parsePort(name: string, fallback: number): number {
  const raw = setting(name);
  if (raw === null) return fallback;
  const port = Number(raw);
  if (!/^\d+$/.test(raw) || port < 1 || port > 65535) {
    throw new MailSettingsError(`${name} must be a port number between 1 and 65535, not "${raw}"`);
  }
  return port;
}

export function smtpPort(): number {
  return parsePort(SMTP_PORT_ENV, DEFAULT_SMTP_PORT);
}

export function appPasswordUrl(): string {
  return setting(APP_PASSWORD_URL_ENV) ?? DEFAULT_APP_PASSWORD_URL;
}

/**
 * TLS options for a mail connection: verification on, and the extra CAs (if any) trusted next to
 * the system's roots, since Node's `ca` option replaces the built-in list rather than extending it.
 */
export function mailTlsOptions(): { rejectUnauthorized: true; ca?: string[] } {
  const file = setting(MAIL_EXTRA_CA_FILE_ENV);
  if (file === null) return { rejectUnauthorized: true };
  let pem: string;
  try {
    pem = readFileSync(file, 'utf8');
  } catch (err) {
    throw new MailSettingsError(`${MAIL_EXTRA_CA_FILE_ENV} could not be read: ${(err as Error).message}`);
  }
  if (!pem.includes('-----BEGIN CERTIFICATE-----')) {
    throw new MailSettingsError(`${MAIL_EXTRA_CA_FILE_ENV} holds no PEM certificate: ${file}`);
  }
  return { rejectUnauthorized: true, ca: [...rootCertificates, pem] };
}

/** Time limits of the two kinds of SMTP connection, in milliseconds. */
export interface SmtpTimeouts {
  connectionMs: number;
  greetingMs: number;
  socketMs: number;
}

export const SEND_TIMEOUTS: SmtpTimeouts = { connectionMs: 30_000, greetingMs: 30_000, socketMs: 60_000 };
export const CHECK_TIMEOUTS: SmtpTimeouts = { connectionMs: 10_000, greetingMs: 10_000, socketMs: 10_000 };

const timeoutOverride = processSlot<{ value: Partial<SmtpTimeouts> | null }>(
  'mail-settings.timeouts',
  () => ({
    value: null,
  }),
);

/**
 * Tests shorten the limits so a silent server fails a send in a second instead of half a minute.
 * `null` restores the real values. Applies to connections opened afterwards.
 */
export function setSmtpTimeoutsForTests(value: Partial<SmtpTimeouts> | null): void {
  timeoutOverride.value = value;
}

export function smtpTimeouts(base: SmtpTimeouts): SmtpTimeouts {
  return { ...base, ...(timeoutOverride.value ?? {}) };
}
