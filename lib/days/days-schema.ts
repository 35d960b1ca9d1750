/**
 * One schema for the work-period form and its route: the browser checks with it before sending,
 * and the route parses with it, so both say the same thing in the same words.
 */
import { z } from 'zod';
import { EMPLOYMENT_TYPES } from '../db/employment-types';
import { STATE_CODES } from '../states';
import { dayNumber } from './dates';

/** Industries of specified work as the official pages name them; the user picks what applies. */
export const INDUSTRIES = [
  { code: 'plant_and_animal_cultivation', name: 'Plant and animal cultivation' },
  { code: 'fishing_and_pearling', name: 'Fishing and pearling' },
  { code: 'tree_farming_and_felling', name: 'Tree farming and felling' },
  { code: 'mining', name: 'Mining' },
  { code: 'construction', name: 'Construction' },
  {
    code: 'tourism_and_hospitality',
    name: 'Tourism and hospitality (northern, remote and very remote areas)',
  },
  { code: 'bushfire_recovery', name: 'Bushfire recovery work' },
  { code: 'natural_disaster_recovery', name: 'Natural disaster recovery work' },
  { code: 'critical_healthcare', name: 'Critical healthcare work' },
  { code: 'other', name: 'Other' },
] as const;
export const INDUSTRY_CODES = INDUSTRIES.map((i) => i.code) as [string, ...string[]];

export const EMPLOYMENT_TYPE_NAMES = {
  full_time: 'Full time',
  part_time: 'Part time',
  casual: 'Casual',
} as const satisfies Record<(typeof EMPLOYMENT_TYPES)[number], string>;

const optionalText = (max: number) =>
  z
    .string()
    .trim()
    .max(max, `At most ${max} characters.`)
    .nullish()
    .transform((s) => (s ? s : null));

const calendarDate = z.string().refine((s) => dayNumber(s) !== null, 'Enter a date as a calendar day.');

const optionalWhole = (max: number) =>
  z
    .number({ error: 'Enter a whole number.' })
    .int('Enter a whole number.')
    .min(0, 'Cannot be negative.')
    .max(max, `At most ${max}.`)
    .nullish()
    .transform((n) => (n === undefined ? null : n));

export const WorkPeriodBody = z
  .strictObject({
    employerName: z.string().trim().min(1, 'Enter the employer.').max(200, 'At most 200 characters.'),
    employerAbn: optionalText(20).refine(
      (s) => s === null || /^\d{11}$/.test(s.replace(/\s/g, '')),
      'An ABN has 11 digits.',
    ),
    industry: z
      .enum(INDUSTRY_CODES)
      .nullish()
      .transform((s) => s ?? null),
    postcode: optionalText(4).refine((s) => s === null || /^\d{4}$/.test(s), 'A postcode has 4 digits.'),
    state: z
      .enum(STATE_CODES)
      .nullish()
      .transform((s) => s ?? null),
    employmentType: z.enum(EMPLOYMENT_TYPES, { error: 'Choose full time, part time or casual.' }),
    startDate: calendarDate,
    endDate: calendarDate.nullish().transform((s) => s ?? null),
    daysWorked: optionalWhole(2000),
    hoursPerWeek: optionalWhole(168),
    notes: optionalText(2000),
  })
  .superRefine((p, ctx) => {
    if (p.endDate && p.endDate < p.startDate) {
      ctx.addIssue({ code: 'custom', path: ['endDate'], message: 'The end comes before the start.' });
    }
  });

export type WorkPeriodInput = z.input<typeof WorkPeriodBody>;
export type WorkPeriodValues = z.output<typeof WorkPeriodBody>;

export const PeriodIdBody = z.strictObject({ id: z.string().min(1).max(100) });
export const FromRecipientBody = z.strictObject({ recipientId: z.string().min(1).max(100) });

/** Payslips: PDFs and pictures of a few pages, kept with their period. */
export const MAX_PAYSLIP_BYTES = 5 * 1024 * 1024;

/**
 * The kinds of file a payslip may be: what a browser may declare for each, the names it may end
 * in (a browser that knows no type for a file declares none, and then its name says), and how
 * the kind is named to the user.
 */
export const PAYSLIP_KINDS = {
  pdf: { types: ['application/pdf'], extensions: ['.pdf'], name: 'a PDF' },
  png: { types: ['image/png'], extensions: ['.png'], name: 'a PNG picture' },
  jpeg: { types: ['image/jpeg', 'image/jpg'], extensions: ['.jpg', '.jpeg'], name: 'a JPEG picture' },
  heic: { types: ['image/heic', 'image/heif'], extensions: ['.heic', '.heif'], name: 'a HEIC picture' },
  webp: { types: ['image/webp'], extensions: ['.webp'], name: 'a WebP picture' },
} as const;

export type PayslipKind = keyof typeof PAYSLIP_KINDS;

/** What the file picker offers: every type and every name ending of the kinds above. */
export const PAYSLIP_ACCEPT = Object.values(PAYSLIP_KINDS)
  .flatMap((k) => [...k.types, ...k.extensions])
  .join(',');
