/*
 * Checks how a user's CV and onboarding preferences are merged into the flat set of applicant
 * values. One database file is created for the whole run and its rows are not cleared between
 * tests, so each test makes its own users through aUser and stays independent of the others. Most
 * tests pass the open handle directly. The last group passes none and goes through the
 * process-wide handle, which has to be reset whenever USER_DB_URL changes.
 */
import { join } from 'node:path';
import { eq } from 'drizzle-orm';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { emptyApplicant, loadApplicantContext } from '../../lib/campaigns/applicant-context';
import {
  cvProfile,
  type NewCVProfile,
  type NewUserPreferences,
  user,
  userPreferences,
} from '../../lib/db/schema';
import { createUserDbFile, resetUserDbForTests, type UserDbHandle } from '../../lib/db/user-db';
import { makeTempDir } from '../support/temp';

const temp = makeTempDir('wandrel-applicant-');
let h: UserDbHandle;
let dbPath: string;

beforeAll(() => {
  dbPath = join(temp.dir, 'user.db');
  h = createUserDbFile(dbPath);
});
afterAll(() => {
  // Close the database before its directory is removed; an open file can block the removal on some
  // systems.
  h.sqlite.close();
  temp.cleanup();
});

let n = 0;
/**
 * Inserts a user and only the rows asked for, then returns the id. Leaving out prefs means no
 * preferences row at all, which is a different case from a row with empty fields.
 */
function aUser(opts: { prefs?: Partial<NewUserPreferences>; cvs?: Partial<NewCVProfile>[] } = {}): string {
  const u = h.db
    .insert(user)
    .values({ email: `u${++n}@example.com`, passwordHash: 'h' })
    .returning()
    .get();
  if (opts.prefs)
    h.db
      .insert(userPreferences)
      .values({ userId: u.id, ...opts.prefs })
      .run();
  for (const cv of opts.cvs ?? [])
    h.db
      .insert(cvProfile)
      .values({ userId: u.id, ...cv })
      .run();
  return u.id;
}

/**
 * The stray spaces are deliberate, to show what gets trimmed. Skills are stored as JSON text, and
 * hasOwnCar is false so that a real "no" can be told from an unanswered question.
 */
const fullCv: Partial<NewCVProfile> = {
  fullName: '  Alex   Taylor ',
  headline: ' Backpacker, reliable & fit ',
  city: 'Mildura',
  state: 'VIC',
  visaType: '417',
  pitch: ' Reliable backpacker, ready to work. ',
  skills: JSON.stringify(['fruit picking', 'tractor']),
  hasManualLicense: true,
  hasOwnCar: false,
  willingToTravel: true,
};

const onboarding: Partial<NewUserPreferences> = {
  candidateName: ' Sam Lee ',
  candidateBio: ' Keen worker from Lyon. ',
  visaType: '462',
};

