/*
 * Exercises the CV store's functions against a real SQLite file: creating, saving, renaming,
 * copying, deleting and choosing a default. The tests share one open database, and what keeps them
 * apart is that each makes users of its own and works on the CVs of those users. A save carries
 * the version it was based on, so the numbers passed to `saveCv` have to follow the saves and
 * renames made before it in the same test.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CvDocument, emptyCvDocument } from '../../lib/cv/cv-schema';
import {
  createCv,
  defaultCvId,
  deleteCv,
  duplicateCv,
  getCv,
  listCvs,
  renameCv,
  saveCv,
  setDefaultCv,
} from '../../lib/cv/cv-store';
import { cvExperience, user, userPreferences } from '../../lib/db/schema';
import { createUserDbFile, type UserDbHandle } from '../../lib/db/user-db';
import { makeTempDir } from '../support/temp';

const temp = makeTempDir('wandrel-cv-store-');
let h: UserDbHandle;
/**
 * Counts up across the whole file so that no two users get the same email address in the shared
 * database.
 */
let n = 0;

beforeAll(() => {
  h = createUserDbFile(join(temp.dir, 'user.db'));
});
afterAll(() => {
  // The connection is closed before the folder is removed, since an open database file cannot be
  // deleted on every platform.
  h.sqlite.close();
  temp.cleanup();
});

/**
 * Inserts a user and returns its id. A preferences row is added only when a name is given, so a
 * call without one yields a user who has no onboarding answers.
 */
function aUser(name?: string): string {
  const u = h.db
    .insert(user)
    .values({ email: `cv${++n}@example.com`, passwordHash: 'h' })
    .returning()
    .get();
  if (name) h.db.insert(userPreferences).values({ userId: u.id, candidateName: name, visaType: '462' }).run();
  return u.id;
}

const job = (id: string, role: string) => ({
  id,
  role,
  employer: '',
  location: '',
  startDate: '2024-01-01',
  endDate: '',
  description: '',
});

/**
 * Builds a CV whose experience follows `roles`. Row ids come from the position and not from the
 * role: "Driver" is row-2 in ['Picker', 'Barista', 'Driver'] but row-0 in ['Driver', 'Picker'].
 */
function doc(roles: string[]): CvDocument {
  return {
    ...emptyCvDocument('Farm CV'),
    fullName: 'Zoë Müller',
    skills: ['picking', 'tractor'],
    experience: roles.map((r, i) => job(`row-${i}`, r)),
    references: [{ id: 'ref', name: 'Sam', relationship: '', company: '', phone: '', email: '' }],
  };
}

