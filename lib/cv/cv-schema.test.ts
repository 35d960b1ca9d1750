/*
 * Checks the CV schema through cvIssues, which turns a document into a map from field path to
 * message; an empty map means the document is accepted. The cases start from emptyCvDocument,
 * which passes by itself, and change only the fields under test, so a message can only come from
 * those. isCalendarDate is also called directly.
 */
import { describe, expect, it } from 'vitest';
import { type CvDocument, cvIssues, emptyCvDocument, isCalendarDate } from './cv-schema';

const job = (startDate: string, endDate: string) => ({
  id: 'j',
  role: 'Picker',
  employer: '',
  location: '',
  startDate,
  endDate,
  description: '',
});

/**
 * The first job is valid and the tested one comes second, so a message has to carry index 1, as in
 * experience.1.endDate.
 */
const withJob = (startDate: string, endDate: string): CvDocument => ({
  ...emptyCvDocument(),
  experience: [job('2024-01-01', ''), job(startDate, endDate)],
});

describe('the CV schema', () => {
  it.each([
    ['2024-03-01', '2024-02-28', 'the end date is before the start date'],
    ['2024-03-01', '2024-03-01', undefined],
    ['2024-03-01', '', undefined],
    ['', '2024-03-01', undefined],
    ['2024-02-30', '', 'enter a date of the calendar'],
    ['1/3/2024', '', 'enter a date of the calendar'],
  ])('a job from %j to %j: %j', (start, end, message) => {
    const issues = cvIssues(withJob(start, end));
    const key =
      message === 'enter a date of the calendar' ? 'experience.1.startDate' : 'experience.1.endDate';
    expect(issues[key]).toBe(message);
    // An accepted pair must leave no message under any other key either.
    if (!message) expect(issues).toEqual({});
  });

  it('refuses schooling that ends before it starts, under the end date', () => {
    const doc = {
      ...emptyCvDocument(),
      education: [
        {
          id: 'e',
          institution: 'TAFE',
          qualification: '',
          location: '',
          startDate: '2020-02-01',
          endDate: '2019-12-01',
          description: '',
        },
      ],
    };
    expect(cvIssues(doc)).toEqual({ 'education.0.endDate': 'the end date is before the start date' });
  });

  it('says in words that a 300-character name is too long, and takes one of 120', () => {
    expect(cvIssues({ ...emptyCvDocument(), fullName: 'Z'.repeat(300) })).toEqual({
      fullName: 'Your name can be at most 120 characters',
    });
    expect(cvIssues({ ...emptyCvDocument(), fullName: 'Z'.repeat(120) })).toEqual({});
  });

  it('takes emoji in every text', () => {
    // Nine UTF-16 units, which is how JavaScript counts length, so it stays under the tightest
    // limit met here, 50 for the phone.
    const e = '🌞👩🏽‍🌾';
    const doc: CvDocument = {
      ...emptyCvDocument(`CV ${e}`),
      fullName: `Zoë ${e}`,
      headline: e,
      pitch: e,
      skills: [e],
      experience: [{ ...job('', ''), role: e, description: e }],
      references: [{ id: 'r', name: e, relationship: e, company: e, phone: e, email: e }],
    };
    expect(cvIssues(doc)).toEqual({});
  });

  it('knows the calendar', () => {
    expect(isCalendarDate('2024-02-29')).toBe(true);
    // Date.UTC rolls 29 February 2023 over to 1 March, so the month read back no longer matches.
    expect(isCalendarDate('2023-02-29')).toBe(false);
    expect(isCalendarDate('2024-13-01')).toBe(false);
  });
});
