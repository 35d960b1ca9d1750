/**
 * Words for what the campaign screens show: recipient states and the reasons the worker stored.
 * Browser-safe (no database), so the live parts of the screens share them with the server.
 */
import { storedConnectionFault } from '../../campaigns/mail-failure';
import type { RecipientStatus } from '../../db/schema';

export const STATUS_LABEL: Record<RecipientStatus, string> = {
  QUEUED: 'Queued',
  SENDING: 'Sending',
  SENT: 'Sent',
  FAILED: 'Failed',
  REPLIED: 'Replied',
  BOUNCED: 'Bounced',
  CANCELLED: 'Cancelled',
};

export const CAMPAIGN_STATUS_LABEL: Record<string, string> = {
  RUNNING: 'Sending',
  COMPLETED: 'Completed',
  STOPPED: 'Stopped',
  PAUSED: 'Paused',
};

/** Texts the worker and the stop route store, and what they mean to the person reading them. */
const KNOWN: [RegExp, string][] = [
  [/^SMTP credentials not configured$/, 'Waiting: your mailbox is not set up in Settings yet.'],
  [/^Recovered from stuck SENDING state/, 'Sending was interrupted; it will be tried again.'],
  [/^Campaign stopped$/, 'Not sent: the campaign was stopped.'],
  [
    /^Daily sending limit reached/,
    'Waiting: your daily sending limit is reached; sending resumes by itself.',
  ],
];

const SMTP_REPLY = /\b([45])(\d\d)[ -](?:\d\.\d{1,3}\.\d{1,3}\s+)?(.*)$/s;

/**
 * A stored failure reason in words. The worker keeps the mail server's own text, which reads
 * like "Can't send mail - all recipients were rejected: 550 5.1.1 <x>: user unknown"; the page
 * says who refused and why, and keeps the server's words at the end for the curious.
 */
export function recipientErrorInWords(stored: string | null | undefined): string | null {
  const text = (stored ?? '').trim();
  if (!text) return null;
  for (const [re, words] of KNOWN) if (re.test(text)) return words;
  if (/\b(EAUTH|535)\b|Invalid login/i.test(text)) {
    return 'Gmail refused your login: check the app password in Settings.';
  }
  const connection = storedConnectionFault(text);
  if (connection === 'unreachable') {
    return 'Could not reach Gmail: the network was down; it will be tried again.';
  }
  if (connection === 'broken') return 'The connection to Gmail broke off; it will be tried again.';
  const reply = SMTP_REPLY.exec(text);
  if (reply) {
    const detail = reply[3].trim().slice(0, 160);
    return reply[1] === '5'
      ? `The mail server refused this address for good${detail ? `: ${detail}` : '.'}`
      : `The mail server could not take it just then; it will be tried again${detail ? ` (${detail})` : '.'}`;
  }
  return text;
}
