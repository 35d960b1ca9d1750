/**
 * What kind of message a mail system sent back: a failure report (the e-mail will never arrive),
 * a delay notice (it may still arrive), another report (delivered, relayed, a spam complaint),
 * an automatic reply, or an ordinary message. The message's structure decides first (a
 * delivery-status report names its recipients and their fate); only without it do the sender,
 * the subject and the wording count. Pure functions: no database, no network.
 */

/** The note a recipient keeps while a receiving server goes on trying to deliver it. */
export const DELIVERY_DELAYED_NOTE = 'delivery delayed by the receiving server — it is still trying';
/** Start of the note a recipient keeps when an automatic reply answered it. */
export const AUTO_REPLY_NOTE_PREFIX = 'automatic reply: ';

export type MessageKind =
  /** `named`: the recipients the report names; empty when it names none it could read. */
  | { kind: 'failure'; named: string[] }
  | { kind: 'delay'; named: string[] }
  /** A report that is neither: delivered, relayed, expanded, a feedback (spam) report. */
  | { kind: 'report' }
  | { kind: 'auto-reply' }
  | { kind: 'message' };

/** What the classification reads of one message. */
export interface MessageFacts {
  /** First address of From, lower case; empty when there is none. */
  from: string;
  /** The display name of that address, as written. */
  fromName: string;
  /** The envelope sender was empty (`Return-Path: <>`). */
  nullReturnPath: boolean;
  /** The report-type of a multipart/report message, lower case; empty for any other message. */
  reportType: string;
  /** The text of the message's delivery-status part, when it has one. */
  deliveryStatus: string | null;
  /** The delivery-status part of a message attached to it, when one has it. */
  attachedStatus?: string | null;
  /** The whole plain text (its first 64 KB), where a gateway may write a report's fields. */
  text?: string | null;
  /** The addresses of X-Failed-Recipients, lower case. */
  failedRecipients: readonly string[];
  /** The Auto-Submitted value, lower case without parameters; empty when absent. */
  autoSubmitted: string;
  /** One of the headers vacation programs set (X-Autoreply, X-Autorespond, Precedence: auto_reply). */
  autoReplyHeader: boolean;
  subject: string;
  /** The start of the message's plain text, lower case. */
  textSample: string;
}

// Local parts mail systems send their reports from. "postmaster.jones" is a person.
const REPORTER_LOCAL_PARTS = new Set([
  'postmaster',
  'mailer-daemon',
  'mailer_daemon',
  'mailerdaemon',
  'mail-daemon',
  'maildaemon',
  'mailadm',
  'mdaemon',
]);
const REPORTER_NAMES =
  /^(mail delivery (system|subsystem|service)|mail administrator|mailer-daemon|postmaster)$/i;

/** Whether a sender address is a mail system reporting on a delivery. */
export function looksLikeBounceFrom(address: string | null | undefined): boolean {
  if (!address) return false;
  const a = address.toLowerCase();
  if (a.includes('mailer-daemon') || a.includes('delivery-failure')) return true;
  const at = a.lastIndexOf('@');
  return at > 0 && REPORTER_LOCAL_PARTS.has(a.slice(0, at));
}

/** Whether the display name is one that mail systems sign their reports with. */
export function looksLikeBounceName(name: string): boolean {
  return REPORTER_NAMES.test(name.trim().replace(/^"|"$/g, '').trim());
}

// Subjects of reports, in the languages mail systems localise them to. Delay first: a delay
// notice's subject often also says "delivery status notification" or "warning".
const DELAY_SUBJECT =
  /\bdelay(ed)?\b|still being retried|will retry|verzögert|retardée?|retrasad[oa]|vertraagd|fördröjd|задерж/i;
const FAILURE_SUBJECT =
  /undeliver|not (be )?delivered|delivery (status notification \(failure\)|failure|failed|has failed|problem|error)|mail delivery failed|delivery notification: failed|returned mail|returned to sender|failure notice|non-?delivery|unzustellbar|nicht zugestellt|non remis|non distribué|échec de (la )?remise|no se (pudo|puede) entregar|no entregado|onbestelbaar|niet (worden )?bezorgd|kunde inte levereras|olevererbar|не доставлено|недоставлен/i;
