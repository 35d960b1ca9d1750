/**
 * Text rules the reply poller uses to tie an incoming message to something that was sent. Pure
 * functions: no database, no network.
 */
import { displayText } from '../display-text';
import { ownWordsOfHtml, ownWordsOfText } from './quote-strip';

export const REPLY_PREVIEW_MAX = 240;
/** Leading part of a sent subject looked for in an incoming subject. */
export const SUBJECT_SAMPLE_CHARS = 12;
/** A one-off e-mail's subject shorter than this needs a "re:" prefix to match by sender. */
export const SINGLE_SUBJECT_MIN_CHARS = 6;
/** Leading part of a bounce's text searched for addresses. */
export const BOUNCE_SAMPLE_CHARS = 1024;
/**
 * Most of an incoming message's text, and of its HTML, that the preview and the classification
 * read: the sender's own words and a report's telling parts are at the start, and whoever sends
 * the message chooses its size.
 */
export const INCOMING_TEXT_MAX = 64 * 1024;

/** Trims, then drops every "<" at the start and every ">" at the end. */
export function stripAngleBrackets(text: string): string {
  let s = text.trim();
  let start = 0;
  while (start < s.length && s[start] === '<') start++;
  let end = s.length;
  while (end > start && s[end - 1] === '>') end--;
  s = s.slice(start, end);
  return s;
}

/** The message identifiers of a References header (one value or several), in order. */
export function tokenizeReferences(header: string | readonly string[] | null | undefined): string[] {
  if (header === null || header === undefined) return [];
  const text = typeof header === 'string' ? header : header.join(' ');
  const out: string[] = [];
  for (const piece of text.split(/[\s,]+/)) {
    const id = stripAngleBrackets(piece);
    if (id) out.push(id);
  }
  return out;
}

/** In-Reply-To first, then References, without empty values or repeats. */
export function candidateMessageIds(inReplyTo: string, references: readonly string[]): string[] {
  const seen = new Set<string>();
  for (const id of [inReplyTo, ...references]) {
    if (id) seen.add(id);
  }
  return [...seen];
}

/** The first `max` characters, never splitting a character made of two UTF-16 units. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max;
  const code = text.charCodeAt(end - 1);
  if (code >= 0xd800 && code <= 0xdbff) end--;
  return text.slice(0, end);
}

export interface PreviewSource {
  /** The message's plain text, when it has a plain-text part. */
  text?: string | null;
  /** The message's HTML, when it has an HTML part. */
  html?: string | false | null;
}

/**
 * At most 240 characters of what the sender wrote: the plain text without the quoted earlier
 * message and the signature, or else the HTML without its quote containers, as text on one line.
 */
export function makeReplyPreview(message: PreviewSource): string {
  const text = cutText(message.text ?? '', INCOMING_TEXT_MAX);
  if (text.trim() !== '') return cutText(displayText(ownWordsOfText(text)), REPLY_PREVIEW_MAX);
  const html = cutText(message.html || '', INCOMING_TEXT_MAX);
  if (!html) return '';
  return cutText(displayText(ownWordsOfHtml(html)), REPLY_PREVIEW_MAX);
}

function startsLikeReply(incomingLower: string): boolean {
  return incomingLower.startsWith('re:') || incomingLower.startsWith('re :');
}

/**
 * Sender match for a campaign recipient: the incoming subject reads as a reply, or carries the
 * start of the subject that was sent (an empty sent subject is contained in anything).
 */
export function recipientSubjectMatches(incomingSubject: string, renderedSubject: string): boolean {
  const incoming = incomingSubject.toLowerCase();
  if (startsLikeReply(incoming)) return true;
  return incoming.includes(renderedSubject.toLowerCase().slice(0, SUBJECT_SAMPLE_CHARS));
}

/**
 * Sender match for a one-off e-mail: as for a recipient, except that a sent subject shorter than
 * 6 characters is too common a text to count, so only a "re:" prefix matches then.
 */
export function singleEmailSubjectMatches(incomingSubject: string, sentSubject: string | null): boolean {
  const incoming = incomingSubject.toLowerCase();
  if (startsLikeReply(incoming)) return true;
  const sent = (sentSubject ?? '').toLowerCase();
  if (sent.length < SINGLE_SUBJECT_MIN_CHARS) return false;
  return incoming.includes(sent.slice(0, SUBJECT_SAMPLE_CHARS));
}

/** Characters that can stand next to each other inside an e-mail address. */
function isAddressChar(ch: string | undefined): boolean {
  if (ch === undefined) return false;
  return /[a-z0-9.!#$%&'*+/=?^_`{|}~@-]/i.test(ch);
}

/**
 * Whether `text` names `address` as a whole address: the characters on either side are not
 * address characters, so "annabob@farm.example" does not name "bob@farm.example" and
 * "bob@farm.example.org" does not either. A dot right after the address still counts as the end
 * of a sentence ("… to bob@farm.example.").
 */
export function containsWholeAddress(text: string, address: string): boolean {
  if (!address) return false;
  let from = 0;
  for (;;) {
    const at = text.indexOf(address, from);
    if (at === -1) return false;
    const before = text[at - 1];
    const afterIdx = at + address.length;
    let after: string | undefined = text[afterIdx];
    if (after === '.' && !isAddressChar(text[afterIdx + 1])) after = undefined;
    if (!isAddressChar(before) && !isAddressChar(after)) return true;
    from = at + 1;
  }
}
