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
  /^w dniu\b.*\b(pisze|napisał|napisała|napisał\(a\))\s*:$/i, // W dniu 3.03.2025 o 09:00, Ann pisze:
  /^dnia\b.*\bnapisał(a|\(a\))?\s*:$/i, // Dnia 3 marca 2025 09:00 Ann <ann@x> napisał(a):
];
// The first word of an attribution, so that a line wrapped in two is joined only where it can be
// one; or a date (a day's name or number first, "pon., 3 mar", "03.03.2025, 09:00").
const ATTRIBUTION_START =
  /^(on|am|le|el|op|den|il|em|w dniu|dnia)\b|^\d{1,4}[./\- ]|^[\p{L}]{2,12}\.?,? \d/iu;

// Attributions whose wording is in the middle or that name no verb at all, known by a date or a
// time before what closes them.
const TIME = /\d{1,2}[:.]\d{2}/;
const DATE_OR_TIME = /\d{1,2}[:.]\d{2}|\d{4}/;
const POLISH_WROTE = /\bnapisał(a|\(a\))?\s*:$/i;
const NORDIC_WROTE = /\sskrev\s/i;
const RUSSIAN_FROM = /\sот\s/i;

/** An address in angle brackets closing the line, "… <ann@x>:" (spaces inside allowed). */
function endsWithBracketedAddress(t: string): boolean {
  if (!/>\s*:$/.test(t)) return false;
  const open = t.lastIndexOf('<');
  if (open === -1) return false;
  const inner = t.slice(open + 1, t.lastIndexOf('>')).trim();
  return /^[^\s<>@]+@[^\s<>@]+$/.test(inner);
}

function isLooseAttribution(t: string): boolean {
  const time = TIME.exec(t);
  if (time && endsWithBracketedAddress(t)) return true;
  if (time && RUSSIAN_FROM.test(t.slice(time.index))) return true;
  const date = DATE_OR_TIME.exec(t);
  if (!date) return false;
  const rest = t.slice(date.index);
  return NORDIC_WROTE.test(rest) || POLISH_WROTE.test(rest);
}

const ORIGINAL_MESSAGE =
  /^-{2,}\s*(original message|ursprüngliche nachricht|message d'origine|mensaje original|oorspronkelijk bericht|ursprungligt meddelande|originalmeddelande|исходное сообщение|messaggio originale|mensagem original|wiadomość oryginalna|oryginalna wiadomość|opprinnelig melding|original meddelelse|原始邮件|原始郵件)\s*-{2,}$/i;
/** French webmail writes the quoted message's date as a header of its own, between lines of "=". */
const MESSAGE_OF = /^message du\s*:?\s*\d/i;
const FROM_WORDS = '(from|von|de|van|från|fra|od|от|da|发件人|寄件者)';
const SENT_WORDS =
  '(sent|date|gesendet|datum|envoyé|enviado( el)?|fecha|verzonden|skickat|sendt|wysłano|отправлено|дата|inviato|data|发送时间|日期|时间|寄件日期)';
// the colon may stand after a space (French), a non-breaking space or be a full-width one
const HEADER_FROM = new RegExp(`^\\*?${FROM_WORDS}\\s*\\*?\\s*[:：]\\s*\\S`, 'i');
const HEADER_SENT = new RegExp(`^\\*?${SENT_WORDS}\\s*\\*?\\s*[:：]\\s*\\S`, 'i');
/** The whole block on one line: "From: … Sent: … To: …". */
const SENT_INSIDE = new RegExp(`\\s\\*?${SENT_WORDS}\\s*\\*?\\s*[:：]\\s*\\S`, 'i');
/** A header line of a quoted message, as it stands after its ">". */
const QUOTED_HEADER =
  /^\*?(from|to|cc|subject|date|sent|von|an|betreff|gesendet|de|à|objet|envoyé|para|asunto|van|aan|onderwerp|från|till|ämne|od|do|temat|fra|til|emne|от|кому|тема|发件人|收件人|主题)\s*\*?\s*[:：]/i;
/** A line of one repeated mark; "\uE000" is the mark an HTML <hr> leaves. */
const RULE = /^(_{4,}|-{4,}|={4,}|\uE000)$/;
export const HR_MARK = '\uE000';
const SIGNATURE_APP =
  /^(sent from my |sent from (outlook|yahoo mail|mail for windows|samsung)|sent with |sent via |get outlook for |von meinem .*gesendet|gesendet von meinem |envoyé de mon |envoyé depuis mon |enviado desde mi |enviado do meu |enviado de meu |verstuurd vanaf mijn |verzonden vanaf mijn |skickat från min |sendt fra min |wysłane z (mojego|mojej|aplikacji) |inviato da |отправлено с |отправлено из |发自我的|来自我的)/i;
/** "Sent from …" in any wording, known by being a short line without a sentence's punctuation. */
const SENT_FROM_ANY = /^sent (from|with|via|using|on) [^,;:?]*$/i;
/** A signature of a dash and a name, "-Mick" or "--Mick Jones", without the usual space. */
const DASH_NAME = /^-{1,2}\p{Lu}[\p{L}'’.]*( \p{Lu}[\p{L}'’.]*){0,2}$/u;

