/*
 * Runs the tracker's screen, the saved visa settings and the judgement of a single period against
 * a fixed day. The tests that read stored data share one temporary database, so each adds its own
 * user, and any periods it needs, before asking for a result. The split-period test calls
 * periodEligibility directly and stores nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTempUserDb, type TempUserDb } from '../../test/support/user-db';
import { user, userPreferences, whvWorkPeriod } from '../db/schema';
import { daysScreen } from './days-queries';
import { periodEligibility } from './period-eligibility';
import { saveVisaSettings } from './visa-settings';

/**
 * Passed in as today so the results do not depend on the clock. It falls after the stored periods
 * end, and it is the last day judged for an open period.
 */
const TODAY = '2025-06-30';
let t: TempUserDb;
beforeAll(() => {
  t = createTempUserDb();
});
afterAll(() => t.cleanup());

/**
 * The default passport applies only when the argument is left out; an explicit null is stored as
 * null, which the last test starts from.
 */
function newUser(email: string, visaType: string | null, passportCountry: string | null = 'DE'): string {
  const { id } = t.db.insert(user).values({ email, passwordHash: 'x' }).returning({ id: user.id }).get();
  t.db.insert(userPreferences).values({ userId: id, visaType, passportCountry }).run();
  return id;
}

/**
 * Dates and employment type are the same for every period, so only industry and postcode can
 * change the verdict. 1 to 10 May, both days included, is where the expected total of 10 comes
 * from.
 */
function addPeriod(userId: string, employerName: string, industry: string | null, postcode: string | null) {
  t.db
    .insert(whvWorkPeriod)
    .values({
      userId,
      employerName,
      industry,
      postcode,
      employmentType: 'full_time',
      startDate: '2025-05-01',
      endDate: '2025-05-10',
    })
    .run();
}

describe('the tracker counts only the periods that count for the visa', () => {
  it('adds the counting period, keeps the others with their reasons, and drops the bare postcode warning', () => {
    const id = newUser('mia@traveller.test', '462');
    addPeriod(id, 'Sunny Ridge', 'plant_and_animal_cultivation', '2311');
    addPeriod(id, 'Harbour Cafe', 'tourism_and_hospitality', '2000');
    addPeriod(id, 'Pilbara Mine', 'mining', '6751');
    addPeriod(id, 'Roadhouse', 'tourism_and_hospitality', null);

    const screen = daysScreen(id, 'second', TODAY, t.db);
    expect(screen.count.total).toBe(10);
    const reasons = Object.fromEntries(
      screen.notCounted.map((p) => [p.employerName, screen.eligibility[p.id].reason]),
    );
    // An undecided period is left out of the count just like a refused one; only its reason
    // differs.
    expect(reasons).toEqual({
      'Harbour Cafe':
        'does not count: tourism and hospitality outside northern, remote or very remote Australia (2000)',
      'Pilbara Mine': 'does not count: mining is not specified work for the 462',
      Roadhouse: 'cannot tell: no postcode',
    });
    // A period left out still has its entry, and it must be 0: a missing one would fail here.
    for (const p of screen.notCounted) expect(screen.count.byPeriod[p.id]).toBe(0);
    expect(screen.periods).toHaveLength(4);
    expect(screen.warnings.filter((w) => w.kind === 'postcode')).toEqual([]);
    expect(screen.exemption).toBeNull();
  });

  // Without a subclass nothing is left out, and the postcode warning stays: 2000 lies below the
  // first New South Wales range, which starts at 2311.
  it('adds every period as entered while no subclass is chosen', () => {
    const id = newUser('noah@traveller.test', null);
    addPeriod(id, 'Harbour Cafe', 'tourism_and_hospitality', '2000');
    const screen = daysScreen(id, 'second', TODAY, t.db);
    expect([screen.count.total, screen.notCounted.length, screen.subclass]).toEqual([10, 0, null]);
    expect(screen.warnings.map((w) => w.kind)).toEqual(['postcode']);
  });

  it('says a UK passport on a 417 needs no specified work', () => {
    const id = newUser('olly@traveller.test', '417', 'GB');
    expect(daysScreen(id, 'second', TODAY, t.db).exemption?.reason).toContain('UK passport holders');
  });
});

it('cannot tell for a period the rules changed in, and asks to split it', () => {
  const visa = { subclass: '417' as const, passportCountry: null };
  const p = { id: 'p', industry: 'tourism_and_hospitality', postcode: '2832', endDate: '2021-07-01' };
  // Only the first and last days are compared. 1 June and 1 July 2021 get different verdicts, so
  // neither is used for the whole period.
  expect(periodEligibility({ ...p, startDate: '2021-06-01' }, visa, TODAY).reason).toMatch(
    /^cannot tell: the rules changed during this period .* split it at the change$/,
  );
  // Starting on 22 June, both ends agree and the first day's answer stands.
  expect(periodEligibility({ ...p, startDate: '2021-06-22' }, visa, TODAY).verdict).toBe('counts');
  // an open period is judged up to today
  expect(periodEligibility({ ...p, startDate: '2021-06-22', endDate: null }, visa, TODAY).verdict).toBe(
    'counts',
  );
});

it('tells a UK passport holder once that no specified work is needed', () => {
  const id = newUser('pip@traveller.test', '417', null);
  // The order of these calls matters, as each save changes what the next one starts from: the
  // notice comes on the change to GB and not again when only the goal changes.
  expect(saveVisaSettings(id, { passportCountry: 'FR', visaGoal: 'second' }, TODAY, t.db)).toBeNull();
  expect(saveVisaSettings(id, { passportCountry: 'GB', visaGoal: 'second' }, TODAY, t.db)).toContain(
    'UK passport holders',
  );
  expect(saveVisaSettings(id, { passportCountry: 'GB', visaGoal: 'third' }, TODAY, t.db)).toBeNull();
});
