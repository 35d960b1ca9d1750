/**
 * Reading an incoming message in two steps. Most of a mailbox answers nothing the user sent, so
 * the poller first reads only the few header fields that decide whether a message could match
 * (`scanHeaders`: sender, thread identifiers and the marks of reports and automatic replies, no
 * decoding of the body), and parses the whole
 * MIME message (`parseContent`) only for the few that can.
 */
import { type Attachment, simpleParser } from 'mailparser';
import addressparser, { type Address } from 'nodemailer/lib/addressparser';
import { UNSTATED_REPORT_TYPE } from './bounce-report';
import type { PreviewSource } from './reply-matching';
import { cutText, INCOMING_TEXT_MAX, stripAngleBrackets, tokenizeReferences } from './reply-matching';

export interface HeaderFacts {
  /** First address of From, lower case; empty when there is none. */
  from: string;
  /** The display name written before that address (as written, undecoded); empty when none. */
  fromName: string;
  /** In-Reply-To without its angle brackets; empty when absent. */
  inReplyTo: string;
  /** The References identifiers, over all References fields, in order. */
  references: string[];
  /** The envelope sender was empty (`Return-Path: <>`), as for reports and automatic replies. */
  nullReturnPath: boolean;
  /** The report-type of a multipart/report message, lower case; empty for any other message. */
  reportType: string;
  /** The addresses of X-Failed-Recipients, lower case. */
  failedRecipients: string[];
  /** The Auto-Submitted value, lower case, without parameters; empty when absent. */
  autoSubmitted: string;
  /** X-Autoreply, X-Autorespond or "Precedence: auto_reply" is present. */
  autoReplyHeader: boolean;
  /** The first Subject as written, encoded words undecoded; empty when absent. */
  rawSubject: string;
}

export interface MessageContent extends PreviewSource {
  subject: string;
  /** The text of the delivery-status part of a report, when it has one. */
  deliveryStatus: string | null;
  /**
   * The delivery-status part of a message attached to this one (a gateway passing on the next
   * server's report), when this one has none of its own that names a recipient.
   */
  attachedStatus: string | null;
}

/** A message the MIME parser cannot read. */
export class MessageParseError extends Error {
  override name = 'MessageParseError';
}

/** Longer header blocks than this are not read further (the MIME parser refuses them too). */
const MAX_HEADER_BYTES = 1024 * 1024;

function headerBlock(raw: Buffer): string {
  const crlf = raw.indexOf('\r\n\r\n');
  const lf = raw.indexOf('\n\n');
  let end = Math.min(raw.length, MAX_HEADER_BYTES);
  if (crlf !== -1 && crlf < end) end = crlf;
  if (lf !== -1 && lf < end) end = lf;
  return raw.toString('utf8', 0, end);
}

function firstAddress(list: Address[]): string {
  for (const entry of list) {
    if (entry.address) return entry.address;
    const inner = entry.group ? firstAddress(entry.group) : '';
    if (inner) return inner;
  }
  return '';
}

// The two forms nearly every From field takes: "Name <address>" (name without quotes or
// groups) and a bare address. Anything else goes to the full address parser. The bare form's
// local part holds no "@" (one that does needs quotes), so a value of many "@" is not tried
// at every one of them.
const NAMED_ADDRESS = /^[^"(),;:\\<>]*<([^<>"\s(),;:\\]+)>\s*$/;
const BARE_ADDRESS = /^[^\s"(),;:\\<>@]+@[^\s"(),;:\\<>]+$/;

function fromAddress(value: string): { address: string; name: string } {
  const named = NAMED_ADDRESS.exec(value);
  if (named) return { address: named[1] as string, name: value.slice(0, value.indexOf('<')).trim() };
  if (BARE_ADDRESS.test(value)) return { address: value, name: '' };
  const list = addressparser(value);
  return { address: firstAddress(list), name: list[0]?.name ?? '' };
}

/** A parameter of a structured header value ("multipart/report; report-type=…"), lower case. */
function headerParam(value: string, param: string): string {
  const m = new RegExp(`;\\s*${param}\\s*=\\s*("([^"]*)"|[^;\\s]*)`, 'i').exec(value);
  return (m?.[2] ?? m?.[1] ?? '').toLowerCase();
}

/** Folded continuation lines joined with one space, as the MIME parser unfolds them. */
function unfold(field: string): string {
  return field.includes('\n') ? field.replace(/\r?\n[ \t]+/g, ' ') : field;
}

/** Longer than the longest field name the scan reads, with room for spaces before the colon. */
const MAX_KEY_CHARS = 32;

// Fields the scan reads; every other field is passed over without looking at its value.
const WANTED = new Set([
  'from',
  'in-reply-to',
  'references',
  'return-path',
  'content-type',
  'x-failed-recipients',
  'auto-submitted',
  'x-autoreply',
  'x-autorespond',
  'precedence',
  'subject',
]);

/**
 * The header fields matching needs, read without decoding anything else. The first From,
 * In-Reply-To, Return-Path, Content-Type and Auto-Submitted count, as in the MIME parser; every
 * References and X-Failed-Recipients field adds its values. Never throws.
 */
