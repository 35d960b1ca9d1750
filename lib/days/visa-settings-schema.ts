/**
 * The settings of specified work: the passport the visa is held on and the visa the work is
 * towards. The form and its route parse with this one schema; no database here.
 */
import { z } from 'zod';

/** The countries whose passports a 417 or 462 is granted on, by ISO 3166 code. */
export const PASSPORT_COUNTRIES = [
  { code: 'AR', name: 'Argentina' },
  { code: 'AT', name: 'Austria' },
  { code: 'BE', name: 'Belgium' },
  { code: 'BR', name: 'Brazil' },
  { code: 'CA', name: 'Canada' },
  { code: 'CL', name: 'Chile' },
  { code: 'CN', name: 'China' },
  { code: 'CY', name: 'Cyprus' },
  { code: 'CZ', name: 'Czech Republic' },
  { code: 'DK', name: 'Denmark' },
  { code: 'EC', name: 'Ecuador' },
  { code: 'EE', name: 'Estonia' },
  { code: 'FI', name: 'Finland' },
  { code: 'FR', name: 'France' },
  { code: 'DE', name: 'Germany' },
  { code: 'GR', name: 'Greece' },
  { code: 'HK', name: 'Hong Kong' },
  { code: 'HU', name: 'Hungary' },
  { code: 'IN', name: 'India' },
  { code: 'ID', name: 'Indonesia' },
  { code: 'IE', name: 'Ireland' },
  { code: 'IL', name: 'Israel' },
  { code: 'IT', name: 'Italy' },
  { code: 'JP', name: 'Japan' },
  { code: 'KR', name: 'Korea' },
  { code: 'LU', name: 'Luxembourg' },
  { code: 'MY', name: 'Malaysia' },
  { code: 'MT', name: 'Malta' },
  { code: 'MN', name: 'Mongolia' },
  { code: 'NL', name: 'Netherlands' },
  { code: 'NO', name: 'Norway' },
  { code: 'PE', name: 'Peru' },
  { code: 'PL', name: 'Poland' },
  { code: 'PT', name: 'Portugal' },
  { code: 'SM', name: 'San Marino' },
  { code: 'SG', name: 'Singapore' },
  { code: 'SK', name: 'Slovakia' },
  { code: 'SI', name: 'Slovenia' },
  { code: 'ES', name: 'Spain' },
  { code: 'SE', name: 'Sweden' },
  { code: 'CH', name: 'Switzerland' },
  { code: 'TW', name: 'Taiwan' },
  { code: 'TH', name: 'Thailand' },
  { code: 'TR', name: 'Türkiye' },
  { code: 'GB', name: 'United Kingdom' },
  { code: 'US', name: 'United States' },
  { code: 'UY', name: 'Uruguay' },
  { code: 'VN', name: 'Vietnam' },
] as const;
/**
 * A union of the literal codes, which depends on the list being declared as const; without that it
 * would widen to string. A country added to the list joins this type, the schema below and the
 * check on stored values in visaSettings together.
 */
export type PassportCountry = (typeof PASSPORT_COUNTRIES)[number]['code'];
/**
 * map gives a plain array type, so the cast restates that at least one code is present. It holds
 * as long as the list above is not empty.
 */
const CODES = PASSPORT_COUNTRIES.map((c) => c.code) as [PassportCountry, ...PassportCountry[]];

/**
 * The schema's visaGoal enum spells these codes out again, so a new goal goes in both places;
 * visaSettings also reads any stored value other than third as second.
 */
export const VISA_GOALS = [
  { code: 'second', name: 'A second visa (88 days)' },
  { code: 'third', name: 'A third visa (179 days)' },
] as const;

/**
 * Unknown keys are rejected and both keys must be present: { passportCountry: null, visaGoal:
 * 'third' } parses, while leaving passportCountry out fails. A null is written over the stored
 * country by saveVisaSettings.
 */
export const VisaSettingsBody = z.strictObject({
  passportCountry: z.enum(CODES, { error: 'Choose a country from the list.' }).nullable(),
  visaGoal: z.enum(['second', 'third'], { error: 'Choose a second or a third visa.' }),
});
export type VisaSettingsInput = z.infer<typeof VisaSettingsBody>;
