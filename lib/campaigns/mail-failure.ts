/**
 * What went wrong in an exchange with the mail server, sorted once: the campaign worker decides
 * from the kind what becomes of the recipient, and every page's words (the send, the mailbox
 * test, the inbox poll) say the kind.
 *
 * - `rejected-login`: the server refused the login (a wrong or revoked app password). The worker
 *   gives up on the recipient.
 * - `unreachable`: no connection came about: no such host, the name lookup failed, the port
 *   refused, no route, or the connection was not made in time. The server saw nothing and the
 *   e-mail is not at fault: the worker holds the sender back without counting an attempt.
 * - `daily-limit`: the account's rolling daily sending limit refused the send. It arrives as a
 *   550, yet it lifts by itself: the worker holds the sender back.
 * - `refused`: the server refused this e-mail for good (550, 553, no usable recipient).
 * - `passing`: anything else, a connection that was made and then broke among them (a reset, a
 *   greeting or a reply that never came): the server may have seen the e-mail, so it is tried
 *   again later and counts as an attempt.
 */

export type MailFailureKind = 'rejected-login' | 'unreachable' | 'daily-limit' | 'refused' | 'passing';

/** The fields the SMTP and IMAP layers put on their errors, each only when it is there. */
export interface MailErrorFields {
  message?: unknown;
  code?: unknown;
  /** The system's code when the SMTP layer filed the error under one of its own (EDNS, ESOCKET). */
  originalCode?: unknown;
  /** Which of the SMTP layer's timers ran out, its code being ETIMEDOUT for every one. */
  timeoutType?: unknown;
  /** The system call a system error came from: "connect" and "getaddrinfo" made no connection. */
  syscall?: unknown;
  responseCode?: unknown;
  response?: unknown;
  authenticationFailed?: unknown;
  serverResponseCode?: unknown;
  responseStatus?: unknown;
  responseText?: unknown;
}

// The one list of "no connection came about": the system's codes for a lookup or a connect that
// failed, and the mail layers' own connect timer (the IMAP layer's code, the SMTP layer's timer
// type). A connection that was made and then failed (ECONNRESET, EPIPE, a greeting time-out) is
// not among them; any system error of the connect or the lookup itself is (a connect that timed
// out says ETIMEDOUT, which elsewhere means a connection that went quiet).
const UNREACHABLE_CODES: ReadonlySet<string> = new Set([
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'ETIMEOUT',
  'ECONNREFUSED',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'ENETDOWN',
  'EHOSTDOWN',
  'EADDRNOTAVAIL',
  'CONNECT_TIMEOUT',
]);

// A connection that was made and then broke: reset, cut while writing, timed out, closed
// unexpectedly. Passing faults; named here only to read them back out of a stored reason.
const BROKEN_CONNECTION_CODES: ReadonlySet<string> = new Set([
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'ECONNECTION',
  'ESOCKET',
]);

const namesOneOf = (codes: ReadonlySet<string>, text: string) =>
  [...codes].some((code) => new RegExp(`\\b${code}\\b`).test(text));

/**
 * What a reason stored as text says of the connection: the worker keeps the failure's own text,
 * which names the system's code ("connect ECONNREFUSED …", "read ECONNRESET").
 */
export function storedConnectionFault(text: string): 'unreachable' | 'broken' | null {
  if (namesOneOf(UNREACHABLE_CODES, text) || /\b(?:connect|getaddrinfo) E[A-Z_]+\b/.test(text)) {
    return 'unreachable';
  }
  if (namesOneOf(BROKEN_CONNECTION_CODES, text)) return 'broken';
  return null;
}

const REFUSED_REPLY_CODES = new Set([550, 553]);

// Gmail: "550-5.4.5 Daily user sending limit exceeded." (older wording: "... quota exceeded.")
const DAILY_LIMIT = /(?:^|[\s-])5\.4\.5(?:\s|$)|daily (?:user )?sending (?:limit|quota) exceeded/im;

export function fieldsOf(err: unknown): MailErrorFields {
  return err && typeof err === 'object' ? (err as MailErrorFields) : {};
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function failureText(err: unknown): string {
  if (err instanceof Error) return err.message;
  const message = fieldsOf(err).message;
  return typeof message === 'string' ? message : String(err);
}

/** The server's own reply, without the mail layer's prefix ("Can't send mail - …"). */
export function serverReply(e: MailErrorFields): string {
  return text(e.response) || text(e.responseText);
}

const NO_CONNECTION_SYSCALLS: ReadonlySet<unknown> = new Set(['connect', 'getaddrinfo']);

function isUnreachable(e: MailErrorFields): boolean {
  return (
    NO_CONNECTION_SYSCALLS.has(e.syscall) ||
    [e.code, e.originalCode, e.timeoutType].some((c) => typeof c === 'string' && UNREACHABLE_CODES.has(c))
  );
}

function isRejectedLogin(e: MailErrorFields): boolean {
  return (
    e.code === 'EAUTH' ||
    e.responseCode === 535 ||
    e.authenticationFailed === true ||
    e.serverResponseCode === 'AUTHENTICATIONFAILED'
  );
}

export function mailFailureKind(err: unknown): MailFailureKind {
  const e = fieldsOf(err);
  if (DAILY_LIMIT.test(`${serverReply(e)}\n${failureText(err)}`)) return 'daily-limit';
  if (isUnreachable(e)) return 'unreachable';
  if (isRejectedLogin(e)) return 'rejected-login';
  if (typeof e.responseCode === 'number' && REFUSED_REPLY_CODES.has(e.responseCode)) return 'refused';
  if (failureText(err).toLowerCase().includes('no recipients defined')) return 'refused';
  return 'passing';
}
