/**
 * Single-pass scanning of an incoming message's HTML. Whoever sends mail chooses its HTML, so
 * every step here is linear in the text whatever its shape: a `<` that never closes, thousands of
 * unclosed `<a ` or `<!--`, a `<style>` without its end. A pattern that looks for the end of a
 * tag afresh from every `<` would rescan to the end of the text each time; here each search for
 * a closing mark remembers where it found one (or that there is none), so no part of the text is
 * searched twice.
 */

export interface Tag {
  /** Index of the `<`. */
  start: number;
  /** Index just past the `>`. */
  end: number;
  closing: boolean;
  /** The element name, lower case. */
  name: string;
}

const isAsciiLetter = (c: number) => (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
const isDigit = (c: number) => c >= 0x30 && c <= 0x39;
const isWordChar = (c: number) => isAsciiLetter(c) || isDigit(c) || c === 0x5f;

/** Where `needle` next occurs at or after a position; each stretch of the text is searched once. */
class NextOf {
  private from = 0;
  private found = -2;
  constructor(
    private readonly text: string,
    private readonly needle: string,
  ) {}
  at(pos: number): number {
    // a search made from an earlier position still holds when it found nothing, or found a
    // place at or after this one
    if (this.found === -2 || pos < this.from || (this.found !== -1 && this.found < pos)) {
      this.from = pos;
      this.found = this.text.indexOf(this.needle, pos);
    }
    return this.found;
  }
}

/** The run of word characters (letters, digits, `_`) starting at `pos`. */
function wordAt(html: string, pos: number): string {
  let k = pos;
  while (k < html.length && isWordChar(html.charCodeAt(k))) k++;
  return html.slice(pos, k);
}

/**
 * Every tag of the HTML in order: `<`, an optional `/`, a name of ASCII letters and digits that
 * starts with a letter, then anything up to the next `>`. A `<` that does not start such a tag
 * is text. Tags never overlap: the scan goes on after each tag's `>`.
 */
export function* scanTags(html: string): Generator<Tag> {
  const gt = new NextOf(html, '>');
  let pos = 0;
  for (;;) {
    const start = html.indexOf('<', pos);
    if (start === -1) return;
    let k = start + 1;
    const closing = html.charCodeAt(k) === 0x2f;
    if (closing) k++;
    const word = wordAt(html, k);
    if (word === '' || !isAsciiLetter(word.charCodeAt(0)) || word.includes('_')) {
      pos = start + 1;
      continue;
    }
    const close = gt.at(k + word.length);
    // no `>` after here: no later `<` can start a tag either
    if (close === -1) return;
    yield { start, end: close + 1, closing, name: word.toLowerCase() };
    pos = close + 1;
  }
}

/** Elements whose content is never text. */
const NEVER_TEXT_ELEMENTS = new Set(['head', 'style', 'script', 'title']);

/** Finds `</name` followed by optional white space and `>`, case-insensitive, from a position. */
class NextEndTag {
  private from = 0;
  private found: { start: number; end: number } | null | undefined;
  private readonly pattern: RegExp;
  constructor(
    private readonly html: string,
    name: string,
  ) {
    // the name is one of the fixed element names above, never text of the message
    this.pattern = new RegExp(`</${name}\\s*>`, 'gi');
  }
  at(pos: number): { start: number; end: number } | null {
    const f = this.found;
    if (f === undefined || pos < this.from || (f !== null && f.start < pos)) {
      this.from = pos;
      this.pattern.lastIndex = pos;
      const m = this.pattern.exec(this.html);
      this.found = m ? { start: m.index, end: m.index + m[0].length } : null;
    }
    return this.found ?? null;
  }
}

/**
 * The HTML with comments, declarations (`<?xml …?>`, `<!DOCTYPE …>`) and the elements that are
 * never text (`head`, `style`, `script`, `title`, each up to its end tag) replaced by a space. An unclosed comment or element is left
 * as it is, and scanning goes on after its opening `<`.
 */
export function dropNeverText(html: string): string {
  const commentEnd = new NextOf(html, '-->');
  const gt = new NextOf(html, '>');
  const endTags = new Map<string, NextEndTag>();
  const parts: string[] = [];
  let kept = 0;
  let pos = 0;
  for (;;) {
    const start = html.indexOf('<', pos);
    if (start === -1) break;
    if (html.startsWith('<!--', start)) {
      const end = commentEnd.at(start + 4);
      if (end !== -1) {
        parts.push(html.slice(kept, start), ' ');
        kept = pos = end + 3;
        continue;
      }
    } else if (html.startsWith('<?', start) || html.startsWith('<!', start)) {
      // an XML prolog, a doctype or a processing instruction: never text
      const end = gt.at(start + 2);
      if (end !== -1) {
        parts.push(html.slice(kept, start), ' ');
        kept = pos = end + 1;
        continue;
      }
    } else {
      const name = wordAt(html, start + 1).toLowerCase();
      if (NEVER_TEXT_ELEMENTS.has(name)) {
        const open = gt.at(start + 1 + name.length);
        let endTag = endTags.get(name);
        if (!endTag) {
          endTag = new NextEndTag(html, name);
          endTags.set(name, endTag);
        }
        const close = open === -1 ? null : endTag.at(open + 1);
        if (close) {
          parts.push(html.slice(kept, start), ' ');
          kept = pos = close.end;
          continue;
        }
      }
    }
    pos = start + 1;
  }
  if (kept === 0) return html;
  parts.push(html.slice(kept));
  return parts.join('');
}

/**
 * The index of the first `<div` whose opening tag `matches`, or -1. The test sees the tag's text
 * up to its `>`, or up to the next `<` when that comes first, so the spans tested never overlap.
 */
export function findDivStart(html: string, matches: (tagText: string) => boolean): number {
  const gt = new NextOf(html, '>');
  let pos = 0;
  for (;;) {
    const start = html.indexOf('<', pos);
    if (start === -1) return -1;
    pos = start + 1;
    if (wordAt(html, start + 1).toLowerCase() !== 'div') continue;
    const close = gt.at(start + 4);
    const nextLt = html.indexOf('<', start + 1);
    let end = html.length;
    if (close !== -1) end = close + 1;
    if (nextLt !== -1 && nextLt < end) end = nextLt;
    if (matches(html.slice(start, end))) return start;
    pos = end;
  }
}
