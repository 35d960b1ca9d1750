/**
 * Whether a job counts as specified work for a visa: the subclass, the passport, the industry
 * and the workplace's postcode together, on the day the work is done. The answer always carries
 * its reason in words and the page it rests on, because the department decides, not Wandrel.
 */
import {
  AREA_WORDS,
  type Area,
  INDUSTRY_ROWS,
  INDUSTRY_WORDS,
  type IndustryCode,
  inEffect,
  NAMED_CATEGORIES,
  NOT_NEEDED_ROWS,
  postcodeInArea,
  SOURCES,
  type Subclass,
  TABLES_START,
} from './visa-rules';

export type Verdict = 'counts' | 'does-not-count' | 'cannot-tell' | 'not-needed';

export interface Eligibility {
  verdict: Verdict;
  reason: string;
  source: string;
}

export interface EligibilityQuestion {
  subclass: string | null;
  /** ISO 3166 code of the passport, when the user gave one. */
  passport: string | null;
  industry: string | null;
  postcode: string | null;
  /** ISO day the work is done. */
  day: string;
}

const isSubclass = (s: string | null): s is Subclass => s === '417' || s === '462';
const isIndustry = (s: string | null): s is IndustryCode => s !== null && s in INDUSTRY_WORDS;

function longDay(iso: string): string {
  const [y, m, d] = iso.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d)).toLocaleDateString('en-AU', {
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    timeZone: 'UTC',
  });
}

/** "northern, remote or very remote Australia" */
function areaList(areas: readonly Area[]): string {
  const words = areas.flatMap((a) => (a === 'remote' ? ['remote', 'very remote'] : [a]));
  const list = words.length < 2 ? words.join('') : `${words.slice(0, -1).join(', ')} or ${words.at(-1)}`;
  return `${list} Australia`;
}

/** Whether the user needs specified work at all on that day (a UK passport holder on a 417 from 1 July 2024 does not). */
export function specifiedWorkNotNeeded(
  subclass: string | null,
  passport: string | null,
  day: string,
): Eligibility | null {
  if (!isSubclass(subclass) || !passport) return null;
  const row = inEffect(NOT_NEEDED_ROWS, day).find(
    (r) => r.subclass === subclass && r.passport === passport.toUpperCase(),
  );
  return row ? { verdict: 'not-needed', reason: row.words, source: row.source } : null;
}

export function eligibility(q: EligibilityQuestion): Eligibility {
  const { subclass, industry, day } = q;
  if (!isSubclass(subclass)) {
    return {
      verdict: 'cannot-tell',
      reason: 'cannot tell: choose your visa subclass (417 or 462) in Settings',
      source: SOURCES.specified417,
    };
  }
  const pageOf = subclass === '417' ? SOURCES.specified417 : SOURCES.specified462;
  const notNeeded = specifiedWorkNotNeeded(subclass, q.passport, day);
  if (notNeeded) return notNeeded;
  if (day < TABLES_START) {
    return {
      verdict: 'cannot-tell',
      reason: `cannot tell: Wandrel's rules start on ${longDay(TABLES_START)}`,
      source: pageOf,
    };
  }
  if (!industry) {
    return { verdict: 'cannot-tell', reason: 'cannot tell: no industry', source: pageOf };
  }
  if (!isIndustry(industry) || industry === 'other') {
    return {
      verdict: 'does-not-count',
      reason: `does not count: not an industry of specified work for the ${subclass}`,
      source: pageOf,
    };
  }
  const words = INDUSTRY_WORDS[industry];
  const named = NAMED_CATEGORIES.find((c) => c.industry === industry && c.subclasses.includes(subclass));
  if (named) {
    return {
      verdict: 'cannot-tell',
      reason: `cannot tell: ${words} ${named.condition}; Wandrel does not count it by itself`,
      source: named.source,
    };
  }
  const rows = INDUSTRY_ROWS.filter((r) => r.subclass === subclass && r.industry === industry);
  if (rows.length === 0) {
    return {
      verdict: 'does-not-count',
      reason: `does not count: ${words} is not specified work for the ${subclass}`,
      source: pageOf,
    };
  }
  const [row] = inEffect(rows, day);
  if (!row) {
    const first = rows.map((r) => r.from).sort()[0];
    return {
      verdict: 'does-not-count',
      reason: `does not count: ${words} counts for the ${subclass} only from ${longDay(first)}`,
      source: rows[0].source,
    };
  }
  const postcode = q.postcode?.trim() ?? '';
  if (!postcode) return { verdict: 'cannot-tell', reason: 'cannot tell: no postcode', source: row.source };
  if (!/^\d{4}$/.test(postcode)) {
    return {
      verdict: 'cannot-tell',
      reason: `cannot tell: ${postcode} is not a four-digit postcode`,
      source: row.source,
    };
  }
  const code = Number(postcode);
  for (const area of row.areas) {
    const listed = postcodeInArea(code, area, subclass, day);
    if (listed) {
      return {
        verdict: 'counts',
        reason: `counts for your ${subclass}: ${words} in ${AREA_WORDS[area]} (${postcode})`,
        source: listed.source,
      };
    }
  }
  return {
    verdict: 'does-not-count',
    reason: `does not count: ${words} outside ${areaList(row.areas)} (${postcode})`,
    source: row.source,
  };
}
