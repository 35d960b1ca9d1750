/*
 * Checks the two steps an edited CV goes through around a save: merging with a version saved from
 * another window, and holding back date ranges that run backwards. Both build small CVs by laying
 * a patch over an empty document, so a case names just the fields it is about. The merge cases
 * share one base from which both sides start, as the three-way comparison needs.
 */
import { describe, expect, it } from 'vitest';
import { mergeCv, savableCv } from './cv-merge';
import { type CvDocument, emptyCvDocument } from './cv-schema';

/**
 * The employer is fixed, which is why "Sunny Ridge" turns up in the expected message below.
 */
const job = (id: string, role: string, startDate: string, endDate: string) => ({
  id,
  role,
  employer: 'Sunny Ridge',
  location: '',
  startDate,
  endDate,
  description: '',
});

const cv = (patch: Partial<CvDocument>): CvDocument => ({ ...emptyCvDocument('Farm CV'), ...patch });

describe('merging two windows of one CV', () => {
  const base = cv({ headline: 'Picker', city: 'Mildura', experience: [job('a', 'Picker', '', '')] });

  // Each row holds the case name, this window's changes, the other window's changes, the fields
  // expected after merging, and the names of the conflicting fields.
  it.each([
    [
      'each changed a different field',
      { headline: 'Fruit picker' },
      { city: 'Bowen' },
      { headline: 'Fruit picker', city: 'Bowen' },
      [],
    ],
    ['both made the same change', { city: 'Bowen' }, { city: 'Bowen' }, { city: 'Bowen' }, []],
    [
      'both changed one field',
      { headline: 'Mine' },
      { headline: 'Theirs' },
      { headline: 'Theirs' },
      ['headline'],
    ],
    // row keys differ between windows; only the contents count
    [
      'the other window saved the same jobs under new keys',
      { headline: 'Mine' },
      { experience: [job('z', 'Picker', '', '')] },
      { headline: 'Mine' },
      [],
    ],
  ] as [string, Partial<CvDocument>, Partial<CvDocument>, Partial<CvDocument>, string[]][])(
    'when %s',
    (_name, mine, theirs, expected, conflicts) => {
      // Both patches are laid over the same base, so a field missing from a patch counts as
      // unchanged on that side.
      const out = mergeCv(base, { ...base, ...mine }, { ...base, ...theirs });
      expect(out.merged).toMatchObject(expected);
      expect(out.conflicts.map((c) => c.field)).toEqual(conflicts);
    },
  );

  it('keeps what this window typed beside a conflict, to be shown', () => {
    const out = mergeCv(base, { ...base, headline: 'Mine' }, { ...base, headline: 'Theirs' });
    expect(out.conflicts).toEqual([{ field: 'headline', yours: 'Mine' }]);
  });
});

describe('what of a CV can be saved', () => {
  it('holds back a backwards date range, keeping the dates last saved, and names the row', () => {
    const saved = cv({
      experience: [job('a', 'Barista', '2024-01-01', '2024-06-01'), job('b', 'Picker', '2026-06-01', '')],
    });
    const typed = cv({
      headline: 'New headline',
      experience: [
        job('a', 'Barista', '2024-01-01', '2024-06-01'),
        job('b', 'Fruit picker', '2026-06-01', '2026-04-01'),
      ],
    });
    const out = savableCv(typed, saved);
    // Rows are counted from 1, and the role is the newly typed one, not the saved "Picker".
    expect(out.held).toEqual([
      'the dates of job 2 (Fruit picker at Sunny Ridge): the end date is before the start date',
    ]);
    expect(out.doc.headline).toBe('New headline');
    // The saved row is found by its id "b", and both its dates come back together while the new
    // role is kept.
    expect(out.doc.experience[1]).toMatchObject({
      role: 'Fruit picker',
      startDate: '2026-06-01',
      endDate: '',
    });
    // a row never saved before saves without dates
    expect(savableCv(typed, null).doc.experience[1]).toMatchObject({ startDate: '', endDate: '' });
    expect(savableCv(saved, saved).held).toEqual([]);
  });
});
