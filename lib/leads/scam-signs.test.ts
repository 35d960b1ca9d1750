/*
 * Runs the phrase scanner over tables of sentences: some must raise the listed kinds, while
 * others, close in wording, must raise none. Further cases pin the whole sign object, the length
 * cap and repetitive input. The last block covers signs read back from stored JSON, or from the
 * preview when nothing was stored. No case depends on another.
 */
import { describe, expect, it } from 'vitest';
import { MAX_SCANNED_CHARS, type ScamSignKind, scamSigns, storedScamSigns } from './scam-signs';

const kinds = (text: string) => scamSigns(text).map((s) => s.kind);

describe('scam signs', () => {
  // The last row pins the sort. The money rules run first, and "job fee" is found at 18, then
  // replaced by "$200 job fee" at 13; "cash only" at 0 still comes out ahead.
  it.each<[string, ScamSignKind[]]>([
    // money up front
    ['There is a $200 placement fee, payable before your first shift.', ['money-up-front']],
    ['A registration fee of $150 applies.', ['money-up-front']],
    ['Fee of $300 to join the team', ['money-up-front']],
    ['You need to pay a $250 deposit to secure your spot.', ['money-up-front']],
    ['A deposit of $100 is required.', ['money-up-front']],
    ['Please transfer $400 in advance and we will send the address.', ['money-up-front']],
    ['Pay for sign-off: $500 and your 88 days are done.', ['money-up-front']],
    ['You will pay $50 a week for your 88 days paperwork.', ['money-up-front']],
    ['Sign-off fee applies.', ['money-up-front']],
    ['Upfront payment via bank transfer please.', ['money-up-front']],
    // cash with no records
    ['Cash only, start tomorrow.', ['cash-only']],
    ['We pay cash in hand every Friday.', ['cash-only']],
    ['All off the books mate, no tax taken.', ['cash-only']],
    ['No TFN needed.', ['cash-only']],
    // days not worked
    ['We can sign off your 88 days without working.', ['unworked-sign-off']],
    ["I'll sign the form even if you don't work the full days.", ['unworked-sign-off']],
    ['Buy your 88 days here.', ['unworked-sign-off']],
    // typography as mail programs write it
    ['We’ll sign off your days — no need to actually work.', ['unworked-sign-off']],
    // several at once, in the order they read
    ['Cash only. A $200 job fee first.', ['cash-only', 'money-up-front']],
  ])('flags %j', (text, expected) => {
    expect(kinds(text)).toEqual(expected);
  });

  // Many of these do match a rule and are dropped by a guard afterwards. "Registration fee: none."
  // falls to the look ahead, "Is it cash only?" to the question check, the caravan deposit to the
  // lodging words, and "pay weekly, no need to pay anything up front" to the "no" inside its gap.
  // Loosening one guard should fail its row here.
  it.each([
    'No fee, no deposit: just turn up on Monday.',
    'There are no fees for this job.',
    'We never ask for a placement fee.',
    'We pay weekly in cash?',
    'Do you pay cash in hand?',
    'Is it cash only?',
    'We pay weekly, no need to pay anything up front.',
    'Wages are paid by direct deposit every Thursday.',
    'We deposit your pay into your account weekly.',
    'We pay award rates for your 88 days.',
    'Accommodation is $180 a week with a $200 bond.',
    'Pay a $200 deposit for the caravan, refunded when you leave.',
    'Please sign up without working rights and we will talk.',
    "We can't sign off days you didn't work.",
    'We only sign off the days you actually worked.',
    'Registration fee: none.',
    'Payslips every week, super paid, tax withheld at 15%.',
    'We pay $28 an hour, paid weekly into your bank.',
    'Bring your tax file number and bank details.',
    'The feedback from pickers is great.',
  ])('raises nothing for %j', (text) => {
    expect(kinds(text)).toEqual([]);
  });

  // The quote is lower case because matching runs on the normalised text. It includes the amount
  // because the match at "$200" starts before the one at "placement fee" and replaces it. The
  // exact comparison also shows that the internal position is stripped.
  it('quotes the words and explains the sign', () => {
    expect(scamSigns('Hi! A $200 Placement Fee applies. Cheers')).toEqual([
      {
        kind: 'money-up-front',
        quote: '$200 placement fee',
        explanation: expect.stringContaining('An employer may not charge you for a job'),
      },
    ]);
  });

  it('reads only the first 64 KB, and hostile text of that size is scanned in one pass', () => {
    // The padding alone fills the cap, so the phrase after it is cut off before any rule runs.
    // Below, `repeat` drops the fraction of an uneven division, which keeps those texts within the
    // cap.
    const padding = 'x'.repeat(MAX_SCANNED_CHARS);
    expect(kinds(`${padding} cash only`)).toEqual([]);
    // each of these would rescan itself from every position under an unbounded pattern
    for (const hostile of [
      '1'.repeat(MAX_SCANNED_CHARS),
      '$1,'.repeat(MAX_SCANNED_CHARS / 3),
      'pay '.repeat(MAX_SCANNED_CHARS / 4),
      'no fee '.repeat(MAX_SCANNED_CHARS / 7),
      'sign off '.repeat(MAX_SCANNED_CHARS / 9),
    ])
      expect(kinds(hostile)).toEqual([]);
    // The gap allows at most 40 characters, so early "pay"s give up quickly and one close to the
    // end makes the match.
    expect(kinds(`${'pay '.repeat(1000)}upfront`)).toEqual(['money-up-front']);
  });
});

describe('scam signs as a reply row keeps them', () => {
  // Only null falls back to the preview; "[]" means scanned and found clear, so it must stay
  // empty.
  it.each<[string, string | null, string | null, ScamSignKind[]]>([
    ['kept signs', '[{"kind":"cash-only","quote":"cash only"}]', 'No fee.', ['cash-only']],
    ['kept as none, whatever the preview says', '[]', 'Cash only.', []],
    ['a row from before signs were kept reads its preview', null, 'Cash only.', ['cash-only']],
    ['unreadable text', '{not json', 'Cash only.', []],
    ['a kind this version does not know', '[{"kind":"other","quote":"x"}]', null, []],
    ['not an array', '{"kind":"cash-only","quote":"cash only"}', null, []],
  ])('%s', (_name, stored, preview, expected) => {
    expect(storedScamSigns(stored, preview).map((s) => s.kind)).toEqual(expected);
  });
});