export function scanHeaders(raw: Buffer): HeaderFacts {
  const head = headerBlock(raw);
  const facts: HeaderFacts = {
    from: '',
    fromName: '',
    inReplyTo: '',
    references: [],
    nullReturnPath: false,
    reportType: '',
    failedRecipients: [],
    autoSubmitted: '',
    autoReplyHeader: false,
    rawSubject: '',
  };
  const seen = new Set<string>();
  let pos = 0;
  while (pos < head.length) {
    let end = head.indexOf('\n', pos);
    if (end === -1) end = head.length;
    // field names are short: look for the colon only near the start of a line, and never on a
    // continuation line
    let colon = -1;
    const first = head.charCodeAt(pos);
    if (first !== 0x20 && first !== 0x09) {
      const limit = Math.min(end, pos + MAX_KEY_CHARS);
      for (let k = pos; k < limit; k++) {
        if (head.charCodeAt(k) === 0x3a) {
          colon = k;
          break;
        }
      }
    }
    const key = colon > pos ? head.slice(pos, colon).trim().toLowerCase() : '';
    if (WANTED.has(key)) {
      // take the whole field with its continuation lines
      while (end + 1 < head.length && (head[end + 1] === ' ' || head[end + 1] === '\t')) {
        const next = head.indexOf('\n', end + 1);
        end = next === -1 ? head.length : next;
      }
      const value = unfold(head.slice(colon + 1, end)).trim();
      const firstOfKind = !seen.has(key);
      seen.add(key);
      if (key === 'references') {
        for (const id of tokenizeReferences(value)) facts.references.push(id);
      } else if (key === 'x-failed-recipients') {
        for (const a of value.split(',')) {
          const address = fromAddress(a.trim()).address.toLowerCase();
          if (address) facts.failedRecipients.push(address);
        }
      } else if (key === 'x-autoreply' || key === 'x-autorespond') {
        facts.autoReplyHeader = true;
      } else if (key === 'precedence') {
        if (/^auto[_-]reply\b/i.test(value)) facts.autoReplyHeader = true;
      } else if (firstOfKind) {
        if (key === 'from') {
          const sender = fromAddress(value);
          facts.from = sender.address.toLowerCase();
          facts.fromName = sender.name;
        } else if (key === 'in-reply-to') facts.inReplyTo = stripAngleBrackets(value);
        else if (key === 'return-path') facts.nullReturnPath = /^<\s*>$/.test(value);
        else if (key === 'subject') facts.rawSubject = value;
        else if (key === 'content-type') {
          // a report that does not say its type is still read as one
          if (/^multipart\/report\b/i.test(value)) {
            facts.reportType = headerParam(value, 'report-type') || UNSTATED_REPORT_TYPE;
          }
        } else if (key === 'auto-submitted') {
          facts.autoSubmitted = (value.split(';')[0] ?? '').trim().toLowerCase();
        }
      }
    }
    pos = end + 1;
  }
  return facts;
}

const isStatusPart = (contentType: string) =>
  contentType === 'message/delivery-status' || contentType === 'message/global-delivery-status';
/** Attached messages looked into for a report of their own; one level deep, the first few. */
const MAX_ATTACHED_MESSAGES = 2;

// The poller needs the texts as they were sent: no text made from HTML, no links, no images.
// A report's delivery-status part is kept apart from the text, so that its fields are read as
// fields and the text is only the report's human-readable part.
const PARSE_OPTIONS = {
  keepDeliveryStatus: true,
  skipHtmlToText: true,
  skipTextToHtml: true,
  skipImageLinks: true,
  skipTextLinks: true,
} as const;

/**
 * The decoded subject, the plain text (only from a real text part), the HTML and a report's
 * delivery-status fields, each of the last three cut to its first 64 KB. Raises
 * `MessageParseError` when the MIME parser cannot read the message.
 */
export async function parseContent(raw: Buffer): Promise<MessageContent> {
  try {
    const mail = await simpleParser(raw, PARSE_OPTIONS);
    const status = mail.attachments.find((a) => isStatusPart(a.contentType));
    return {
      subject: mail.subject ?? '',
      text: mail.text === undefined ? null : cutText(mail.text, INCOMING_TEXT_MAX),
      html: typeof mail.html === 'string' ? cutText(mail.html, INCOMING_TEXT_MAX) : mail.html,
      deliveryStatus: status ? status.content.toString('utf8', 0, INCOMING_TEXT_MAX) : null,
      attachedStatus: await attachedStatusOf(mail.attachments),
    };
  } catch (err) {
    throw new MessageParseError(err instanceof Error ? err.message : String(err));
  }
}

/** The delivery-status part of the first attached message that has one (its first 64 KB). */
async function attachedStatusOf(attachments: readonly Attachment[]): Promise<string | null> {
  const messages = attachments
    .filter((a) => a.contentType === 'message/rfc822')
    .slice(0, MAX_ATTACHED_MESSAGES);
  for (const m of messages) {
    try {
      const inner = await simpleParser(m.content.subarray(0, INCOMING_TEXT_MAX), PARSE_OPTIONS);
      const status = inner.attachments.find((a) => isStatusPart(a.contentType));
      if (status) return status.content.toString('utf8', 0, INCOMING_TEXT_MAX);
    } catch {
      // an attached message that cannot be read is no report
    }
  }
  return null;
}
