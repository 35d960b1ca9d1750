/**
 * An installation's user database of the version before the pay check, brought forward at start:
 * its periods keep everything they held, read as "pay not said", and take pay figures afterwards.
 */
import { afterAll, expect, it } from 'vitest';
import { daysScreen } from '../../lib/days/days-queries';
import { WorkPeriodBody } from '../../lib/days/days-schema';
import { updatePeriod } from '../../lib/days/days-store';
import { resetUserDbForTests, userDb } from '../../lib/db/user-db';
import { setConsoleLogging } from '../../lib/logger';
import { saveTaxIncome } from '../../lib/web/tax-store';
import { startOnEarlierVersion } from '../support/earlier-user-db';
import { makeTempDir } from '../support/temp';

/**
 * A period without pay figures is written at schema version 14, and the days screen is read three
 * times: after the migration, after pay is entered, and after other income is saved. The screen
 * gets the same user, visa step and day each time, so a change in its warnings comes from the data
 * alone.
 */
const PREVIOUS = 14;
const temp = makeTempDir('wandrel-pay-check-');
afterAll(() => {
  resetUserDbForTests();
  delete process.env.USER_DB_URL;
  setConsoleLogging(true);
  temp.cleanup();
});

it('a database of the previous version keeps its periods, with no pay said, and takes pay figures', async () => {
  setConsoleLogging(false);
  const dbPath = await startOnEarlierVersion(temp.dir, PREVIOUS, (old) => {
    old.prepare("INSERT INTO User (id, email, passwordHash) VALUES ('u1', 'mia@traveller.test', 'x')").run();
    old
      .prepare(
        `INSERT INTO WhvWorkPeriod (id, userId, employerName, industry, postcode, startDate, endDate, employmentType)
         VALUES ('p1', 'u1', 'Sunny Orchard', 'plant_and_animal_cultivation', '2720', '2024-08-01', '2024-08-31', 'casual')`,
      )
      .run();
  });

  process.env.USER_DB_URL = `file:${dbPath}`;
  resetUserDbForTests();
  const before = daysScreen('u1', 'second', '2025-01-01', userDb);
  expect(before.periods[0]).toMatchObject({
    employerName: 'Sunny Orchard',
    endDate: '2024-08-31',
    payBasis: null,
    piecePayCents: null,
    slipTaxCents: null,
  });
  // Pay results are keyed by period id; a period without figures has an entry with empty lists.
  expect(before.pay.p1).toEqual({ warnings: [], notes: [] });

  // Money goes in as typed text, with '1,000' allowed its comma. The figures are chosen to raise
  // two warnings: $120 for 8 hours is $15 an hour, and $300 tax on $1,000 is 30%.
  const values = WorkPeriodBody.parse({
    employerName: 'Sunny Orchard',
    industry: 'plant_and_animal_cultivation',
    postcode: '2720',
    employmentType: 'casual',
    startDate: '2024-08-01',
    endDate: '2024-08-31',
    payBasis: 'piece',
    piecePay: '120',
    pieceHours: 8,
    slipGross: '1,000',
    slipTax: '300',
  });
  expect(updatePeriod('u1', 'p1', values, userDb)).toBe(true);
  const after = daysScreen('u1', 'second', '2025-01-01', userDb);
  expect(after.pay.p1?.warnings.map((w) => w.kind)).toEqual(['piece-below-minimum', 'tax-30']);

  // the tax screen knows of more income that year: 30% can then be right
  saveTaxIncome(
    'u1',
    '2024–25',
    [{ employer: 'Mine camp', grossCents: 50_000_00, withheldCents: null }],
    userDb,
  );
  // The August 2024 period falls in the 2024–25 tax year, where 50_000_00 cents adds $50,000. That
  // removes the tax warning, while the piece rate one depends on the period's own pay and hours
  // and stays.
  const later = daysScreen('u1', 'second', '2025-01-01', userDb);
  expect(later.pay.p1?.warnings.map((w) => w.kind)).toEqual(['piece-below-minimum']);
});
