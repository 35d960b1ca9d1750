/**
 * The words the sender wrote, without the earlier message they quote and without their
 * signature, in the forms mail programs write them: an attribution line ("On … wrote:" and its
 * translations, on one line or wrapped onto two), Outlook's "-----Original Message-----" and
 * "From: … Sent: …" blocks, ">"-quoted lines, "-- " and "Sent from my …" signatures, and for
 * HTML the quote containers. Pure functions; each pass is linear in the text, whatever its
 * shape (the HTML is scanned by `html-scan`, and line patterns only ever see short lines).
 */
import { dropNeverText, findDivStart, scanTags } from './html-scan';

/** Attribution lines are short; longer lines are never taken for one (and cost no matching). */
const MAX_HEADER_LINE = 400;

// An attribution line, whole (after trimming), per language. Gmail, Apple Mail, Thunderbird and
// the phone clients all follow these shapes with their own date formats in the middle.
const ATTRIBUTIONS: RegExp[] = [
  /^on\b.*\bwrote\s*:$/i, // On Mon, 3 Mar 2025 at 09:00, Ann <ann@x> wrote:
  /^am\b.*\bschrieb\b.*:$/i, // Am 03.03.2025 um 09:00 schrieb Ann <ann@x>:
  /^le\b.*\ba écrit\s*:$/i, // Le lun. 3 mars 2025 à 09:00, Ann <ann@x> a écrit :
  /^el\b.*\bescribió\s*:$/i, // El lun, 3 mar 2025 a las 9:00, Ann (<ann@x>) escribió:
  /^op\b.*\bschreef\b.*:$/i, // Op ma 3 mrt 2025 om 09:00 schreef Ann <ann@x>:
  /^den\b.*\bskrev\b.*:$/i, // Den mån 3 mars 2025 kl 09:00 skrev Ann <ann@x>:
  /^il\b.*\bha scritto\s*:$/i, // Il giorno lun 3 mar 2025 alle ore 09:00 Ann ha scritto:
  /^em\b.*\bescreveu\s*:$/i, // Em seg., 3 de mar. de 2025 às 09:00, Ann escreveu:
  /(пишет|писал\(а\)|написал\(а\)|написала?|писала?)\s*:$/i, // 03.03.2025 9:00, Ann пишет:
  /^[а-я]{2}, \d{1,2} .*\d{1,2}:\d{2}.*<[^<>\s]+@[^<>\s]+>:$/i, // пн, 3 мар. 2025 г. в 09:00, Ann <ann@x>:
];
// The first word of an attribution, so that a line wrapped in two is joined only where it can be one.
const ATTRIBUTION_START = /^(on|am|le|el|op|den|il|em)\b|^[а-я]{2}, \d|^\d{1,2}\.\d{1,2}\.\d{2,4}/i;