describe('loadApplicantContext', () => {
  it('a user with neither CV nor preferences gets the empty applicant', async () => {
    expect(await loadApplicantContext(aUser(), h.db)).toEqual(emptyApplicant());
    // An unknown id gives the same result as a user without rows; it does not throw.
    expect(await loadApplicantContext('no-such-user', h.db)).toEqual(emptyApplicant());
  });

  it('a CV alone fills every variable but the tickets', async () => {
    // Only the outer spaces go: the three inside "Alex   Taylor" stay, and the first name is still
    // just "Alex". Visa code 417 becomes a readable label, and the booleans become "yes" or "no".
    expect(await loadApplicantContext(aUser({ cvs: [fullCv] }), h.db)).toEqual({
      applicantFirstName: 'Alex',
      applicantFullName: 'Alex   Taylor',
      applicantHeadline: 'Backpacker, reliable & fit',
      applicantCity: 'Mildura',
      applicantState: 'VIC',
      applicantVisa: 'Working Holiday (subclass 417)',
      applicantSkills: 'fruit picking, tractor',
      applicantLicense: 'manual',
      applicantCar: 'no',
      applicantWillingToTravel: 'yes',
      applicantPitch: 'Reliable backpacker, ready to work.',
      applicantTickets: '',
    });
  });

  it('onboarding answers alone give the name, visa and pitch and leave the CV facts empty, not "no"', async () => {
    expect(await loadApplicantContext(aUser({ prefs: onboarding }), h.db)).toEqual({
      ...emptyApplicant(),
      applicantFirstName: 'Sam',
      applicantFullName: 'Sam Lee',
      applicantVisa: 'Work & Holiday (subclass 462)',
      applicantPitch: 'Keen worker from Lyon.',
    });
  });

  it('with both, the CV wins where it has a value and the preferences fill its gaps', async () => {
    const both = await loadApplicantContext(aUser({ prefs: onboarding, cvs: [fullCv] }), h.db);
    expect(both).toMatchObject({
      applicantFullName: 'Alex   Taylor',
      applicantVisa: 'Working Holiday (subclass 417)',
    });

    // The merge is made field by field. A blank name, an empty visa and a null pitch all count as
    // gaps and come from the preferences, while the city still comes from the CV. The visa "other"
    // has no label and is passed through as it is.
    const gaps = await loadApplicantContext(
      aUser({
        prefs: { ...onboarding, visaType: 'other' },
        cvs: [{ ...fullCv, fullName: ' ', visaType: '', pitch: null }],
      }),
      h.db,
    );
    expect(gaps).toMatchObject({
      applicantFirstName: 'Sam',
      applicantFullName: 'Sam Lee',
      applicantVisa: 'other',
      applicantPitch: 'Keen worker from Lyon.',
      applicantCity: 'Mildura',
    });
  });

  it('a CV with an empty visa and preferences with "462" give the 462 label', async () => {
    const id = aUser({ prefs: { visaType: '462' }, cvs: [{ ...fullCv, visaType: '' }] });
    expect((await loadApplicantContext(id, h.db)).applicantVisa).toBe('Work & Holiday (subclass 462)');
  });

  // Seven skills are cut to the first five. In the mixed list the number and the empty entry are
  // dropped and " b " is trimmed. Text that is not JSON, or no value, gives no skills and raises
  // no error.
  it.each([
    [JSON.stringify(['a', 'b', 'c', 'd', 'e', 'f', 'g']), 'a, b, c, d, e'],
    [JSON.stringify(['a', 7, ' b ', '', 'c']), 'a, b, c'],
    ['not json', ''],
    [null, ''],
  ])('skills %j read as %j', async (skills, expected) => {
    const id = aUser({ cvs: [{ ...fullCv, skills }] });
    expect((await loadApplicantContext(id, h.db)).applicantSkills).toBe(expected);
  });

  it('reads the most recently updated CV of that user only', async () => {
    // The newest CV is inserted second of three, so taking the first or the last row inserted
    // would fail.
    const id = aUser({
      cvs: [
        { ...fullCv, fullName: 'Older Cv', updatedAt: new Date('2026-01-01') },
        { ...fullCv, fullName: 'Newest Cv', updatedAt: new Date('2026-06-01') },
        { ...fullCv, fullName: 'Middle Cv', updatedAt: new Date('2026-03-01') },
      ],
    });
    // This CV is newer than all of the above but belongs to another user, so a query that forgot
    // the user filter would return it.
    aUser({ cvs: [{ ...fullCv, fullName: 'Someone Else', updatedAt: new Date('2027-01-01') }] });
    expect((await loadApplicantContext(id, h.db)).applicantFullName).toBe('Newest Cv');
  });

  it("reads the CV asked for, else the default CV for campaigns, else the latest; never another user's", async () => {
    const id = aUser({
      cvs: [
        { ...fullCv, id: 'cv-farm', fullName: 'Farm Cv', updatedAt: new Date('2026-01-01') },
        { ...fullCv, id: 'cv-cafe', fullName: 'Cafe Cv', updatedAt: new Date('2026-02-01') },
        { ...fullCv, id: 'cv-latest', fullName: 'Latest Cv', updatedAt: new Date('2026-06-01') },
      ],
    });
    aUser({ cvs: [{ ...fullCv, id: 'cv-other', fullName: 'Someone Else' }] });
    const name = async (cvId: string | null) =>
      (await loadApplicantContext(id, h.db, cvId)).applicantFullName;
    // This user has no preferences row yet, so there is no default and the latest update wins.
    expect(await name(null)).toBe('Latest Cv');
    // Added only now, so the same user is seen without and then with a default. The insert works
    // because aUser created no preferences row. Farm Cv is the oldest of the three, so it can win
    // only as the default.
    h.db.insert(userPreferences).values({ userId: id, defaultCvId: 'cv-farm' }).run();
    expect(await name(null)).toBe('Farm Cv');
    expect(await name('cv-cafe')).toBe('Cafe Cv');
    // a key that is not this user's, or no longer exists, counts as none asked for
    expect(await name('cv-other')).toBe('Farm Cv');
    // With the default CV deleted and an unknown key asked for, both earlier choices fail and the
    // lookup falls back to the latest CV.
    h.db.delete(cvProfile).where(eq(cvProfile.id, 'cv-farm')).run();
    expect(await name('cv-gone')).toBe('Latest Cv');
  });

  describe('through the process-wide handle', () => {
    afterEach(() => {
      // Drops the shared handle as well as the variable, so the next test does not inherit a
      // connection to this test's database.
      resetUserDbForTests();
      vi.unstubAllEnvs();
    });

    it('reads USER_DB_URL when no handle is given', async () => {
      const id = aUser({ prefs: onboarding });
      vi.stubEnv('USER_DB_URL', `file:${dbPath}`);
      // Reset after the variable is set: a handle opened earlier would otherwise go on being used,
      // and the new address would not be read.
      resetUserDbForTests();
      expect((await loadApplicantContext(id)).applicantFullName).toBe('Sam Lee');
    });

    it('fails when the database cannot be opened', async () => {
      // The "missing" directory is never created, and SQLite creates a database file but not its
      // parent directory, so opening fails.
      vi.stubEnv('USER_DB_URL', `file:${join(temp.dir, 'missing', 'user.db')}`);
      resetUserDbForTests();
      // A database that cannot be opened must reject and not pass for an empty applicant, which is
      // the answer for an unknown user.
      await expect(loadApplicantContext('x')).rejects.toThrow(/cannot open the user database/);
    });
  });
});
