/**
 * One schema for the work-period form and its route: the browser checks with it before sending,
 * and the route parses with it, so both say the same thing in the same words.
 */
import { z } from 'zod';
import { EMPLOYMENT_TYPES, PAY_BASES, PIECE_SPANS } from '../db/employment-types';
import { STATE_CODES } from '../states';
import { AMOUNT_TOO_LARGE, readAmount } from '../web/tax-income';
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

/**
 * An amount as the tax screen reads it ("1,250.50", "$180"), sent as typed and read here, so
 * the form and the route refuse the same texts in the same words.
 */
const optionalAmount = z
  .string()
  .max(40, 'Enter an amount in dollars, like 180 or 1,250.50.')
  .nullish()
  .transform((s, ctx) => {
    if (s == null) return null;
    const read = readAmount(s);
    if (read.ok) return read.cents;
    ctx.addIssue({
      code: 'custom',
      message:
        read.problem === AMOUNT_TOO_LARGE
          ? 'That is more than $10,000,000; check the figure.'
          : 'Enter an amount in dollars, like 180 or 1,250.50.',
    });
    return z.NEVER;
  });

/** At most a month of days: no payslip covers more. */
export const MAX_SLIP_HOURS = 744;
export const MAX_HOURS = { day: 24, week: 168 } as const;

const optionalHours = (max: number) =>
  z
    .number({ error: 'Enter the hours as a number.' })
    .gt(0, 'Enter more than 0 hours.')
    .max(max, `At most ${max} hours.`)
    .refine((h) => Math.abs(h * 100 - Math.round(h * 100)) < 1e-6, 'At most two decimals, like 7.5.')
    .nullish()
    .transform((n) => n ?? null);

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
    payBasis: z
      .enum(PAY_BASES)
      .nullish()
      .transform((s) => s ?? null),
    hourlyRate: optionalAmount,
    piecePay: optionalAmount,
    pieceHours: optionalHours(MAX_HOURS.week),
    pieceSpan: z
      .enum(PIECE_SPANS)
      .nullish()
      .transform((s) => s ?? 'day'),
    slipGross: optionalAmount,
    slipHours: optionalHours(MAX_SLIP_HOURS),
    slipTax: optionalAmount,
  })
  .superRefine((p, ctx) => {
    const issue = (path: string, message: string) => ctx.addIssue({ code: 'custom', path: [path], message });
    if (p.endDate && p.endDate < p.startDate) issue('endDate', 'The end comes before the start.');
    if (p.payBasis === 'hourly' && p.hourlyRate === null) issue('hourlyRate', 'Enter the hourly rate.');
    if (p.payBasis === 'piece') {
      if (p.piecePay === null) issue('piecePay', `Enter what the ${p.pieceSpan} paid.`);
      if (p.pieceHours === null) issue('pieceHours', 'Enter the hours worked for that pay.');
      else if (p.pieceHours > MAX_HOURS[p.pieceSpan])
        issue('pieceHours', `A ${p.pieceSpan} has at most ${MAX_HOURS[p.pieceSpan]} hours.`);
    }
    if (p.slipGross === null && (p.slipHours !== null || p.slipTax !== null))
      issue('slipGross', 'Enter the gross pay too.');
    if (p.slipGross !== null && p.slipTax !== null && p.slipTax > p.slipGross)
      issue('slipTax', 'More than the gross pay: check the figure.');
  });

export type WorkPeriodInput = z.input<typeof WorkPeriodBody>;
export type WorkPeriodValues = z.output<typeof WorkPeriodBody>;

/** The pay fields of a period whose pay is not said. */
export const NO_PAY_VALUES = {
  payBasis: null,
  hourlyRate: null,
  piecePay: null,
  pieceHours: null,
  pieceSpan: 'day',
  slipGross: null,
  slipHours: null,
  slipTax: null,
} as const satisfies Partial<WorkPeriodValues>;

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