// How a notice without a telling subject says that the server goes on trying.
const DELAY_WORDING =
  /will (continue to )?(retry|try again)|will keep trying|still (trying|being retried)|not yet been delivered|delivery attempts will continue/;

/** A subject of a message passed on by a person: whatever it quotes is not their report. */
const FORWARDED_SUBJECT = /^\s*(fwd?|wg|tr|rv|vs|i|enc|doorst|vb|pd|转发)\s*[:：]/i;

/** Whether a subject reads as a report of a failed delivery, of a delayed one, or neither. */
export function reportSubject(subject: string): 'failure' | 'delay' | null {
  if (FORWARDED_SUBJECT.test(subject)) return null;
  if (DELAY_SUBJECT.test(subject)) return 'delay';
  if (FAILURE_SUBJECT.test(subject)) return 'failure';
  return null;
}

const AUTO_REPLY_SUBJECT =
  /^\s*(automatic reply|auto[- ]?reply|auto[- ]?response|autosvar|out of (the )?office|away from (the )?office|on vacation|vacation reply|abwesenheitsnotiz|automatische antwort|réponse automatique|absent du bureau|respuesta automática|fuera de la oficina|automatisch antwoord|afwezig|frånvaro|автоответ|автоматический ответ)\b/i;

/** Whether the headers or the subject mark a message as an automatic reply. */
export function isAutoReply(f: Pick<MessageFacts, 'autoSubmitted' | 'autoReplyHeader' | 'subject'>): boolean {
  if (f.autoSubmitted !== '' && f.autoSubmitted !== 'no') return true;
  return f.autoReplyHeader || AUTO_REPLY_SUBJECT.test(f.subject);
}

export interface StatusEntry {
  action: string;
  /** Final-Recipient and Original-Recipient addresses, lower case, without repeats. */
  recipients: string[];
}

/** The address of a recipient field ("rfc822; bob@farm.example"), lower case. */
function recipientAddress(value: string): string {
  const semi = value.indexOf(';');
  const address = (semi === -1 ? value : value.slice(semi + 1)).trim().replace(/^<|>$/g, '');
  return address.includes('@') ? address.toLowerCase() : '';
}

/**
 * The per-recipient blocks of a delivery-status part: each block's Action (its first word,
 * lower case) and the addresses it names. The part starts with one block about the message
 * itself, which names no recipient and is left out.
 */
