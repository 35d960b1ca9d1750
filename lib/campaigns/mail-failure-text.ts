import { appPasswordUrl } from './mail-settings';
import { failureText } from './send-failure';

/**
 * The words a user sees when the mailbox fails: one wording for every route, whatever the
 * failure's origin (the SMTP layer, the IMAP layer, the system's sockets and name lookups). The
 * raw text stays in the log; a page never shows "getaddrinfo ENOTFOUND" or "Invalid login: 535".
 */

export type MailService = 'smtp' | 'imap';

export const UNREACHABLE_TEXT = 'Could not reach Gmail SMTP — check your network.';
export const UNREACHABLE_IMAP_TEXT = 'Could not reach Gmail IMAP — check your network.';
export const DAILY_LIMIT_REFUSED_TEXT =
  'Gmail refused the e-mail: your account reached its daily sending limit. Sending works again once the limit lifts, within a day.';

export function rejectedCredentialsText(): string {
  return `Gmail rejected your credentials. Make sure you're using an App Password (not your regular password) — generate one at ${appPasswordUrl()}.`;
}

/** The fields the SMTP and IMAP layers put on their errors, each only when it is there. */
interface MailErrorFields {
  code?: unknown;
  originalCode?: unknown;
  responseCode?: unknown;
  response?: unknown;
  authenticationFailed?: unknown;
  serverResponseCode?: unknown;
  responseStatus?: unknown;
  responseText?: unknown;
}

// No connection came about: no such host, the lookup failed or timed out, the port refused, no
// route, or the connection or its greeting timed out. The SMTP layer files these under its own
// codes (ETIMEDOUT, ECONNECTION, EDNS, ESOCKET) and keeps the system's code beside them.
const UNREACHABLE_CODES = new Set([
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'ETIMEOUT',
  'ECONNREFUSED',
  'ECONNRESET',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTDOWN',
  'EADDRNOTAVAIL',
  'EPIPE',
  'ETIMEDOUT',
  'ECONNECTION',
  'CONNECT_TIMEOUT',
  'GREETING_TIMEOUT',
  'UPGRADE_TIMEOUT',
]);

const DAILY_LIMIT = /(?:^|[\s-])5\.4\.5(?:\s|$)|daily (?:user )?sending (?:limit|quota) exceeded/im;

function fieldsOf(err: unknown): MailErrorFields {
  return err && typeof err === 'object' ? (err as MailErrorFields) : {};
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function isRejectedLogin(e: MailErrorFields): boolean {
  return (
    e.code === 'EAUTH' ||
    e.responseCode === 535 ||
    e.authenticationFailed === true ||
    e.serverResponseCode === 'AUTHENTICATIONFAILED'
  );
}

function isUnreachable(e: MailErrorFields): boolean {
  return (
    (typeof e.code === 'string' && UNREACHABLE_CODES.has(e.code)) ||
    (typeof e.originalCode === 'string' && UNREACHABLE_CODES.has(e.originalCode))
  );
}

/** The server's own reply, without the SMTP layer's prefix ("Can't send mail - …"). */
function serverReply(e: MailErrorFields): string {
  return text(e.response) || text(e.responseText);
}

/** What the user is told about a failed SMTP or IMAP exchange. */
export function mailFailureText(err: unknown, service: MailService = 'smtp'): string {
  const e = fieldsOf(err);
  if (isRejectedLogin(e)) return rejectedCredentialsText();
  if (isUnreachable(e)) return service === 'smtp' ? UNREACHABLE_TEXT : UNREACHABLE_IMAP_TEXT;
  const reply = serverReply(e);
  if (service === 'smtp' && DAILY_LIMIT.test(`${reply}\n${failureText(err)}`))
    return DAILY_LIMIT_REFUSED_TEXT;
  if (typeof e.responseCode === 'number' && e.responseCode >= 400 && reply) {
    return e.responseCode >= 500
      ? `Gmail refused the e-mail: ${reply}`
      : `Gmail could not take the e-mail just now: ${reply}. Try again in a few minutes.`;
  }
  if ((e.responseStatus === 'NO' || e.responseStatus === 'BAD') && reply) {
    return `Gmail refused to read the mailbox: ${reply}`;
  }
  const what = service === 'smtp' ? 'sending through Gmail' : 'reading your Gmail inbox';
  return `Something went wrong ${what} (${failureText(err)}). Try again in a few minutes.`;
}
