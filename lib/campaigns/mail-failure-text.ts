import { failureText, fieldsOf, mailFailureKind, serverReply } from './mail-failure';
import { appPasswordUrl } from './mail-settings';

/**
 * The words a user sees when the mailbox fails, by the failure's kind: one wording for every
 * route, whatever the failure's origin (the SMTP layer, the IMAP layer, the system's sockets and
 * name lookups). The raw text stays in the log; a page never shows "getaddrinfo ENOTFOUND" or
 * "Invalid login: 535".
 */

export type MailService = 'smtp' | 'imap';

export const UNREACHABLE_TEXT = 'Could not reach Gmail SMTP — check your network.';
export const UNREACHABLE_IMAP_TEXT = 'Could not reach Gmail IMAP — check your network.';
export const DAILY_LIMIT_REFUSED_TEXT =
  'Gmail refused the e-mail: your account reached its daily sending limit. Sending works again once the limit lifts, within a day.';

export function rejectedCredentialsText(): string {
  return `Gmail rejected your credentials. Make sure you're using an App Password (not your regular password) — generate one at ${appPasswordUrl()}.`;
}

/** What the user is told about a failed SMTP or IMAP exchange. */
export function mailFailureText(err: unknown, service: MailService = 'smtp'): string {
  const kind = mailFailureKind(err);
  switch (kind) {
    case 'rejected-login':
      return rejectedCredentialsText();
    case 'unreachable':
      return service === 'smtp' ? UNREACHABLE_TEXT : UNREACHABLE_IMAP_TEXT;
    case 'daily-limit':
      if (service === 'smtp') return DAILY_LIMIT_REFUSED_TEXT;
      return serverRefusalText(err, service);
    case 'refused':
    case 'passing':
      return serverRefusalText(err, service);
    default: {
      const never: never = kind;
      return String(never);
    }
  }
}

/** The server's own words when it gave any, else the failure's text. */
function serverRefusalText(err: unknown, service: MailService): string {
  const e = fieldsOf(err);
  const reply = serverReply(e);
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
