/**
 * How a work period counts: full time counts every calendar day, the others the days worked.
 * These are the stored values of the period's column; the tracker's form loads them in the page.
 */
export const EMPLOYMENT_TYPES = ['full_time', 'part_time', 'casual'] as const;
export type EmploymentType = (typeof EMPLOYMENT_TYPES)[number];

/** How a period's work is paid: by the hour, or by the piece (bins, kilos, rows). */
export const PAY_BASES = ['hourly', 'piece'] as const;
export type PayBasis = (typeof PAY_BASES)[number];

/** What a piece-rate figure covers: one day's pay or one week's. */
export const PIECE_SPANS = ['day', 'week'] as const;
export type PieceSpan = (typeof PIECE_SPANS)[number];