describe('the CV store', () => {
  it('starts a first CV from the onboarding answers', () => {
    const id = aUser('Mia Traveller');
    // With the title left undefined the CV is called "My CV"; the name and visa type come from the
    // preferences row that `aUser` wrote.
    const cv = getCv(id, createCv(id, undefined, h.db), h.db);
    expect(cv).toMatchObject({ title: 'My CV', fullName: 'Mia Traveller', visaType: '462', experience: [] });
  });

  it('saves the lists in the order given and reads them back in it, again after a reorder', () => {
    const id = aUser();
    const cvId = createCv(id, undefined, h.db);
    saveCv(id, cvId, doc(['Picker', 'Barista', 'Driver']), 0, h.db);
    expect(getCv(id, cvId, h.db)?.experience.map((r) => r.role)).toEqual(['Picker', 'Barista', 'Driver']);
    // The first save took the CV from version 0 to 1, so this one must be based on 1. It also
    // drops "Barista", which shows that a save replaces the list instead of adding to it.
    saveCv(id, cvId, doc(['Driver', 'Picker']), 1, h.db);
    const again = getCv(id, cvId, h.db);
    expect(again?.experience.map((r) => r.role)).toEqual(['Driver', 'Picker']);
    expect(again).toMatchObject({ title: 'Farm CV', fullName: 'Zoë Müller', skills: ['picking', 'tractor'] });
  });

  it('refuses a save from a version that is no longer the latest and hands back the newer CV', () => {
    const id = aUser();
    const cvId = createCv(id, undefined, h.db);
    expect(saveCv(id, cvId, doc(['Picker']), 0, h.db)).toMatchObject({ kind: 'saved', version: 1 });
    // a second window still at version 0
    const stale = saveCv(id, cvId, doc(['Thief']), 0, h.db);
    expect(stale.kind).toBe('conflict');
    // The check on `kind` narrows the type so that `current` can be read. For any other kind the
    // expression is false and the comparison fails.
    expect(stale.kind === 'conflict' && stale.current.experience.map((r) => r.role)).toEqual(['Picker']);
    expect(getCv(id, cvId, h.db)?.experience.map((r) => r.role)).toEqual(['Picker']);
    // a rename from the list moves the version on as well
    renameCv(id, cvId, 'Renamed', h.db);
    expect(saveCv(id, cvId, doc(['Driver']), 1, h.db).kind).toBe('conflict');
    // The versions run 0 at creation, 1 after the first save, 2 after the rename and 3 after this
    // save. The refused saves in between did not count.
    expect(saveCv(id, cvId, doc(['Driver']), 2, h.db)).toMatchObject({ kind: 'saved', version: 3 });
  });

  it("never reads, writes or deletes another user's CV", () => {
    const owner = aUser();
    const other = aUser();
    const cvId = createCv(owner, undefined, h.db);
    expect(getCv(other, cvId, h.db)).toBeNull();
    // Version 0 is the CV's actual version, so the refusal comes from the ownership and not from a
    // version conflict.
    expect(saveCv(other, cvId, doc(['Thief']), 0, h.db)).toEqual({ kind: 'missing' });
    expect(renameCv(other, cvId, 'Mine now', h.db)).toBe(false);
    expect(duplicateCv(other, cvId, h.db)).toBeNull();
    expect(setDefaultCv(other, cvId, h.db)).toBe(false);
    expect(deleteCv(other, cvId, h.db)).toBe(false);
    // The title is read back as the owner, which shows that neither the refused rename nor the
    // refused delete had an effect.
    expect(getCv(owner, cvId, h.db)?.title).toBe('My CV');
  });

  it('duplicates a CV with its rows, and deletes one with its rows', () => {
    const id = aUser();
    const cvId = createCv(id, undefined, h.db);
    saveCv(id, cvId, doc(['Picker', 'Barista']), 0, h.db);
    const copyId = duplicateCv(id, cvId, h.db) ?? '';
    const copy = getCv(id, copyId, h.db);
    expect(copy).toMatchObject({ title: 'Farm CV (copy)', references: [{ name: 'Sam' }] });
    expect(copy?.experience.map((r) => r.role)).toEqual(['Picker', 'Barista']);
    expect(deleteCv(id, copyId, h.db)).toBe(true);
    // The table is queried directly because `getCv` on a deleted CV could not reveal experience
    // rows left behind.
    expect(
      h.db
        .select()
        .from(cvExperience)
        .all()
        .filter((r) => r.cvProfileId === copyId),
    ).toEqual([]);
    // The original still has both rows, so the copy had rows of its own and did not share them.
    expect(getCv(id, cvId, h.db)?.experience).toHaveLength(2);
  });

  it('marks the default CV, and forgets it when that CV is deleted', () => {
    const id = aUser();
    const a = createCv(id, 'A', h.db);
    const b = createCv(id, 'B', h.db);
    expect(setDefaultCv(id, a, h.db)).toBe(true);
    // arrayContaining ignores the order, so the test does not depend on how the list is sorted.
    expect(listCvs(id, h.db).map((cv) => [cv.title, cv.isDefault])).toEqual(
      expect.arrayContaining([
        ['A', true],
        ['B', false],
      ]),
    );
    deleteCv(id, a, h.db);
    // Deleting the default leaves the user with none; the remaining CV "B" is not promoted in its
    // place.
    expect(defaultCvId(id, h.db)).toBeNull();
    expect(listCvs(id, h.db).map((cv) => cv.id)).toEqual([b]);
  });
});