export function readDeliveryStatus(text: string): StatusEntry[] {
  const entries: StatusEntry[] = [];
  for (const block of text.replace(/\r\n?/g, '\n').split(/\n[ \t]*\n/)) {
    const fields = block.replace(/\n[ \t]+/g, ' ').split('\n');
    let action = '';
    const recipients = new Set<string>();
    for (const field of fields) {
      const colon = field.indexOf(':');
      if (colon <= 0) continue;
      const name = field.slice(0, colon).trim().toLowerCase();
      const value = field.slice(colon + 1).trim();
      if (name === 'action') action = (value.split(/[\s(;]/)[0] ?? '').toLowerCase();
      else if (name === 'final-recipient' || name === 'original-recipient') {
        const address = recipientAddress(value);
        if (address) recipients.add(address);
      }
    }
    if (action && recipients.size > 0) entries.push({ action, recipients: [...recipients] });
  }
  return entries;
}

function namedBy(entries: StatusEntry[], action: string): string[] {
  const out = new Set<string>();
  for (const e of entries) {
    if (e.action !== action) continue;
    for (const r of e.recipients) out.add(r);
  }
  return [...out];
}

// A report's recipient fields written into a text ("Original-Recipient: rfc822;bob@…"), each at
// the start of its own line; a ">"-quoted one is someone else's.
const TEXT_RECIPIENT =
  /^[ \t]{0,8}(?:original|final)-recipient[ \t]{0,8}:[ \t]{0,8}(?:rfc822[ \t]{0,8};)?[ \t]{0,8}<?([^\s<>;@]{1,64}@[^\s<>;@]{1,255})>?/gim;

/** The addresses of the recipient fields a text holds, lower case, without repeats. */
export function textRecipients(text: string): string[] {
  const out = new Set<string>();
  for (const m of text.matchAll(TEXT_RECIPIENT)) out.add((m[1] as string).toLowerCase());
  return [...out];
}

/** A report of failed, delayed or other deliveries, from the recipient blocks it carries. */
function byStatus(entries: StatusEntry[], attached: StatusEntry[]): MessageKind | null {
  const failed = namedBy(entries, 'failed');
  if (failed.length > 0) return { kind: 'failure', named: failed };
  // a gateway passing on the next server's report says only that it relayed the message
  const failedInside = namedBy(attached, 'failed');
  if (failedInside.length > 0) return { kind: 'failure', named: failedInside };
  const delayed = namedBy(entries, 'delayed');
  if (delayed.length > 0) return { kind: 'delay', named: delayed };
  const delayedInside = namedBy(attached, 'delayed');
  if (delayedInside.length > 0) return { kind: 'delay', named: delayedInside };
  if (entries.length > 0 || attached.length > 0) return { kind: 'report' };
  return null;
}

/** The kind of a message, from its structure first and its sender and wording after. */
export function classifyMessage(f: MessageFacts): MessageKind {
  if (f.reportType === 'feedback-report' || f.reportType === 'disposition-notification') {
    return { kind: 'report' };
  }
  const bySubject = reportSubject(f.subject);
  const reporter = looksLikeBounceFrom(f.from) || looksLikeBounceName(f.fromName);
  const anonymous = f.from === '' || f.nullReturnPath;
  const declared = f.reportType === 'delivery-status' || f.reportType === UNSTATED_REPORT_TYPE;
  // a report by its structure: it says it is one, or its sender or subject does and it carries
  // the recipient blocks (gateways send them from ordinary addresses, inside mixed messages)
  if (declared || reporter || anonymous || bySubject !== null) {
    const entries = f.deliveryStatus !== null ? readDeliveryStatus(f.deliveryStatus) : [];
    const attached = f.attachedStatus ? readDeliveryStatus(f.attachedStatus) : [];
    const kind = byStatus(entries, attached);
    if (kind) return kind;
  }
  if (f.failedRecipients.length > 0) return { kind: 'failure', named: [...f.failedRecipients] };
  if (bySubject === 'failure' && f.text) {
    const named = textRecipients(f.text);
    if (named.length > 0) return { kind: 'failure', named };
  }
  // an automatic reply says so in its subject, even one that answers a report
  if (!reporter && AUTO_REPLY_SUBJECT.test(f.subject)) return { kind: 'auto-reply' };
  if (reporter || (anonymous && bySubject !== null) || declared) {
    if (bySubject === 'delay' || (bySubject === null && DELAY_WORDING.test(f.textSample))) {
      return { kind: 'delay', named: [] };
    }
    return { kind: 'failure', named: [] };
  }
  if (isAutoReply(f)) return { kind: 'auto-reply' };
  return { kind: 'message' };
}

/** The report-type of a multipart/report message that does not give one. */
export const UNSTATED_REPORT_TYPE = 'unstated';

/**
 * Whether the header fields alone make a message worth parsing as a possible report, whatever
 * it answers: a reporting sender, an empty sender, a report's structure, or a report's subject
 * (read as written: an encoded subject is decoded only by the full parse).
 */
export function mayBeReport(
  f: Pick<MessageFacts, 'from' | 'fromName' | 'nullReturnPath' | 'reportType' | 'failedRecipients'> & {
    rawSubject?: string;
  },
): boolean {
  return (
    f.reportType !== '' ||
    (f.rawSubject !== undefined && reportSubject(f.rawSubject) !== null) ||
    f.failedRecipients.length > 0 ||
    f.from === '' ||
    f.nullReturnPath ||
    looksLikeBounceFrom(f.from) ||
    looksLikeBounceName(f.fromName)
  );
}
