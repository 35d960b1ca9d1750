/**
 * Eligibility on the leads screens: each list stands for one industry of specified work (a farm
 * for plant and animal cultivation, a mine for mining, a roadhouse for tourism and hospitality),
 * so whether a lead counts turns on its postcode alone. No database here: the table computes
 * its badges in the page, and the query filters by the same postcodes.
 */
import type { LeadKind } from '../leads/kinds';
import { type Eligibility, eligibility } from './eligibility';
import { INDUSTRY_ROWS, type IndustryCode, inEffect, POSTCODE_ROWS, type Subclass } from './visa-rules';

export const KIND_INDUSTRY: Readonly<Record<LeadKind, IndustryCode | null>> = {
  farm: 'plant_and_animal_cultivation',
  mine: 'mining',
  roadhouse: 'tourism_and_hospitality',
  job: null,
  // the user's own leads are of whatever work they wrote down
  own: null,
};

export interface LeadVisa {
  subclass: Subclass | null;
  passportCountry: string | null;
}

/** Null for a list whose leads are of no one industry (jobs). */
export function leadEligibility(
  kind: LeadKind,
  postcode: string | null,
  visa: LeadVisa,
  day: string,
): Eligibility | null {
  const industry = KIND_INDUSTRY[kind];
  if (!industry) return null;
  return eligibility({ subclass: visa.subclass, passport: visa.passportCountry, industry, postcode, day });
}

const cache = new Map<string, string[]>();

/**
 * Every four-digit postcode where the list's work counts for the subclass on that day, for the
 * query's "Counts for my visa": an IN over a bound list, which SQLite looks up by index. Null
 * when the list has no one industry; empty when the work counts nowhere (mining on a 462).
 */
export function countingPostcodes(kind: LeadKind, subclass: Subclass, day: string): string[] | null {
  const industry = KIND_INDUSTRY[kind];
  if (!industry) return null;
  const key = `${kind}:${subclass}:${day}`;
  const known = cache.get(key);
  if (known) return known;
  const [rule] = inEffect(
    INDUSTRY_ROWS.filter((r) => r.subclass === subclass && r.industry === industry),
    day,
  );
  const codes = new Set<string>();
  if (rule) {
    for (const row of inEffect(POSTCODE_ROWS, day)) {
      if (!row.subclasses.includes(subclass) || !rule.areas.includes(row.area)) continue;
      for (const [from, to] of row.ranges)
        for (let c = from; c <= to; c++) codes.add(String(c).padStart(4, '0'));
    }
  }
  const list = [...codes].sort();
  cache.clear();
  cache.set(key, list);
  return list;
}
