/*
 * Feeds small sets of work periods to periodWarnings and checks which kinds of warning come back
 * and which period ids they carry; the regional list is also checked directly, postcode by
 * postcode. Each period starts from shared defaults and overrides just what its case is about.
 * Since one call can return several kinds, most cases filter by kind first.
 */
import { describe, expect, it } from 'vitest';
import { isRegionalPostcode } from './regional-postcodes';
import { periodWarnings, type WarnedPeriod } from './warnings';

/**
 * Periods without an end date run to this day, and it also picks the six-month row in force: a day
 * in 2023 would select the row with no limit.
 */
const TODAY = '2025-12-31';
/**
 * Never reset between tests, so expectations compare with a.id or b.id, not with a literal id.
 */
let n = 0;
/**
 * The defaults raise no warning alone: full-time work needs no days entered and a null postcode is
 * skipped. Two default periods do overlap, though.
 */
const period = (over: Partial<WarnedPeriod>): WarnedPeriod => ({
  id: `p${++n}`,
  employerName: 'Sunny Ridge',
  employerAbn: null,
  postcode: null,
  employmentType: 'full_time',
  startDate: '2025-01-01',
  endDate: '2025-02-01',
  daysWorked: null,
  ...over,
});

describe('the six-month limit with one employer', () => {
  it('warns when periods with one employer join into more than six months, naming the exceptions', () => {
    // A run warns once its last day reaches its start plus six months, here 1 January to 1 July.
    // The second period joins because it starts the day after the first ends.
    const a = period({ startDate: '2025-01-01', endDate: '2025-03-31' });
    // the same employer under another spelling, from the next day
    const b = period({ employerName: '  sunny   RIDGE ', startDate: '2025-04-01', endDate: '2025-07-01' });
    const [warning] = periodWarnings([a, b], TODAY).filter((w) => w.kind === 'six-months');
    expect(warning.periodIds).toEqual([a.id, b.id]);
    expect(warning.message).toContain('plant and animal cultivation anywhere in Australia');
    expect(warning.message).toContain('work in different locations');
  });

  it('leaves out plant and animal cultivation, and the months before the limit returned on 1 January 2024', () => {
    // Eleven months would be over the limit, but this industry is dropped before the runs are
    // built.
    const farm = [
      period({ industry: 'plant_and_animal_cultivation', startDate: '2025-01-01', endDate: '2025-12-01' }),
    ];
    expect(periodWarnings(farm, TODAY).some((w) => w.kind === 'six-months')).toBe(false);
    // a year in all, but only four months of it from 2024 on
    const early = [period({ startDate: '2023-05-01', endDate: '2024-05-01' })];
    expect(periodWarnings(early, TODAY).some((w) => w.kind === 'six-months')).toBe(false);
    // The count starts at 1 January 2024, not at the period's own start, so 2 July is past six
    // months where 1 May was not.
    const later = [period({ startDate: '2023-05-01', endDate: '2024-07-02' })];
    expect(periodWarnings(later, TODAY).some((w) => w.kind === 'six-months')).toBe(true);
  });

  it('does not join periods with a gap, nor one day short of six months, and an ABN is one employer', () => {
    // Four free days split this into two runs, each under six months; a start on 1 April would
    // have joined them.
    const gap = [
      period({ startDate: '2025-01-01', endDate: '2025-03-31' }),
      period({ startDate: '2025-04-05', endDate: '2025-07-30' }),
    ];
    expect(periodWarnings(gap, TODAY).some((w) => w.kind === 'six-months')).toBe(false);
    const almost = [period({ startDate: '2025-01-01', endDate: '2025-06-30' })];
    expect(periodWarnings(almost, TODAY).some((w) => w.kind === 'six-months')).toBe(false);
    // Both ABNs reduce to the same eleven digits, so the differing names are ignored and the run
    // goes from 1 January to TODAY.
    const byAbn = [
      period({
        employerName: 'Sunny Ridge',
        employerAbn: '51 824 753 556',
        startDate: '2025-01-01',
        endDate: '2025-04-30',
      }),
      period({
        employerName: 'SR Farms',
        employerAbn: '51824753556',
        startDate: '2025-05-01',
        endDate: null,
      }),
    ];
    expect(periodWarnings(byAbn, TODAY).some((w) => w.kind === 'six-months')).toBe(true);
  });
});

describe('the regional list', () => {
  // Postcodes are strings because a number would lose the leading zero of 0870. The last two rows
  // expect malformed input to answer false, not to throw.
  it.each([
    ['2000', false], // Sydney
    ['2350', true], // Armidale
    ['0870', true], // Alice Springs: the whole Northern Territory
    ['2600', false], // Canberra
    ['4000', false], // Brisbane
    ['4870', true], // Cairns
    ['3000', false], // Melbourne
    ['3730', true], // Bright
    ['6000', false], // Perth
    ['6714', true], // Karratha
    ['7000', true], // Hobart: the whole of Tasmania
    ['5000', true], // Adelaide: the whole of South Australia
    ['12345', false],
    ['abcd', false],
  ])('postcode %s regional: %s', (postcode, regional) => {
    expect(isRegionalPostcode(postcode)).toBe(regional);
  });

  it('warns only about a postcode that was entered', () => {
    const warnings = periodWarnings([period({ postcode: '2000' }), period({ postcode: null })], TODAY);
    expect(warnings.filter((w) => w.kind === 'postcode').map((w) => w.postcode)).toEqual(['2000']);
  });
});

describe('other hints', () => {
  it('names overlapping periods and a casual period without its days worked', () => {
    const a = period({ employerName: 'Sunny Ridge' });
    const b = period({
      employerName: 'Red Dirt',
      employmentType: 'casual',
      startDate: '2025-01-20',
      endDate: '2025-03-01',
    });
    // The whole list is compared, so an extra warning fails too. Overlaps come before missing
    // days, and the full-time period gets no hint despite its null daysWorked.
    const kinds = periodWarnings([a, b], TODAY).map((w) => [w.kind, w.periodIds]);
    expect(kinds).toEqual([
      ['overlap', [a.id, b.id]],
      ['no-days', [b.id]],
    ]);
  });
});
