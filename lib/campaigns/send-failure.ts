/**
 * Sorting a failed SMTP submission: give up on the recipient (permanent), try again later
 * (transient), hold off because the account's rolling daily sending limit was reached (quota), or
 * hold off because the mail server could not be reached at all (unreachable).
 */

/** What the SMTP layer puts on its errors. */
export interface SmtpFailure {
  message?: string;
  code?: string;
  /** The system's code when the SMTP layer filed the error under one of its own (EDNS, ESOCKET). */
  originalCode?: string;
  responseCode?: number;
  response?: string;
}

export type SendFailureKind = 'permanent' | 'transient' | 'quota' | 'unreachable';

// No connection came about: no such host, the name lookup failed or timed out, the port refused,
// no route to the network or host. The SMTP layer files these under EDNS or ESOCKET and keeps the
// system's code beside it. A connection that was made and then failed is not among them.
const UNREACHABLE_CODES = new Set([
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'ETIMEOUT',
  'ECONNREFUSED',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'ENETDOWN',
  'EHOSTDOWN',
]);

const PERMANENT_REPLY_CODES = new Set([535, 550, 553]);

// Gmail: "550-5.4.5 Daily user sending limit exceeded." (older wording: "... quota exceeded.")
const DAILY_LIMIT_ENHANCED = /(?:^|[\s-])5\.4\.5(?:\s|$)/m;
const DAILY_LIMIT_WORDING = /daily (?:user )?sending (?:limit|quota) exceeded/i;

export function failureText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err && typeof err === 'object' && typeof (err as SmtpFailure).message === 'string') {
    return (err as SmtpFailure).message as string;
  }
  return String(err);
}

function isDailyLimit(err: SmtpFailure): boolean {
  const text = `${err.response ?? ''}\n${err.message ?? ''}`;
  return DAILY_LIMIT_ENHANCED.test(text) || DAILY_LIMIT_WORDING.test(text);
}

export function classifySendFailure(err: SmtpFailure | null | undefined): SendFailureKind {
  if (!err || typeof err !== 'object') return 'transient';
  // The daily limit arrives as a 550, yet it lifts by itself: failing every remaining recipient
  // of the campaign for it would be wrong.
  if (isDailyLimit(err)) return 'quota';
  // Offline, nothing is wrong with the e-mail: failing it would empty the queue with nothing sent.
  if (UNREACHABLE_CODES.has(err.code ?? '') || UNREACHABLE_CODES.has(err.originalCode ?? '')) {
    return 'unreachable';
  }
  if (err.code === 'EAUTH') return 'permanent';
  if (err.responseCode !== undefined && PERMANENT_REPLY_CODES.has(err.responseCode)) return 'permanent';
  if (failureText(err).toLowerCase().includes('no recipients defined')) return 'permanent';
  return 'transient';
}
