/**
 * Text rules the reply poller uses to tie an incoming message to something that was sent. Pure
 * functions: no database, no network.
 */
import { displayText } from '../display-text';
import { scamSigns } from '../leads/scam-signs';
import { ownWordsOfHtml, ownWordsOfText } from './quote-strip';

export const REPLY_PREVIEW_MAX = 240;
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
  return cutText(ownWords(message), REPLY_PREVIEW_MAX);
}

/** All of what the sender wrote (of the message's first 64 KB), before the preview cuts it. */
export function ownWords(message: PreviewSource): string {
  const text = cutText(message.text ?? '', INCOMING_TEXT_MAX);
  if (text.trim() !== '') return displayText(ownWordsOfText(text));
  const html = cutText(message.html || '', INCOMING_TEXT_MAX);
  if (!html) return '';
  return displayText(ownWordsOfHtml(html));
}

/**
 * The scam signs of what the sender wrote, read from all of it rather than the preview, as the
 * recipient row keeps them: a JSON array of `{ kind, quote }`, "[]" for none. Our own e-mail,
 * quoted below, is left out, so the user's words never flag the employer.
 */
export function replyScamSignsOf(message: PreviewSource): string {
  return JSON.stringify(scamSigns(ownWords(message)).map(({ kind, quote }) => ({ kind, quote })));
}

// Mailbox services whose addresses belong to many unrelated people: two of their addresses say
// nothing about being one employer.
const SHARED_MAIL_DOMAINS = new Set([
  'gmail.com',
  'googlemail.com',
  'outlook.com',
  'hotmail.com',
  'hotmail.com.au',
  'live.com',
  'live.com.au',
  'msn.com',
  'yahoo.com',
  'yahoo.com.au',
  'ymail.com',
  'icloud.com',
  'me.com',
  'mac.com',
  'aol.com',
  'proton.me',
  'protonmail.com',
  'gmx.com',
  'gmx.de',
  'gmx.net',
  'web.de',
  'mail.com',
  'mail.ru',
  'yandex.ru',
  'yandex.com',
  'zoho.com',
  'qq.com',
  '163.com',
  'bigpond.com',
  'bigpond.net.au',
  'optusnet.com.au',
  'iinet.net.au',
  'tpg.com.au',
  'internode.on.net',
  'westnet.com.au',
  'dodo.com.au',
  'ozemail.com.au',
  'skymesh.com.au',
]);

/** The domain of a lower-case address, or empty when it has none. */
export function domainOf(address: string): string {
  const at = address.lastIndexOf('@');
  return at > 0 && at < address.length - 1 ? address.slice(at + 1) : '';
}

/**
 * The addresses written to, by domain, for telling that a message comes from the same place as
 * one of them; domains of public mailbox services are left out.
 */
export function addressesByDomain(addresses: Iterable<string>): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const address of addresses) {
    const domain = domainOf(address);
    if (!domain || SHARED_MAIL_DOMAINS.has(domain)) continue;
    const list = out.get(domain);
    if (list) list.push(address);
    else out.set(domain, [address]);
  }
  return out;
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
