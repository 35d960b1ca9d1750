/**
 * Reading an incoming message in two steps. Most of a mailbox answers nothing the user sent, so
 * the poller first reads only the few header fields that decide whether a message could match
 * (`scanHeaders`: sender and thread identifiers, no decoding of the body), and parses the whole
 * MIME message (`parseContent`) only for the few that can.
 */
import { simpleParser } from 'mailparser';
import addressparser, { type Address } from 'nodemailer/lib/addressparser';
import type { PreviewSource } from './reply-matching';
import { stripAngleBrackets, tokenizeReferences } from './reply-matching';

export interface HeaderFacts {
  /** First address of From, lower case; empty when there is none. */
  from: string;
  /** In-Reply-To without its angle brackets; empty when absent. */
  inReplyTo: string;
  /** The References identifiers, over all References fields, in order. */
  references: string[];
}

export interface MessageContent extends PreviewSource {
  subject: string;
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
// groups) and a bare address. Anything else goes to the full address parser.
const NAMED_ADDRESS = /^[^"(),;:\\<>]*<([^<>"\s(),;:\\]+)>\s*$/;
const BARE_ADDRESS = /^[^\s"(),;:\\<>]+@[^\s"(),;:\\<>]+$/;

function fromAddress(value: string): string {
  const named = NAMED_ADDRESS.exec(value);
  if (named) return named[1] as string;
  if (BARE_ADDRESS.test(value)) return value;
  return firstAddress(addressparser(value));
}

/** Folded continuation lines joined with one space, as the MIME parser unfolds them. */
function unfold(field: string): string {
  return field.includes('\n') ? field.replace(/\r?\n[ \t]+/g, ' ') : field;
}

/**
 * The header fields matching needs, read without decoding anything else: only fields whose
 * name starts like From, In-Reply-To or References are looked at. The first From and
 * In-Reply-To count, as in the MIME parser; every References field adds its identifiers.
 * Never throws.
 */
export function scanHeaders(raw: Buffer): HeaderFacts {
  const head = headerBlock(raw);
  let from: string | null = null;
  let inReplyTo: string | null = null;
  const references: string[] = [];
  let pos = 0;
  while (pos < head.length) {
    let end = head.indexOf('\n', pos);
    if (end === -1) end = head.length;
    const first = head.charCodeAt(pos) | 0x20; // lower case for letters
    if (first === 0x66 || first === 0x69 || first === 0x72) {
      // f, i, r: take the whole field with its continuation lines
      while (end + 1 < head.length && (head[end + 1] === ' ' || head[end + 1] === '\t')) {
        const next = head.indexOf('\n', end + 1);
        end = next === -1 ? head.length : next;
      }
      const field = head.slice(pos, end);
      const colon = field.indexOf(':');
      if (colon > 0) {
        const key = field.slice(0, colon).trim().toLowerCase();
        if (key === 'from' && from === null) {
          from = fromAddress(unfold(field.slice(colon + 1)).trim()).toLowerCase();
        } else if (key === 'in-reply-to' && inReplyTo === null) {
          inReplyTo = stripAngleBrackets(unfold(field.slice(colon + 1)));
        } else if (key === 'references') {
          for (const id of tokenizeReferences(field.slice(colon + 1))) references.push(id);
        }
      }
    }
    pos = end + 1;
  }
  return { from: from ?? '', inReplyTo: inReplyTo ?? '', references };
}

// The poller needs the texts as they were sent: no text made from HTML, no links, no images.
const PARSE_OPTIONS = {
  skipHtmlToText: true,
  skipTextToHtml: true,
  skipImageLinks: true,
  skipTextLinks: true,
} as const;

/**
 * The decoded subject, the plain text (only from a real text part) and the HTML. Raises
 * `MessageParseError` when the MIME parser cannot read the message.
 */
export async function parseContent(raw: Buffer): Promise<MessageContent> {
  try {
    const mail = await simpleParser(raw, PARSE_OPTIONS);
    return { subject: mail.subject ?? '', text: mail.text ?? null, html: mail.html };
  } catch (err) {
    throw new MessageParseError(err instanceof Error ? err.message : String(err));
  }
}
