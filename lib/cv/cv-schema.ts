import { z } from 'zod';

/**
 * A whole CV as the editor holds it and the save route takes it: the profile's columns and its
 * three ordered lists. The form checks each change with these schemas and the route parses the
 * same, so both say the same thing in the same words.
 */

export const CV_LAYOUTS = ['plain', 'accent'] as const;
export type CvLayout = (typeof CV_LAYOUTS)[number];

export const MAX_NAME_CHARS = 120;
export const MAX_LINE_CHARS = 200;
export const MAX_PITCH_CHARS = 8000;
export const MAX_DESCRIPTION_CHARS = 4000;
export const MAX_ROWS = 100;
export const MAX_LIST_ITEMS = 60;

const DATE = /^\d{4}-\d{2}-\d{2}$/;

/** Whether a "YYYY-MM-DD" text names a day of the calendar (not 2024-02-30). */
export function isCalendarDate(value: string): boolean {
  if (!DATE.test(value)) return false;
  const [y, m, d] = value.split('-').map(Number);
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

const line = (label: string, max = MAX_LINE_CHARS) =>
  z.string().max(max, `${label} can be at most ${max} characters`);

const optionalDate = z
  .string()
  .refine((v) => v === '' || isCalendarDate(v), 'enter a date of the calendar')
  .default('');

const listItems = (label: string) =>
  z
    .array(z.string().max(100, `each of the ${label} can be at most 100 characters`))
    .max(MAX_LIST_ITEMS, `at most ${MAX_LIST_ITEMS} ${label}`)
    .default([]);

/** The editor's key of a row: it tells rows apart on the page and is not stored. */
const rowId = z.string().min(1).max(64);

/** Dates compare as texts: "YYYY-MM-DD" sorts as the calendar does. */
function endNotBeforeStart(row: { startDate: string; endDate: string }): boolean {
  return row.startDate === '' || row.endDate === '' || row.endDate >= row.startDate;
}
const END_BEFORE_START = {
  message: 'the end date is before the start date',
  path: ['endDate'],
};

const description = z
  .string()
  .max(MAX_DESCRIPTION_CHARS, `the description can be at most ${MAX_DESCRIPTION_CHARS} characters`);

export const ExperienceRow = z
  .strictObject({
    id: rowId,
    role: line('The role'),
    employer: line('The employer'),
    location: line('The place'),
    startDate: optionalDate,
    endDate: optionalDate,
    description,
  })
  .refine(endNotBeforeStart, END_BEFORE_START);
export type ExperienceRow = z.infer<typeof ExperienceRow>;

export const EducationRow = z
  .strictObject({
    id: rowId,
    institution: line('The school'),
    qualification: line('The qualification'),
    location: line('The place'),
    startDate: optionalDate,
    endDate: optionalDate,
    description,
  })
  .refine(endNotBeforeStart, END_BEFORE_START);
export type EducationRow = z.infer<typeof EducationRow>;

export const ReferenceRow = z.strictObject({
  id: rowId,
  name: line('The name'),
  relationship: line('The relationship'),
  company: line('The company'),
  phone: line('The phone number', 50),
  email: line('The e-mail address'),
});
export type ReferenceRow = z.infer<typeof ReferenceRow>;

export const CvProfileFields = z.strictObject({
  title: z.string().trim().min(1, 'give the CV a name').max(80, 'the CV name can be at most 80 characters'),
  fullName: line('Your name', MAX_NAME_CHARS),
  headline: line('The headline'),
  email: line('The e-mail address'),
  phone: line('The phone number', 50),
  city: line('The city', 100),
  state: line('The state', 50),
  visaType: line('The visa type', 50),
  pitch: z.string().max(MAX_PITCH_CHARS, `the pitch can be at most ${MAX_PITCH_CHARS} characters`),
  skills: listItems('skills'),
  certifications: listItems('tickets and certificates'),
  languages: listItems('languages'),
  hasManualLicense: z.boolean(),
  hasOwnCar: z.boolean(),
  willingToTravel: z.boolean(),
  availableFrom: optionalDate,
  pdfLayout: z.enum(CV_LAYOUTS),
});
export type CvProfileFields = z.infer<typeof CvProfileFields>;

export const CvDocument = CvProfileFields.extend({
  experience: z.array(ExperienceRow).max(MAX_ROWS, `at most ${MAX_ROWS} jobs`),
  education: z.array(EducationRow).max(MAX_ROWS, `at most ${MAX_ROWS} schools`),
  references: z.array(ReferenceRow).max(MAX_ROWS, `at most ${MAX_ROWS} references`),
});
export type CvDocument = z.infer<typeof CvDocument>;

/** The autosave's body: the CV and the version it was edited from. */
export const SaveCvBody = z.strictObject({
  baseVersion: z.number().int().min(0),
  cv: CvDocument,
});

export const RenameCvBody = z.strictObject({ title: CvProfileFields.shape.title });
export const CreateCvBody = z.strictObject({ title: CvProfileFields.shape.title.optional() });

export function emptyCvDocument(title = 'My CV'): CvDocument {
  return {
    title,
    fullName: '',
    headline: '',
    email: '',
    phone: '',
    city: '',
    state: '',
    visaType: '',
    pitch: '',
    skills: [],
    certifications: [],
    languages: [],
    hasManualLicense: false,
    hasOwnCar: false,
    willingToTravel: false,
    availableFrom: '',
    pdfLayout: 'plain',
    experience: [],
    education: [],
    references: [],
  };
}

/** Field path ("experience.1.endDate") to message, for the form to put beside each field. */
export function cvIssues(doc: unknown): Record<string, string> {
  const parsed = CvDocument.safeParse(doc);
  if (parsed.success) return {};
  const out: Record<string, string> = {};
  for (const issue of parsed.error.issues) {
    const key = issue.path.map(String).join('.');
    out[key] ??= issue.message;
  }
  return out;
}