const ORIGINAL_MESSAGE =
  /^-{2,}\s*(original message|ursprüngliche nachricht|message d'origine|mensaje original|oorspronkelijk bericht|ursprungligt meddelande|originalmeddelande|исходное сообщение|messaggio originale|mensagem original)\s*-{2,}$/i;
const HEADER_FROM = /^\*?(from|von|de|van|från|от|da)\s*\*?\s*:\s*\S/i;
const HEADER_SENT =
  /^\*?(sent|date|gesendet|datum|envoyé|enviado( el)?|fecha|verzonden|skickat|отправлено|дата|inviato|data)\s*\*?\s*:\s*\S/i;
const RULE = /^_{10,}$/;
const SIGNATURE_APP =
  /^(sent from my |sent from (outlook|yahoo mail|mail for windows|samsung)|sent with |sent via |get outlook for |von meinem .*gesendet|gesendet von meinem |envoyé de mon |envoyé depuis mon |enviado desde mi |verstuurd vanaf mijn |verzonden vanaf mijn |skickat från min |отправлено с )/i;

/** "Sent from my iPhone" lines are short; a longer one is a sentence of the reply. */
const MAX_APP_SIGNATURE = 64;

export function isAttribution(line: string): boolean {
  const t = line.trim();
  if (t.length === 0 || t.length > MAX_HEADER_LINE || !/:$/.test(t)) return false;
  return ATTRIBUTIONS.some((re) => re.test(t));
}

export function isSignatureStart(line: string): boolean {
  const t = line.trimEnd();
  if (t === '--' || t === '-- ') return true;
  const s = t.trim();
  return s.length <= MAX_APP_SIGNATURE && SIGNATURE_APP.test(s);
}

/** Outlook's header block: a "From:" line with a "Sent:" (or "Date:") line among the next three. */
function isHeaderBlock(lines: readonly string[], i: number): boolean {
  const line = (lines[i] ?? '').trim();
  if (line.length > MAX_HEADER_LINE || !HEADER_FROM.test(line)) return false;
  for (let j = i + 1; j <= i + 3 && j < lines.length; j++) {
    const next = (lines[j] ?? '').trim();
    if (next.length <= MAX_HEADER_LINE && HEADER_SENT.test(next)) return true;
  }
  return false;
}

const isQuoted = (line: string) => line.trimStart().startsWith('>');
const isBlank = (line: string) => line.trim() === '';

function nextNonBlank(lines: readonly string[], from: number): number {
  let j = from;
  while (j < lines.length && isBlank(lines[j] as string)) j++;
  return j;
}

interface Cut {
  /** First line that is not the sender's own. */
  at: number;
  /** For a quote: the first line after its header, where the quoted lines begin. */
  quoteBody: number | null;
}

/** Where the sender's own words end, or null when nothing is cut. */
function findCut(lines: readonly string[]): Cut | null {
  const first = nextNonBlank(lines, 0);
  // a reply written below a ">"-quote without a header
  if (first < lines.length && isQuoted(lines[first] as string)) return { at: first, quoteBody: first };
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i] as string;
    if (isSignatureStart(line)) return { at: i, quoteBody: null };
    const t = line.trim();
    if (t === '' || t.length > MAX_HEADER_LINE) continue;
    if (isAttribution(line)) return { at: i, quoteBody: i + 1 };
    const next = lines[i + 1];
    if (next !== undefined && ATTRIBUTION_START.test(t) && isAttribution(`${t} ${next.trim()}`)) {
      return { at: i, quoteBody: i + 2 };
    }
    if (ORIGINAL_MESSAGE.test(t) || isHeaderBlock(lines, i)) return { at: i, quoteBody: null };
    if (RULE.test(t) && isHeaderBlock(lines, nextNonBlank(lines, i + 1))) return { at: i, quoteBody: null };
    // a header in a form not listed above, known by the quote right below it
    if (/[:：]$/.test(t)) {
      const j = nextNonBlank(lines, i + 1);
      if (j < lines.length && isQuoted(lines[j] as string)) return { at: i, quoteBody: i + 1 };
    }
  }
  return null;
}

function ownLines(lines: readonly string[], depth: number): string {
  const cut = findCut(lines);
  if (cut === null) return lines.join('\n').trim();
  const before = lines.slice(0, cut.at).join('\n').trim();
  if (before !== '' || cut.quoteBody === null || depth > 2) return before;
  // nothing above the quote: the reply was written below it
  let j = cut.quoteBody;
  while (j < lines.length && (isQuoted(lines[j] as string) || isBlank(lines[j] as string))) j++;
  return ownLines(lines.slice(j), depth + 1);
}

/**
 * The sender's own words of a plain-text reply: the text before the first quote header,
 * Outlook block or signature; when nothing stands before the quote, the text written below it;
 * when even that is empty, the whole text.
 */
export function ownWordsOfText(text: string): string {
  const own = ownLines(text.split(/\r?\n/), 0);
  return own !== '' ? own : text.trim();
}

// ---------------------------------------------------------------------------------------------
// HTML

