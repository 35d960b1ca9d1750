/**
 * Signs of a work scam in a reply or a lead's own text: asking for money up front, cash with no
 * records, or an offer to sign off days not worked. A table of phrases, not a judge: each rule is
 * narrow enough that a flag is worth reading, and a phrase that says the opposite ("no fee", "we
 * never ask for a deposit") raises nothing.
 *
 * The work is linear in the text: it is cut to 64 KB, every pattern is a fixed phrase or a
 * bounded gap between two, and each look back or ahead is a bounded slice.
 */

export type ScamSignKind = 'money-up-front' | 'cash-only' | 'unworked-sign-off';

export interface ScamSign {
  kind: ScamSignKind;
  /** The words that raised it, in lower case (at most 80 characters). */
  quote: string;
  explanation: string;
}

/** The Fair Work Ombudsman's page for visa holders: pay, payslips and what an employer may not ask. */
export const PAID_WORK_PAGE = 'https://www.fairwork.gov.au/find-help-for/visa-holders-migrants';

export const SCAM_SIGN_EXPLANATIONS: Readonly<Record<ScamSignKind, string>> = {
  'money-up-front':
    'Asks you to pay before you start (a fee or a deposit for the job or your sign-off). An employer may not charge you for a job; genuine work never needs money from you first.',
  'cash-only':
    'Offers cash with no payslip or tax. Every employee is owed a payslip, and work with no records is hard to prove for your visa.',
  'unworked-sign-off':
    'Offers to sign off days you did not work. That is a false claim to the department and can cost you your visa.',
};

export const MAX_SCANNED_CHARS = 64 * 1024;

/** A gap of a few words, never across a sentence. */
const GAP = '[^.!?\\n]{0,40}?';

interface Rule {
  kind: ScamSignKind;
  pattern: RegExp;
  /** A question is not an offer: "is it cash in hand?" asks, it does not offer. */
  statementOnly?: boolean;
  /** Words near the match that make it ordinary. */
  unlessNear?: RegExp;
  /** The pattern spans a gap of words, where a "no" or "never" turns it around. */
  gapped?: boolean;
}

const FEE_NAMES =
  "(?:placement|booking|registration|admin(?:istration)?|processing|application|recruitment|finder'?s|sign[- ]?up|joining|job|agency|paperwork|sign[- ]?off|signing)";
// bounded digit runs: a long run of digits must not be rescanned from each of its digits
const MONEY = '(?:\\$ ?\\d[\\d,]{0,12}(?:\\.\\d{2})?|\\d[\\d,]{0,12} ?(?:dollars|aud))';
/** Where a deposit is a room's bond, not a price for the job. */
const LODGING = /\b(?:accommodation|room|rent|bond|caravan|hostel|bed|cabin|van|housing)\b/;

const RULES: readonly Rule[] = [
  { kind: 'money-up-front', pattern: new RegExp(`\\b${FEE_NAMES} fees?\\b`, 'g') },
  { kind: 'money-up-front', pattern: new RegExp(`\\bfees? of ${MONEY}|${MONEY} (?:\\w+ )?fee\\b`, 'g') },
  {
    kind: 'money-up-front',
    pattern: new RegExp(
      `\\b(?:pay|paying|send|transfer)${GAP}\\b(?:up ?front|in advance|before (?:you|we) start|to (?:secure|hold|confirm|guarantee) (?:your|a|the) (?:spot|place|job|position|start|role))\\b`,
      'g',
    ),
    gapped: true,
  },
  {
    kind: 'money-up-front',
    pattern: new RegExp(
      `\\b(?:pay|send|transfer)(?: us| me)?(?: (?:a|the|your))?(?: ${MONEY})?(?: \\w+)? deposit\\b|\\bdeposit (?:of ${MONEY}|is (?:required|needed)|required|needed|to (?:secure|hold|confirm|guarantee))|${MONEY} (?:\\w+ )?deposit\\b`,
      'g',
    ),
    unlessNear: LODGING,
  },
  { kind: 'money-up-front', pattern: /\b(?:up ?front|advance) (?:payment|fee|cost)s?\b/g },
  {
    kind: 'money-up-front',
    pattern: new RegExp(
      `\\b(?:you (?:will |must |need to |have to )?pay|pay (?:us|me)|costs?|charge)${GAP}\\bfor (?:your |the )?(?:sign[- ]?off|88 days|days signed|second year|third year|form 1263|1263)\\b|\\bpay (?:for|to get) (?:your |the )?sign[- ]?off\\b|\\bsign[- ]?off (?:costs?|is|for) ${MONEY}`,
      'g',
    ),
    gapped: true,
  },
  {
    kind: 'cash-only',
    pattern: /\bcash[- ]only\b|\bonly (?:in )?cash\b|\bcash[- ]in[- ]hand\b/g,
    statementOnly: true,
  },
  {
    kind: 'cash-only',
    pattern: /\boff the books\b|\bno payslips?\b|\bno tax (?:taken|deducted|withheld)\b/g,
    statementOnly: true,
  },
  {
    kind: 'cash-only',
    pattern: /\bno (?:tfn|tax file number|abn) (?:needed|required)\b/g,
    statementOnly: true,
  },
  {
    kind: 'unworked-sign-off',
    pattern: new RegExp(
      `\\b(?:sign(?:ed|ing)?[- ]?off|sign(?:ed|ing)? (?:your|the|all|them|it)\\b)${GAP}\\b(?:without (?:working|doing (?:the|any) work|work)|(?:even if|if) you (?:don'?t|do not|didn'?t) work|(?:no need|don'?t need|do not need|don'?t have|do not have) to (?:actually )?work|days you (?:didn'?t|did not|haven'?t|have not) work)`,
      'g',
    ),
  },
  {
    kind: 'unworked-sign-off',
    pattern:
      /\b(?:buy|purchase|sell|selling) (?:your |the )?(?:88 days|days|sign[- ]?off|second year|third year)\b|\b(?:88 days|sign[- ]?offs?) for sale\b|\bfake (?:payslips?|sign[- ]?off)\b/g,
  },
];

