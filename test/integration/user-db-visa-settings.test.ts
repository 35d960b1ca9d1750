/**
 * An installation's user database of the version before the passport and the visa goal, brought
 * forward at start: its preferences keep their visa, and the new settings read as not said and a
 * second visa until the user chooses.
 */
import { afterAll, expect, it } from 'vitest';
import { visaSettings } from '../../lib/days/visa-settings';
import { resetUserDbForTests, userDb } from '../../lib/db/user-db';
import { setConsoleLogging } from '../../lib/logger';
import { startOnEarlierVersion } from '../support/earlier-user-db';
import { makeTempDir } from '../support/temp';

const PREVIOUS = 11;
const temp = makeTempDir('wandrel-visa-settings-');
afterAll(() => {
  resetUserDbForTests();
  delete process.env.USER_DB_URL;
  setConsoleLogging(true);
  temp.cleanup();
});

it('a database of the previous version keeps its visa and gains an unset passport and goal', async () => {
  setConsoleLogging(false);
  const dbPath = await startOnEarlierVersion(temp.dir, PREVIOUS, (old) => {
    old.prepare("INSERT INTO User (id, email, passwordHash) VALUES ('u1', 'mia@traveller.test', 'x')").run();
    old.prepare("INSERT INTO UserPreferences (id, userId, visaType) VALUES ('p1', 'u1', '462')").run();
  });

  process.env.USER_DB_URL = `file:${dbPath}`;
  resetUserDbForTests();
  expect(visaSettings('u1', userDb)).toEqual({ subclass: '462', passportCountry: null, visaGoal: 'second' });
});
