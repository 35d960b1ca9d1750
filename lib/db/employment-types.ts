/**
 * How a work period counts: full time counts every calendar day, the others the days worked.
 * These are the stored values of the period's column; the tracker's form loads them in the page.
 */
export const EMPLOYMENT_TYPES = ['full_time', 'part_time', 'casual'] as const;
export type EmploymentType = (typeof EMPLOYMENT_TYPES)[number];