/** "Sent from my iPhone" lines are short; a longer one is a sentence of the reply. */
const MAX_APP_SIGNATURE = 64;

export function isAttribution(line: string): boolean {
  const t = line.trim();
  if (t.length === 0 || t.length > MAX_HEADER_LINE) return false;
  if (!/[:：]$/.test(t)) return isDashedAttribution(t);
  return ATTRIBUTIONS.some((re) => re.test(t)) || isLooseAttribution(t);
}

/** An attribution between runs of dashes instead of ending in a colon: "---- On … wrote ----". */
function isDashedAttribution(t: string): boolean {
  if (!t.startsWith('--') || !t.endsWith('--')) return false;
  let start = 0;
  while (start < t.length && t[start] === '-') start++;
  let end = t.length;
  while (end > start && t[end - 1] === '-') end--;
  const inner = t.slice(start, end).trim();
  return inner !== '' && !/[:：]$/.test(inner) && isAttribution(`${inner}:`);
}

export function isSignatureStart(line: string): boolean {
  const t = line.trimEnd();
  if (t === '--' || t === '-- ') return true;
  const s = t.trim();
  return s.length <= MAX_APP_SIGNATURE && (SIGNATURE_APP.test(s) || SENT_FROM_ANY.test(s));
}

const startsWithDash = (line: string | undefined) => line?.trimStart().startsWith('-') === true;

/** "-Mick" standing alone: not one item of a list written with dashes. */
function isDashNameSignature(lines: readonly string[], i: number): boolean {
  const t = (lines[i] as string).trim();
  if (t.length > MAX_APP_SIGNATURE || !DASH_NAME.test(t)) return false;
  let before = i - 1;
  while (before >= 0 && isBlank(lines[before] as string)) before--;
  return !startsWithDash(lines[before]) && !startsWithDash(lines[nextNonBlank(lines, i + 1)]);
}

/** Outlook's header block: a "From:" line with a "Sent:" (or "Date:") line among the next three. */
function isHeaderBlock(lines: readonly string[], i: number): boolean {
  const line = (lines[i] ?? '').trim();
  if (line.length > MAX_HEADER_LINE || !HEADER_FROM.test(line)) return false;
  if (SENT_INSIDE.test(line.slice(4))) return true;
  for (let j = i + 1; j <= i + 3 && j < lines.length; j++) {
    const next = (lines[j] ?? '').trim();
    if (next.length <= MAX_HEADER_LINE && HEADER_SENT.test(next)) return true;
  }
  return false;
}

