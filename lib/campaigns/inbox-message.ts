import { type AddressObject, type ParsedMail, simpleParser } from 'mailparser';
import type { PreviewSource } from './reply-matching';
import { stripAngleBrackets, tokenizeReferences } from './reply-matching';

/** What the reply poller reads of one incoming message. */
export interface IncomingMessage {
  /** First address of From, lower case; empty when there is none. */
  from: string;
  subject: string;
  /** In-Reply-To without its angle brackets; empty when absent. */
  inReplyTo: string;
  references: string[];
  /** The plain text (only from a real text part, never made from the HTML) and the HTML. */
  body: PreviewSource;
}

// The poller needs the texts as they were sent: no text made from HTML, no links, no images.
const PARSE_OPTIONS = {
  skipHtmlToText: true,
  skipTextToHtml: true,
  skipImageLinks: true,
  skipTextLinks: true,
} as const;

function firstAddress(from: AddressObject | AddressObject[] | undefined): string {
  const objects = from === undefined ? [] : Array.isArray(from) ? from : [from];
  for (const obj of objects) {
    for (const entry of obj.value) {
      if (entry.address) return entry.address;
      for (const member of entry.group ?? []) {
        if (member.address) return member.address;
      }
    }
  }
  return '';
}

export function readIncoming(mail: ParsedMail): IncomingMessage {
  return {
    from: firstAddress(mail.from).toLowerCase(),
    subject: mail.subject ?? '',
    inReplyTo: mail.inReplyTo ? stripAngleBrackets(mail.inReplyTo) : '',
    references: tokenizeReferences(mail.references),
    body: { text: mail.text ?? null, html: mail.html },
  };
}

/** Parses raw MIME content; rejects when the content is not a message mailparser can read. */
export async function parseIncoming(raw: Buffer): Promise<IncomingMessage> {
  const mail = await simpleParser(raw, PARSE_OPTIONS);
  return readIncoming(mail);
}
