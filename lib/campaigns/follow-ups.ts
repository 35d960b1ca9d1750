/**
 * What a follow-up is, shared by the composer, the queue and the worker: how many a campaign may
 * have, their default waits, the subject one gets when it names none, the quoted thread under its
 * text, and why a recipient's remaining steps were cancelled. Browser-safe: nothing here opens a
 * database or a connection.
 */
import { type RandomSource, recipientRandom } from './spintax';

export const MAX_FOLLOW_UPS = 3;
export const MIN_FOLLOW_UP_WAIT_DAYS = 1;
export const MAX_FOLLOW_UP_WAIT_DAYS = 60;
/** The composer's waits for a new follow-up, by its place: 4 days after the first e-mail, then 7. */
export const DEFAULT_FOLLOW_UP_WAIT_DAYS: readonly number[] = [4, 7, 7];

/**
 * The due time of a follow-up whose step before it is not sent yet: later than any real time, so
 * the worker never picks it, and set to the send time plus its wait when that step goes out.
 */
export const FOLLOW_UP_WAITING = 8_640_000_000_000_000;

/** An out-of-office reply that names no date moves the next step by this much. */
export const AUTO_REPLY_DELAY_DAYS = 7;

/** Why a recipient's remaining steps were cancelled, as stored on each and shown on the campaign screen. */
export const STEP_CANCEL_TEXTS = {
  replied: 'They replied',
  bounced: 'The address bounced',
  gotJob: 'You got this job',
  stopWriting: 'You stopped writing to them',
  notSent: 'The e-mail before it was not sent',
  stopped: 'Campaign stopped',
} as const;
export type StepCancelKind = keyof typeof STEP_CANCEL_TEXTS;

/** A follow-up's subject when it names none: "Re: " and the first e-mail's, as a mail program answers. */
export function followUpSubject(firstSubject: string): string {
  return /^re:/i.test(firstSubject.trimStart()) ? firstSubject : `Re: ${firstSubject}`;
}

/**
 * The spintax choices of a recipient's follow-up (`step` 1 to 3): a stream of its own per step, so
 * adding or editing one follow-up leaves the first e-mail's and the other steps' choices as they
 * were in the preview.
 */
export function followUpRandom(seed: number, leadId: string, step: number): RandomSource {
  return recipientRandom(seed, `${leadId}:step${step}`);
}

/** The e-mail a follow-up answers, as its quote shows it. */
export interface QuotedEmail {
  sentAt: Date;
  fromName: string | null;
  fromAddress: string;
  body: string;
  /** The recipient's time zone; the date line is written on their clock. */
  timeZone: string | null;
}

/**
 * The follow-up's text with the e-mail before it quoted underneath, as the employer's mail program
 * shows an answer: "On Fri, 1 Jan 2027 at 10:00, Mia <mia@…> wrote:" and each line after "> ".
 * `previous.body` is the earlier e-mail as it was sent, its own quote included (`threadBody`).
 */
export function withQuotedThread(body: string, previous: QuotedEmail): string {
  const when = new Intl.DateTimeFormat('en-AU', {
    timeZone: previous.timeZone ?? 'Australia/Sydney',
    weekday: 'short',
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(previous.sentAt);
  const part = (type: string) => when.find((p) => p.type === type)?.value ?? '';
  const date = `${part('weekday')}, ${part('day')} ${part('month')} ${part('year')} at ${part('hour')}:${part('minute')}`;
  const from = previous.fromName ? `${previous.fromName} <${previous.fromAddress}>` : previous.fromAddress;
  const quoted = previous.body
    .replace(/\r\n/g, '\n')
    .split('\n')
    .map((line) => (line.startsWith('>') ? `>${line}` : `> ${line}`))
    .join('\n');
  return `${body.trimEnd()}\n\nOn ${date}, ${from} wrote:\n${quoted}`;
}

/** One step of a recipient's thread as stored: its own text, and when it went out. */
export interface ThreadStep {
  body: string;
  sentAt: Date;
}

/**
 * The text of the e-mail that follows `earlier` (every step before it, in order, all sent) as it
 * goes out: its own text with the step before it quoted, which quotes the one before that.
 */
export function threadBody(
  body: string,
  earlier: readonly ThreadStep[],
  from: { name: string | null; address: string },
  timeZone: string | null,
): string {
  let sent: ThreadStep | null = null;
  for (const step of [...earlier, { body, sentAt: new Date(0) }]) {
    const text: string =
      sent === null
        ? step.body
        : withQuotedThread(step.body, {
            sentAt: sent.sentAt,
            fromName: from.name,
            fromAddress: from.address,
            body: sent.body,
            timeZone,
          });
    sent = { body: text, sentAt: step.sentAt };
  }
  return sent?.body ?? body;
}
