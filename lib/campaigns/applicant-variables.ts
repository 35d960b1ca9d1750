/**
 * The twelve variables that describe the sender, offered in templates and, as fact lines, to
 * the AI rewrite. Kept apart from the database reader so that browser-side code (the panel
 * that inserts variables) can import the catalogue without pulling in the database.
 */

export const APPLICANT_KEYS = [
  'applicantFirstName',
  'applicantFullName',
  'applicantHeadline',
  'applicantCity',
  'applicantState',
  'applicantVisa',
  'applicantSkills',
  'applicantLicense',
  'applicantCar',
  'applicantWillingToTravel',
  'applicantPitch',
  'applicantTickets',
] as const;

export type ApplicantKey = (typeof APPLICANT_KEYS)[number];

/** Every applicant variable, always present, as text (empty when unknown). */
export type ApplicantVars = Record<ApplicantKey, string>;

export interface ApplicantVarInfo {
  key: ApplicantKey;
  label: string;
  example: string;
  required: boolean;
}

export const APPLICANT_VAR_CATALOG: readonly ApplicantVarInfo[] = Object.freeze([
  { key: 'applicantFirstName', label: 'First name (for the sign-off)', example: 'Alex', required: true },
  { key: 'applicantFullName', label: 'Full name (first + last)', example: 'Alex Taylor', required: true },
  {
    key: 'applicantHeadline',
    label: 'Your headline',
    example: 'Backpacker, reliable & fit',
    required: false,
  },
  { key: 'applicantCity', label: 'Your current city', example: 'Mildura', required: false },
  { key: 'applicantState', label: 'Your current state', example: 'VIC', required: false },
  { key: 'applicantVisa', label: 'Visa type', example: 'Working Holiday (417)', required: false },
  {
    key: 'applicantSkills',
    label: 'Top skills',
    example: 'fruit picking, tractor, forklift',
    required: false,
  },
  { key: 'applicantLicense', label: 'Driving licence', example: 'manual', required: false },
  { key: 'applicantCar', label: 'Has own car', example: 'yes', required: false },
  { key: 'applicantWillingToTravel', label: 'Willing to travel', example: 'yes', required: false },
  {
    key: 'applicantPitch',
    label: 'Your short pitch',
    example: 'Reliable backpacker, ready to work.',
    required: false,
  },
  {
    key: 'applicantTickets',
    label: 'Your tickets',
    example: 'Standard 11, White Card, RIIWHS201E',
    required: false,
  },
]);

/** Always offered to the AI rewrite, whatever a campaign's allow-list says, so every e-mail can be signed. */
export const REQUIRED_APPLICANT_KEYS: readonly ApplicantKey[] = Object.freeze([
  'applicantFirstName',
  'applicantFullName',
]);

export const VISA_LABEL: Readonly<Record<string, string>> = Object.freeze({
  '417': 'Working Holiday (subclass 417)',
  '462': 'Work & Holiday (subclass 462)',
});

/** The label of a visa code; a code without one (such as "other") is its own label. */
export function visaLabel(code: string): string {
  return Object.hasOwn(VISA_LABEL, code) ? VISA_LABEL[code] : code;
}

export function emptyApplicant(): ApplicantVars {
  return Object.fromEntries(APPLICANT_KEYS.map((k) => [k, ''])) as ApplicantVars;
}

const APPLICANT_TOKEN_RE = /\{(applicant[A-Za-z0-9_]+)\}/g;

/**
 * Fills every `{applicant…}` placeholder from the dictionary, with empty text where it has no
 * text value; other placeholders stay as written. One pass, no re-scan.
 */
export function substituteApplicantTokens(text: string, values: Readonly<Record<string, unknown>>): string {
  return text.replace(APPLICANT_TOKEN_RE, (_match, name: string) => {
    const value = Object.hasOwn(values, name) ? values[name] : undefined;
    return typeof value === 'string' ? value : '';
  });
}
