/**
 * Picking seasons as the snapshot writes them ("Feb–May", "Nov–Jan", "All year") read as the
 * months they cover, for the seasons calendar and for the farms list's month filter, so the two
 * always agree on what "in season in March" means.
 */
import { isNotNull, sql } from 'drizzle-orm';
import type { SnapshotDb } from '../db/snapshot-client';
import { farmLead } from '../db/snapshot-schema';
import { MONTH_NAMES } from '../months';

const MONTH_WORD = /\b(jan|feb|mar|apr|may|jun|jul|aug|sep|oct|nov|dec)[a-z]*\.?/g;
const ALL_YEAR = /\b(all[\s-]*year|year[\s-]*round|all\s+months)\b/;

/**
 * The months (1–12) a season text covers, in calendar order. A range runs forward from its
 * first month to its last and may wrap over the new year; one month stands for itself. Null
 * when the text names no month.
 */
export function seasonMonths(season: string | null | undefined): number[] | null {
  if (!season) return null;
  const text = season.toLowerCase();
  if (ALL_YEAR.test(text)) return [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12];
  const named = [...text.matchAll(MONTH_WORD)].map(
    (m) => MONTH_NAMES.findIndex((n) => n.toLowerCase().startsWith(m[1])) + 1,
  );
  if (named.length === 0) return null;
  const from = named[0];
  const to = named[named.length - 1];
  const months: number[] = [];
  for (let m = from; ; m = (m % 12) + 1) {
    months.push(m);
    if (m === to) break;
  }
  return months.sort((a, b) => a - b);
}

/** The distinct season texts of the farm leads that cover a month. */
export function seasonsCoveringMonth(db: SnapshotDb, month: number): string[] {
  return db
    .selectDistinct({ season: farmLead.season })
    .from(farmLead)
    .where(isNotNull(farmLead.season))
    .all()
    .map((r) => r.season as string)
    .filter((s) => seasonMonths(s)?.includes(month));
}

/** The farms list's month condition: farms whose season covers the month. */
export function inSeasonCondition(db: SnapshotDb, month: number) {
  const seasons = seasonsCoveringMonth(db, month);
  return seasons.length > 0
    ? sql`${farmLead.season} IN (SELECT value FROM json_each(${JSON.stringify(seasons)}))`
    : sql`0`;
}
