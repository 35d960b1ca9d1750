/**
 * Spintax: `{Hi|Hello|G'day}` becomes one of its alternatives, chosen afresh for every
 * recipient, so that a campaign's e-mails do not all read alike. Groups nest
 * (`{Hi|{Hello|Hey} there}`). Braces without a top-level "|" are not a group and stay as written,
 * which keeps `{firstName}` placeholders for the render that follows; their insides are still
 * expanded. An unmatched brace is plain text.
 *
 * Expansion recurses once per level of braces, so nesting is limited: a template several
 * thousand braces deep would otherwise end in a stack overflow instead of an answer.
 */

/** The deepest nesting of braces a template may have. */
export const MAX_SPINTAX_DEPTH = 20;

/** Why a template nested deeper than `MAX_SPINTAX_DEPTH` is refused, in the user's words. */
export const SPINTAX_DEPTH_MESSAGE = `braces are nested more than ${MAX_SPINTAX_DEPTH} levels deep; use fewer {a|b} groups inside one another`;

export class SpintaxDepthError extends Error {
  override name = 'SpintaxDepthError';
  constructor() {
    super(SPINTAX_DEPTH_MESSAGE);
  }
}

/** A source of numbers in [0, 1), like `Math.random`. */
export type RandomSource = () => number;

export function expandSpintax(text: string, random: RandomSource = Math.random): string {
  return compileSpintax(text)(random);
}

/** A template's groups parsed once: plain text, a choice among alternatives, or a kept `{…}`. */
type Piece = string | { choose: Piece[][] } | { keep: Piece[] };

/**
 * Parses `text` once and returns its expansion, for a template expanded for many recipients.
 * Each call consumes `random` exactly as `expandSpintax` does, so both give the same text for
 * the same source. Throws `SpintaxDepthError` here, before any expansion.
 */
export function compileSpintax(text: string): (random?: RandomSource) => string {
  const closeOf = matchBraces(text);
  assertDepth(text, closeOf);
  const pieces = parseRange(text, 0, text.length, closeOf);
  if (pieces.every((p) => typeof p === 'string')) {
    const plain = pieces.join('');
    return () => plain;
  }
  return (random = Math.random) => expandPieces(pieces, random);
}

function parseRange(text: string, start: number, end: number, closeOf: Map<number, number>): Piece[] {
  const out: Piece[] = [];
  let literal = '';
  let i = start;
  while (i < end) {
    const close = text[i] === '{' ? closeOf.get(i) : undefined;
    if (close === undefined) {
      literal += text[i];
      i++;
      continue;
    }
    if (literal !== '') out.push(literal);
    literal = '';
    const alternatives = splitAlternatives(text, i + 1, close, closeOf);
    if (alternatives.length === 1) out.push({ keep: parseRange(text, i + 1, close, closeOf) });
    else out.push({ choose: alternatives.map(([from, to]) => parseRange(text, from, to, closeOf)) });
    i = close + 1;
  }
  if (literal !== '') out.push(literal);
  return out;
}

function expandPieces(pieces: Piece[], random: RandomSource): string {
  let out = '';
  for (const piece of pieces) {
    if (typeof piece === 'string') out += piece;
    else if ('keep' in piece) out += `{${expandPieces(piece.keep, random)}}`;
    else out += expandPieces(piece.choose[pick(random, piece.choose.length)], random);
  }
  return out;
}

/** Whether `text` nests braces no deeper than `MAX_SPINTAX_DEPTH` (what `expandSpintax` accepts). */
export function spintaxDepthOk(text: string): boolean {
  return nestingDepth(text, matchBraces(text)) <= MAX_SPINTAX_DEPTH;
}

function assertDepth(text: string, closeOf: Map<number, number>): void {
  if (nestingDepth(text, closeOf) > MAX_SPINTAX_DEPTH) throw new SpintaxDepthError();
}

/** The deepest nesting of matched braces, counting no further than one past the limit. */
function nestingDepth(text: string, closeOf: Map<number, number>): number {
  // Matched pairs nest properly, so the innermost open pair is always the next to close.
  const closing: number[] = [];
  let deepest = 0;
  for (let i = 0; i < text.length && deepest <= MAX_SPINTAX_DEPTH; i++) {
    if (closing.length > 0 && closing[closing.length - 1] === i) closing.pop();
    const close = text[i] === '{' ? closeOf.get(i) : undefined;
    if (close === undefined) continue;
    closing.push(close);
    deepest = Math.max(deepest, closing.length);
  }
  return deepest;
}

/** For every "{" that has a partner, the index of its "}"; unmatched braces get no entry. */
function matchBraces(text: string): Map<number, number> {
  const pairs = new Map<number, number>();
  const open: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '{') open.push(i);
    else if (ch === '}' && open.length > 0) pairs.set(open.pop() as number, i);
  }
  return pairs;
}

function splitAlternatives(
  text: string,
  start: number,
  end: number,
  closeOf: Map<number, number>,
): [number, number][] {
  const ranges: [number, number][] = [];
  let from = start;
  let i = start;
  while (i < end) {
    const close = text[i] === '{' ? closeOf.get(i) : undefined;
    if (close !== undefined) {
      i = close + 1;
      continue;
    }
    if (text[i] === '|') {
      ranges.push([from, i]);
      from = i + 1;
    }
    i++;
  }
  ranges.push([from, end]);
  return ranges;
}

function pick(random: RandomSource, count: number): number {
  return Math.min(count - 1, Math.max(0, Math.floor(random() * count)));
}

/** A small deterministic generator (mulberry32): the same seed gives the same choices. */
export function seededRandom(seed: number): RandomSource {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** FNV-1a over the seed and the lead key: every recipient gets its own, repeatable choices. */
export function recipientSeed(seed: number, leadId: string): number {
  let h = 0x811c9dc5 ^ (seed >>> 0);
  const text = `:${leadId}`;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

export function recipientRandom(seed: number, leadId: string): RandomSource {
  return seededRandom(recipientSeed(seed, leadId));
}
