/*
 * Runs eligibility against the rule tables of visa-rules themselves, with nothing mocked. Three
 * lists of cases feed one parameterised test: the edges of postcode ranges, the first days of
 * rules, and answers that are missing or cannot be used. Separate tests then hold the exact
 * wording of reasons, the page cited and the passport exemption. The expected postcodes and days
 * are written out here, so a change to the rule tables has to be matched by hand.
 */
import { describe, expect, it } from 'vitest';
import { eligibility, type Verdict } from './eligibility';
import { SOURCES } from './visa-rules';

/**
 * After the tourism change of 22 June 2021 and before the exemption of 1 July 2024, so a case
 * without its own day turns on subclass, industry and postcode.
 */
const DAY = '2024-03-01';
const Y: Verdict = 'counts';
const N: Verdict = 'does-not-count';
const T: Verdict = 'cannot-tell';

// subclass, industry, postcode, expected; the day is DAY unless a row names one
type Case = [string, string, string | null, Verdict, string?];

/**
 * Most ranges are tried on both sides, the last postcode outside next to the first inside, so an
 * end that is off by one flips a case. 0800 also covers the leading zero: the four digits are
 * checked as text before the code becomes the number 800.
 */
const edges: Case[] = [
  // regional NSW 2311–2312, and the whole of WA's 6200–6799 block
  ['417', 'plant_and_animal_cultivation', '2310', N],
  ['417', 'plant_and_animal_cultivation', '2311', Y],
  ['417', 'plant_and_animal_cultivation', '2312', Y],
  ['417', 'plant_and_animal_cultivation', '2313', N],
  ['417', 'plant_and_animal_cultivation', '6199', N],
  ['417', 'plant_and_animal_cultivation', '6200', Y],
  ['417', 'plant_and_animal_cultivation', '6799', Y],
  ['417', 'plant_and_animal_cultivation', '6800', N],
  ['417', 'plant_and_animal_cultivation', '0800', Y],
  ['417', 'plant_and_animal_cultivation', '2000', N],
  ['462', 'plant_and_animal_cultivation', '2310', N],
  ['462', 'plant_and_animal_cultivation', '2311', Y],
  ['462', 'plant_and_animal_cultivation', '2313', N],
  ['462', 'plant_and_animal_cultivation', '4472', Y],
  // mining is specified work for the 417 only
  ['417', 'mining', '2311', Y],
  ['417', 'mining', '2000', N],
  ['462', 'mining', '2311', N],
  ['462', 'mining', '0800', N],
  // fishing and tree farming: regional for the 417, northern only for the 462 (WA 6642–6646, QLD 4700–4707)
  ['417', 'fishing_and_pearling', '6647', Y],
  ['462', 'fishing_and_pearling', '6641', N],
  ['462', 'fishing_and_pearling', '6642', Y],
  ['462', 'fishing_and_pearling', '6646', Y],
  ['462', 'fishing_and_pearling', '6647', N],
  ['417', 'tree_farming_and_felling', '4699', Y],
  ['462', 'tree_farming_and_felling', '4699', N],
  ['462', 'tree_farming_and_felling', '4700', Y],
  ['462', 'tree_farming_and_felling', '4707', Y],
  ['462', 'tree_farming_and_felling', '4708', N],
  ['417', 'construction', '2313', N],
  ['462', 'construction', '2312', Y],
  // tourism and hospitality: northern, remote or very remote for both (remote NSW 2832–2836)
  ['417', 'tourism_and_hospitality', '2831', N],
  ['417', 'tourism_and_hospitality', '2832', Y],
  ['417', 'tourism_and_hospitality', '2836', Y],
  ['417', 'tourism_and_hospitality', '2837', N],
  ['462', 'tourism_and_hospitality', '2832', Y],
  ['462', 'tourism_and_hospitality', '2837', N],
  ['417', 'tourism_and_hospitality', '2311', N],
  ['417', 'tourism_and_hospitality', '0800', Y],
  ['462', 'tourism_and_hospitality', '4472', Y],
  ['462', 'tourism_and_hospitality', '4471', N],
];

/**
 * A rule's first day is included, hence the day before and the day itself. A day before
 * TABLES_START gives cannot-tell, not does-not-count, because eligibility stops there before it
 * looks at industry or postcode.
 */
const dated: Case[] = [
  // remote and very remote tourism from 22 June 2021; the 462 had the north before that
  ['417', 'tourism_and_hospitality', '2832', N, '2021-06-21'],
  ['417', 'tourism_and_hospitality', '2832', Y, '2021-06-22'],
  ['417', 'tourism_and_hospitality', '0800', N, '2021-06-21'],
  ['462', 'tourism_and_hospitality', '2832', N, '2021-06-21'],
  ['462', 'tourism_and_hospitality', '2832', Y, '2021-06-22'],
  ['462', 'tourism_and_hospitality', '0800', Y, '2021-06-21'],
  // nothing older than the tables is guessed at
  ['417', 'plant_and_animal_cultivation', '2311', T, '2019-11-15'],
  ['417', 'plant_and_animal_cultivation', '2311', Y, '2019-11-16'],
];

