/**
 * The version grammar and ordering used by every version comparison of the updater: X.Y.Z with
 * optional pre-release text and discarded build metadata. Pre-release texts compare as whole
 * strings (not by dot-separated identifiers); releases use plain X.Y.Z, where that never matters.
 */

export interface Semver {
  major: number;
  minor: number;
  patch: number;
  /** Absent when the version has none. */
  prerelease?: string;
}

const GRAMMAR = /^([0-9]+)\.([0-9]+)\.([0-9]+)(?:-([A-Za-z0-9.-]+))?(?:\+[A-Za-z0-9.-]+)?$/;

// JavaScript's \s covers the Unicode white space of trim() (no-break space, byte-order mark, line
// and paragraph separators…); next line (U+0085) is white space too but not in that set.
const OUTER_SPACE = /^[\s\u0085]+|[\s\u0085]+$/g;

interface ParsedParts {
  numbers: [string, string, string];
  prerelease?: string;
}

function parseParts(text: string): ParsedParts {
  const match = typeof text === 'string' ? GRAMMAR.exec(text.replace(OUTER_SPACE, '')) : null;
  if (!match) throw new Error(`invalid semver: "${String(text)}"`);
  const [, major, minor, patch, prerelease] = match;
  return { numbers: [major, minor, patch], prerelease };
}

export function parseSemver(text: string): Semver {
  const { numbers, prerelease } = parseParts(text);
  const [major, minor, patch] = numbers.map((digits) => Number.parseInt(digits, 10));
  return prerelease === undefined ? { major, minor, patch } : { major, minor, patch, prerelease };
}

/** -1, 0 or 1 for a before, equal to, or after b; throws the parse message for an invalid text. */
export function compareSemver(a: string, b: string): -1 | 0 | 1 {
  const pa = parseParts(a);
  const pb = parseParts(b);
  for (let i = 0; i < 3; i++) {
    const order = compareDigits(pa.numbers[i], pb.numbers[i]);
    if (order !== 0) return order;
  }
  if (pa.prerelease === undefined) return pb.prerelease === undefined ? 0 : 1;
  if (pb.prerelease === undefined) return -1;
  return pa.prerelease < pb.prerelease ? -1 : pa.prerelease > pb.prerelease ? 1 : 0;
}

/** Decimal comparison of digit runs of any length (leading zeros allowed), exact beyond 2^53. */
function compareDigits(a: string, b: string): -1 | 0 | 1 {
  const x = a.replace(/^0+(?=.)/, '');
  const y = b.replace(/^0+(?=.)/, '');
  if (x.length !== y.length) return x.length < y.length ? -1 : 1;
  return x < y ? -1 : x > y ? 1 : 0;
}
