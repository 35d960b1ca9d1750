/**
 * An installation's user database of the version before CV versions and kept tax lines, brought
 * forward at start: its CVs keep their contents and start at version 0, and tax lines can be kept.
 */
import { afterAll, expect, it } from 'vitest';
import { getCv, saveCv } from '../../lib/cv/cv-store';
import { resetUserDbForTests } from '../../lib/db/user-db';
import { setConsoleLogging } from '../../lib/logger';
import { saveTaxIncome, taxIncomeByYear } from '../../lib/web/tax-store';
import { startOnEarlierVersion } from '../support/earlier-user-db';
import { makeTempDir } from '../support/temp';

/**
 * Builds a file at schema version 10 with plain SQL, has it brought forward, then points the app
 * at it and goes through the same store calls the screens would need: read a CV, save it, keep tax
 * lines. The order matters, as the path is known only after the migration and the stores are given
 * no database of their own.
 */
const PREVIOUS = 10;
const temp = makeTempDir('wandrel-cv-version-');
afterAll(() => {
  resetUserDbForTests();
  delete process.env.USER_DB_URL;
  setConsoleLogging(true);
  temp.cleanup();
});

it('a database of the previous version keeps its CVs at version 0, then saves raise it and tax lines are kept', async () => {
  setConsoleLogging(false);
  const dbPath = await startOnEarlierVersion(temp.dir, PREVIOUS, (old) => {
    old.prepare("INSERT INTO User (id, email, passwordHash) VALUES ('u1', 'mia@traveller.test', 'x')").run();
    old
      .prepare(
        "INSERT INTO CVProfile (id, userId, title, headline, city) VALUES ('cv1', 'u1', 'Farm CV', 'Picker', 'Mildura')",
      )
      .run();
  });

  // The stores find their database through this variable, so it is set and the reset done before
  // the first store call.
  process.env.USER_DB_URL = `file:${dbPath}`;
  resetUserDbForTests();
  const cv = getCv('u1', 'cv1')!;
  expect({ headline: cv.headline, city: cv.city, version: cv.version }).toEqual({
    headline: 'Picker',
    city: 'Mildura',
    version: 0,
  });
  // The version read, 0, goes to the save as its own argument beside the document, and the save
  // answers with 1.
  const { id: _id, updatedAt: _at, version, ...doc } = cv;
  expect(saveCv('u1', 'cv1', { ...doc, headline: 'Fruit picker' }, version)).toMatchObject({
    kind: 'saved',
    version: 1,
  });
  // Amounts are in cents: 3_000_000 is $30,000 and 450_000 is $4,500. The year key is written with
  // an en dash, and the read must use the same key.
  saveTaxIncome('u1', '2025–26', [
    { employer: 'Sunny Ridge', grossCents: 3_000_000, withheldCents: 450_000 },
  ]);
  expect(taxIncomeByYear('u1')).toEqual({
    '2025–26': [{ employer: 'Sunny Ridge', grossCents: 3_000_000, withheldCents: 450_000 }],
  });
});
