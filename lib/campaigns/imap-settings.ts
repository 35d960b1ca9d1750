import { ImapFlow } from 'imapflow';
import { mailTlsOptions, parsePort } from './mail-settings';

/**
 * Where the reply poller reads the mailbox: Gmail's IMAP server unless a setting says otherwise
 * (another provider, a test server on loopback). TLS from the first byte; certificates are
 * always verified, with the extra trusted CAs shared with SMTP (`WANDREL_MAIL_EXTRA_CA_FILE`).
 */

export const DEFAULT_IMAP_HOST = 'imap.gmail.com';
export const DEFAULT_IMAP_PORT = 993;

/** The one mailbox the poller reads. */
export const INBOX = 'INBOX';

export const IMAP_HOST_ENV = 'WANDREL_IMAP_HOST';
export const IMAP_PORT_ENV = 'WANDREL_IMAP_PORT';

export interface ImapSettings {
  host: string;
  port: number;
  tls: ReturnType<typeof mailTlsOptions>;
}

/**
 * Read afresh for every poll, so a changed variable applies to the next one. Raises
 * `MailSettingsError` for a port that is not a port or an unreadable CA file.
 */
export function readImapSettings(): ImapSettings {
  return {
    host: process.env[IMAP_HOST_ENV]?.trim() || DEFAULT_IMAP_HOST,
    port: parsePort(IMAP_PORT_ENV, DEFAULT_IMAP_PORT),
    tls: mailTlsOptions(),
  };
}

/**
 * A client for the user's mailbox with the current settings: TLS from the first byte, the IMAP
 * layer's own logging off (it would write protocol lines, logins included, to the console).
 */
export function createImapClient(login: { user: string; pass: string }): ImapFlow {
  const imap = readImapSettings();
  return new ImapFlow({
    host: imap.host,
    port: imap.port,
    secure: true,
    tls: imap.tls,
    auth: { user: login.user, pass: login.pass },
    logger: false,
  });
}