/** Outlook writes the quoted message after its reply header, not inside it: cut to the end. */
const OUTLOOK_REPLY_HEADER =
  /^<div\b[^>]*\bid\s*=\s*["']?(divRplyFwdMsg|appendonsend|mail-editor-reference-message-container)\b|^<div\b[^>]*\bclass\s*=\s*["'][^"']*\bOutlookMessageHeader\b|^<div\b[^>]*\bstyle\s*=\s*["'][^"']*border-top\s*:\s*solid/i;
/** Containers that hold a quote or a signature, whole. */
const QUOTE_CONTAINER =
  /^<(blockquote)\b|^<(div)\b[^>]*\bclass\s*=\s*["'][^"']*\b(gmail_quote|yahoo_quoted|moz-cite-prefix|gmail_signature|moz-signature)\b/i;
const BLOCK_TAGS = new Set([
  'br',
  'p',
  'div',
  'tr',
  'li',
  'ul',
  'ol',
  'table',
  'blockquote',
  'hr',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'pre',
]);

/** The HTML without the quote and signature containers (nested ones included). */
export function dropQuoteContainers(html: string): string {
  let out = '';
  let kept = 0;
  let skipName: string | null = null;
  let depth = 0;
  for (const tag of scanTags(html)) {
    const { closing, name } = tag;
    if (skipName === null) {
      if (closing || (name !== 'div' && name !== 'blockquote')) continue;
      if (!QUOTE_CONTAINER.test(html.slice(tag.start, tag.end))) continue;
      out += html.slice(kept, tag.start);
      skipName = name;
      depth = 1;
    } else if (name === skipName) {
      depth += closing ? -1 : 1;
      if (depth === 0) {
        skipName = null;
        kept = tag.end;
      }
    }
  }
  return skipName === null ? out + html.slice(kept) : out;
}

// Runs of blank space to collapse into one space. A lone space is left alone: replacing it with
// itself would cost as much again for text that is mostly single spaces.
const BLANKS = /[ \t\f\v\u00a0]{2,}|[\t\f\v\u00a0]/g;
const WHITE_SPACE = /\s{2,}|[^\S ]/g;

const ENTITIES: Record<string, string> = { nbsp: ' ', amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function decodeEntities(text: string): string {
  // bounded runs: no entity name or number is longer, and none is looked up when it is
  return text.replace(/&(#x[0-9a-f]{1,8}|#[0-9]{1,10}|[a-z]{1,32});/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code =
        name[1] === 'x' || name[1] === 'X' ? Number.parseInt(name.slice(2), 16) : Number(name.slice(1));
      return Number.isInteger(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

/** HTML as lines of text: block elements end a line, other tags become a space. */
export function htmlToLines(html: string): string {
  const parts: string[] = [];
  let kept = 0;
  for (const tag of scanTags(html)) {
    parts.push(html.slice(kept, tag.start), BLOCK_TAGS.has(tag.name) ? '\n' : ' ');
    kept = tag.end;
  }
  parts.push(html.slice(kept));
  return decodeEntities(parts.join(''))
    .split(/\r?\n/)
    .map((line) => line.replace(BLANKS, ' ').trim())
    .join('\n');
}

/**
 * The sender's own words of an HTML reply, on one line: the HTML without what is never text and
 * without the quoted message, as text, cut by the plain-text rules. When dropping the quote
 * leaves nothing (a reply written below it), the whole HTML is read instead.
 */
export function ownWordsOfHtml(html: string): string {
  const clean = dropNeverText(html);
  const outlook = findDivStart(clean, (tag) => OUTLOOK_REPLY_HEADER.test(tag));
  const reply = dropQuoteContainers(outlook === -1 ? clean : clean.slice(0, outlook));
  let own = ownLines(htmlToLines(reply).split('\n'), 0);
  if (own === '') own = ownWordsOfText(htmlToLines(clean));
  return own.replace(WHITE_SPACE, ' ').trim();
}