/** The same block with the date first ("Gesendet: …" above "Von: …"), as some webmail writes it. */
function isDateFirstHeaderBlock(lines: readonly string[], i: number): boolean {
  const line = (lines[i] ?? '').trim();
  if (line.length > MAX_HEADER_LINE || !HEADER_SENT.test(line)) return false;
  for (let j = i + 1; j <= i + 2 && j < lines.length; j++) {
    const next = (lines[j] ?? '').trim();
    if (next.length <= MAX_HEADER_LINE && HEADER_FROM.test(next)) return true;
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

/** The text of a ">"-quoted line without its marks. */
function unquoted(line: string): string {
  let k = 0;
  while (k < line.length && (line[k] === '>' || line[k] === ' ' || line[k] === '\t')) k++;
  return line.slice(k).trim();
}

/** A quoted message's header block, every line behind ">": "> From: …" and another header. */
function isQuotedHeaderBlock(lines: readonly string[], i: number): boolean {
  const u = unquoted(lines[i] as string);
  if (u.length > MAX_HEADER_LINE) return false;
  if (ORIGINAL_MESSAGE.test(u)) return true;
  if (!QUOTED_HEADER.test(u) && !MESSAGE_OF.test(u)) return false;
  const next = lines[i + 1];
  return next !== undefined && isQuoted(next) && QUOTED_HEADER.test(unquoted(next).slice(0, MAX_HEADER_LINE));
}

/** Whether a quote or a quote header starts at line `j`. */
function startsQuote(lines: readonly string[], j: number): boolean {
  const line = lines[j];
  if (line === undefined) return false;
  const t = line.trim();
  if (t.length > MAX_HEADER_LINE) return false;
  return (
    isQuoted(line) ||
    isAttribution(line) ||
    ORIGINAL_MESSAGE.test(t) ||
    MESSAGE_OF.test(t) ||
    isHeaderBlock(lines, j) ||
    (ATTRIBUTION_START.test(t) && lines[j + 1] !== undefined && isAttribution(`${t} ${lines[j + 1]?.trim()}`))
  );
}

/** A cut moved up over the rule lines and blank lines right above it ("=====" before a header). */
function withRulesAbove(lines: readonly string[], cut: Cut): Cut {
  let at = cut.at;
  let k = at - 1;
  for (;;) {
    while (k >= 0 && isBlank(lines[k] as string)) k--;
    if (k < 0 || !RULE.test((lines[k] as string).trim())) break;
    at = k;
    k--;
  }
  return { ...cut, at };
}

/** Where the sender's own words end, or null when nothing is cut. */
function findCut(lines: readonly string[]): Cut | null {
  const found = findFirstCut(lines);
  return found === null ? null : withRulesAbove(lines, found);
}

function findFirstCut(lines: readonly string[]): Cut | null {
  const first = nextNonBlank(lines, 0);
  // a reply written below a ">"-quote without a header
  if (first < lines.length && isQuoted(lines[first] as string)) return { at: first, quoteBody: first };
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i] as string;
    if (isSignatureStart(line)) return { at: i, quoteBody: null };
    const t = line.trim();
    if (t === '' || t.length > MAX_HEADER_LINE) continue;
    if (isQuoted(line)) {
      // only the start of a quoted message ends the reply: a reply may quote a line and answer it
      if (isQuotedHeaderBlock(lines, i) || isAttribution(unquoted(line))) return { at: i, quoteBody: i };
      if (/[:：]$/.test(t)) {
        const j = nextNonBlank(lines, i + 1);
        if (j < lines.length && isQuoted(lines[j] as string)) return { at: i, quoteBody: i + 1 };
      }
      continue;
    }
    if (isAttribution(line)) return { at: i, quoteBody: i + 1 };
    const next = lines[i + 1];
    if (next !== undefined && ATTRIBUTION_START.test(t) && isAttribution(`${t} ${next.trim()}`)) {
      return { at: i, quoteBody: i + 2 };
    }
    if (
      ORIGINAL_MESSAGE.test(t) ||
      MESSAGE_OF.test(t) ||
      isHeaderBlock(lines, i) ||
      isDateFirstHeaderBlock(lines, i)
    ) {
      return { at: i, quoteBody: null };
    }
    if (RULE.test(t) && startsQuote(lines, nextNonBlank(lines, i + 1))) return { at: i, quoteBody: i + 1 };
    if (isDashNameSignature(lines, i)) return { at: i, quoteBody: null };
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

/** Rule lines left by an HTML <hr> are no words of anyone's. */
const dropHrMarks = (text: string) => (text.includes(HR_MARK) ? text.replace(/^\uE000$/gm, '').trim() : text);

/**
 * The sender's own words of a plain-text reply: the text before the first quote header,
 * Outlook block or signature; when nothing stands before the quote, the text written below it;
 * when even that is empty, the whole text.
 */
export function ownWordsOfText(text: string): string {
  const own = dropHrMarks(ownLines(text.split(/\r?\n/), 0));
  return own !== '' ? own : dropHrMarks(text.trim());
}

// ---------------------------------------------------------------------------------------------
// HTML

/**
 * Outlook writes the quoted message after its reply header, not inside it, and so does mail.ru
 * after its collapsed quote: cut to the end.
 */
const OUTLOOK_REPLY_HEADER =
  /^<div\b[^>]*\bid\s*=\s*["']?(divRplyFwdMsg|appendonsend|mail-editor-reference-message-container)\b|^<div\b[^>]*\bclass\s*=\s*["'][^"']*\b(OutlookMessageHeader|mail-quote-collapse)\b|^<div\b[^>]*\bstyle\s*=\s*["'][^"']*border-top\s*:\s*([^;"']*\s)?solid\b/i;
/** Outlook's header tags are short; a longer tag is tested only on its start (bounding the test). */
const MAX_TESTED_TAG = 2048;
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
    // an <hr> stays as a rule line: a quote header below it is cut there
    const gap = tag.name === 'hr' ? `\n${HR_MARK}\n` : BLOCK_TAGS.has(tag.name) ? '\n' : ' ';
    parts.push(html.slice(kept, tag.start), gap);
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
  const outlook = findDivStart(clean, (tag) => OUTLOOK_REPLY_HEADER.test(tag.slice(0, MAX_TESTED_TAG)));
  const reply = dropQuoteContainers(outlook === -1 ? clean : clean.slice(0, outlook));
  let own = dropHrMarks(ownLines(htmlToLines(reply).split('\n'), 0));
  if (own === '') own = ownWordsOfText(htmlToLines(clean));
  return own.replace(WHITE_SPACE, ' ').trim();
}