/**
 * The order of the checks decides these. Mining on a 462 is refused even without a postcode, since
 * the lack of a rule is found first; farm work on a 417 has a rule, so the missing postcode leaves
 * it open. Blanks are trimmed to no postcode, and 231 fails the four-digit test.
 */
const unknowns: Case[] = [
  ['417', 'plant_and_animal_cultivation', null, T],
  ['462', 'mining', null, N],
  ['417', 'plant_and_animal_cultivation', '  ', T],
  ['417', 'plant_and_animal_cultivation', '231', T],
  ['417', '', '2311', T],
  ['', 'plant_and_animal_cultivation', '2311', T],
  ['other', 'plant_and_animal_cultivation', '2311', T],
  ['417', 'bushfire_recovery', '2311', T],
  ['462', 'natural_disaster_recovery', '0800', T],
  ['417', 'critical_healthcare', '2311', T],
  ['417', 'other', '2311', N],
  ['417', 'retail', '2311', N],
];

describe('eligibility', () => {
  // A case of four entries leaves the fifth argument undefined, so the default puts DAY in its
  // place.
  it.each([...edges, ...dated, ...unknowns])(
    '%s · %s · %s → %s (%s)',
    (subclass, industry, postcode, verdict, day = DAY) => {
      const answer = eligibility({
        subclass: subclass || null,
        passport: 'DE',
        industry: industry || null,
        postcode,
        day,
      });
      expect(answer.verdict).toBe(verdict);
      // A reason opens with its verdict, hyphens read as spaces: does-not-count must begin "does
      // not count". This would not hold for not-needed, whose reason is taken from the exemption
      // row, so such cases stay out of these lists.
      expect(answer.reason.startsWith(verdict.replace(/-/g, ' '))).toBe(true);
    },
  );

  it('says why in words and cites the page of the subclass it answers for', () => {
    const tourism = eligibility({
      subclass: '417',
      passport: null,
      industry: 'tourism_and_hospitality',
      postcode: '2000',
      day: DAY,
    });
    // The area list is built from the rule: remote expands to "remote, very remote" and the last
    // entry is joined with "or".
    expect(tourism.reason).toBe(
      'does not count: tourism and hospitality outside northern, remote or very remote Australia (2000)',
    );
    expect(tourism.source).toBe(SOURCES.specified417);

    const farm = eligibility({
      subclass: '462',
      passport: null,
      industry: 'plant_and_animal_cultivation',
      postcode: '2311',
      day: DAY,
    });
    expect(farm.reason).toBe(
      'counts for your 462: plant and animal cultivation in regional Australia (2311)',
    );
    // For work that counts, the source is that of the matching postcode row, not of the industry
    // rule.
    expect(farm.source).toBe(SOURCES.specified462);

    const mine = eligibility({
      subclass: '462',
      passport: null,
      industry: 'mining',
      postcode: '0800',
      day: DAY,
    });
    expect(mine.reason).toBe('does not count: mining is not specified work for the 462');
    expect(
      eligibility({ subclass: '417', passport: null, industry: 'mining', postcode: null, day: DAY }).reason,
    ).toBe('cannot tell: no postcode');
    // A named category is answered before the postcode is read, so even a regional 2311 cannot
    // settle it.
    expect(
      eligibility({
        subclass: '417',
        passport: null,
        industry: 'bushfire_recovery',
        postcode: '2311',
        day: DAY,
      }).reason,
    ).toContain('declared bushfire-affected area');
  });

  it('needs no specified work from a UK passport on a 417 from 1 July 2024, and only then', () => {
    // Tourism in 2000 does not count by itself, so not-needed can only come from the exemption,
    // and N shows that it stayed out.
    const ask = (passport: string, subclass: string, day: string) =>
      eligibility({ subclass, passport, industry: 'tourism_and_hospitality', postcode: '2000', day }).verdict;
    expect(ask('GB', '417', '2024-06-30')).toBe(N);
    expect(ask('GB', '417', '2024-07-01')).toBe('not-needed');
    // The passport is put in capitals before it is compared.
    expect(ask('gb', '417', '2025-02-01')).toBe('not-needed');
    expect(ask('IE', '417', '2024-07-01')).toBe(N);
    expect(ask('GB', '462', '2024-07-01')).toBe(N);
  });
});
