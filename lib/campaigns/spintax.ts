/**
 * Spintax: `{Hi|Hello|G'day}` becomes one of its alternatives, chosen afresh for every
 * recipient, so that a campaign's e-mails do not all read alike. Groups nest
 * (`{Hi|{Hello|Hey} there}`). Braces without a top-level "|" are not a group and stay as written,
 * which keeps `{firstName}` placeholders for the render that follows; their insides are still
 * expanded. An unmatched brace is plain text.
 */

/** A source of numbers in [0, 1), like `Math.random`. */
export type RandomSource = () => number;

export function expandSpintax(text: string, random: RandomSource = Math.random): string {
  const closeOf = matchBraces(text);
  return expandRange(text, 0, text.length, closeOf, random);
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

function expandRange(
  text: string,
  start: number,
  end: number,
  closeOf: Map<number, number>,
  random: RandomSource,
): string {
  let out = '';
  let i = start;
  while (i < end) {
    const close = text[i] === '{' ? closeOf.get(i) : undefined;
    if (close === undefined) {
      out += text[i];
      i++;
      continue;
    }
    const alternatives = splitAlternatives(text, i + 1, close, closeOf);
    if (alternatives.length === 1) {
      out += `{${expandRange(text, i + 1, close, closeOf, random)}}`;
    } else {
      const [from, to] = alternatives[pick(random, alternatives.length)];
      out += expandRange(text, from, to, closeOf, random);
    }
    i = close + 1;
  }
  return out;
}

/** The top-level alternatives between `start` and `end` as index ranges; nested groups are skipped over. */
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