/** Words just before a match that turn it around: "no fee", "never ask for a deposit". */
const NEGATION =
  "(?:no|never|not|nor|don'?t|doesn'?t|do not|does not|won'?t|will not|can'?t|cannot|without|zero|free of|wouldn'?t|shouldn'?t)";
const NEGATION_BEFORE = new RegExp(`\\b${NEGATION}\\b[^.!?\\n]{0,24}$`);
/** A turn inside a gap: "we pay weekly, no need to pay anything up front". */
const NEGATION_INSIDE = new RegExp(`\\b${NEGATION}\\b`);
/** Words just after that do the same: "fees: none", "deposit not required". */
const NEGATION_AFTER = /^[^.!?\n]{0,6}\b(?:not (?:required|needed|necessary)|none|waived|free)\b/;

const LOOK_BACK = 40;
const LOOK_AHEAD = 200;
const NEAR = 60;

/** Lower case with the usual typographic quotes and dashes plain, and runs of space as one. */
function plain(text: string): string {
  return text
    .slice(0, MAX_SCANNED_CHARS)
    .toLowerCase()
    .replace(/[\u2018\u2019\u02bc]/g, "'")
    .replace(/[\u2010-\u2014]/g, '-')
    .replace(/[ \t\r\f\v\u00a0]+/g, ' ');
}

function isQuestion(text: string, end: number): boolean {
  const after = text.slice(end, end + LOOK_AHEAD);
  const stop = after.search(/[.!?\n]/);
  return stop !== -1 && after[stop] === '?';
}

/** The signs in a text, at most one of each kind, in the order of the kinds' first words. */
export function scamSigns(text: string | null | undefined): ScamSign[] {
  if (!text) return [];
  const t = plain(text);
  const found = new Map<ScamSignKind, ScamSign & { at: number }>();
  for (const rule of RULES) {
    const earlier = found.get(rule.kind);
    rule.pattern.lastIndex = 0;
    for (const m of t.matchAll(rule.pattern)) {
      const at = m.index;
      if (earlier && earlier.at <= at) break;
      const end = at + m[0].length;
      if (NEGATION_BEFORE.test(t.slice(Math.max(0, at - LOOK_BACK), at))) continue;
      if (NEGATION_AFTER.test(t.slice(end, end + 24))) continue;
      if (rule.gapped && NEGATION_INSIDE.test(m[0])) continue;
      if (rule.statementOnly && isQuestion(t, end)) continue;
      if (rule.unlessNear?.test(t.slice(Math.max(0, at - NEAR), end + NEAR))) continue;
      found.set(rule.kind, {
        kind: rule.kind,
        quote: m[0].trim().slice(0, 80),
        explanation: SCAM_SIGN_EXPLANATIONS[rule.kind],
        at,
      });
      break;
    }
  }
  return [...found.values()].sort((a, b) => a.at - b.at).map(({ at: _at, ...sign }) => sign);
}

/** A sign as a row keeps it: the explanation is the kind's, so it is not stored. */
export type StoredScamSign = Pick<ScamSign, 'kind' | 'quote'>;

const KINDS = new Set<string>(Object.keys(SCAM_SIGN_EXPLANATIONS));

/**
 * The signs a row keeps (a JSON array of `{ kind, quote }`), or, for a row written before they
 * were kept (null), those of its preview. Anything unreadable in the stored text counts as none.
 */
export function storedScamSigns(stored: string | null, fallbackText: string | null): StoredScamSign[] {
  if (stored === null) return scamSigns(fallbackText).map(({ kind, quote }) => ({ kind, quote }));
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value
    .filter(
      (v): v is StoredScamSign =>
        typeof v === 'object' && v !== null && KINDS.has(v.kind) && typeof v.quote === 'string',
    )
    .map((v) => ({ kind: v.kind, quote: v.quote.slice(0, 80) }));
}
