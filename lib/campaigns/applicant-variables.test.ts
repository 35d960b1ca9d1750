/*
 * Checks how applicant placeholders are filled, and that the catalogue, the empty applicant and
 * the visa labels agree with each other.
 */
import { describe, expect, it } from 'vitest';
import {
  APPLICANT_VAR_CATALOG,
  emptyApplicant,
  substituteApplicantTokens,
  visaLabel,
} from './applicant-variables';

describe('substituteApplicantTokens', () => {
  // `{applicant}` stays because the pattern wants at least one more character after that word. An
  // inserted `{applicantCity}` stays too, since replaced text is not scanned again.
  it.each([
    ['Cheers, {applicantFirstName}', {}, 'Cheers, '],
    ['Cheers, {applicantFirstName}', { applicantFirstName: 'Alex' }, 'Cheers, Alex'],
    ['From {applicantCity}', { applicantCity: 3 }, 'From '],
    ['{applicant}', { applicant: 'x' }, '{applicant}'],
    ['Hi {recipientName}', { recipientName: 'x' }, 'Hi {recipientName}'],
    [
      '{applicantFirstName}',
      { applicantFirstName: '{applicantCity}', applicantCity: 'x' },
      '{applicantCity}',
    ],
    ['{applicantConstructor}{applicant_x}', {}, ''],
  ])('%j with %j gives %j', (text, values, expected) => {
    expect(substituteApplicantTokens(text, values)).toBe(expected);
  });
});

describe('applicant constants', () => {
  it('empty applicant has every catalogue key as empty text', () => {
    // The order is compared as well, so a key added to the list must take the same place in the
    // catalogue.
    expect(Object.keys(emptyApplicant())).toEqual(APPLICANT_VAR_CATALOG.map((v) => v.key));
    expect(new Set(Object.values(emptyApplicant()))).toEqual(new Set(['']));
  });

  // `toString` would find an inherited function if the lookup did not ask for own keys.
  it.each([
    ['417', 'Working Holiday (subclass 417)'],
    ['462', 'Work & Holiday (subclass 462)'],
    ['other', 'other'],
    ['toString', 'toString'],
  ])('visa %j is labelled %j', (code, label) => {
    expect(visaLabel(code)).toBe(label);
  });
});
