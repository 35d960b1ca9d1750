/**
 * The seasons calendar, read from the snapshot's farm leads: for each region, each crop grown
 * there, and how many of its farms are in season in each month. Built from the data on every
 * read, so it is as current as the snapshot.
 */
import { count, sql } from 'drizzle-orm';
import { type SnapshotDb, snapshotClient } from '../../db/snapshot-client';
import { farmLead } from '../../db/snapshot-schema';
import { seasonMonths } from '../../leads/seasons';

export interface SeasonCrop {
  crop: string;
  /** Farms in season, one count per month, January first. */
  farmsByMonth: number[];
  /**
   * Of those, the farms that list this crop alone, so that their season is this crop's. A farm
   * that lists several crops has one season for all of them: it says the farm is busy in those
   * months, not that each of its crops is picked in each of them.
   */
  ownSeasonByMonth: number[];
}

export interface SeasonRegion {
  state: string;
  region: string;
  crops: SeasonCrop[];
}

/** One crop label lists one or more crops: "Sheep, Wool". */
export function cropsOf(label: string): string[] {
  return label
    .split(',')
    .map((c) => c.trim())
    .filter((c) => c !== '');
}

/** Regions in state and name order, crops by name; farms without a region, crop or season are left out. */
export function seasonCalendar(states: readonly string[], db: SnapshotDb = snapshotClient): SeasonRegion[] {
  const rows = db
    .select({
      state: farmLead.state,
      region: farmLead.region,
      cropLabel: farmLead.cropLabel,
      season: farmLead.season,
      n: count(),
    })
    .from(farmLead)
    .where(
      states.length > 0
        ? sql`${farmLead.state} IN (SELECT value FROM json_each(${JSON.stringify(states)}))`
        : undefined,
    )
    .groupBy(farmLead.state, farmLead.region, farmLead.cropLabel, farmLead.season)
    .all();

  const regions = new Map<string, SeasonRegion & { byCrop: Map<string, SeasonCrop> }>();
  for (const r of rows) {
    const months = seasonMonths(r.season);
    if (!r.region || !r.state || !r.cropLabel || !months) continue;
    const key = `${r.state}\u0000${r.region}`;
    let region = regions.get(key);
    if (!region) {
      region = { state: r.state, region: r.region, crops: [], byCrop: new Map() };
      regions.set(key, region);
    }
    const crops = cropsOf(r.cropLabel);
    for (const crop of crops) {
      let entry = region.byCrop.get(crop);
      if (!entry) {
        entry = { crop, farmsByMonth: Array(12).fill(0), ownSeasonByMonth: Array(12).fill(0) };
        region.byCrop.set(crop, entry);
      }
      for (const m of months) {
        entry.farmsByMonth[m - 1] += r.n;
        if (crops.length === 1) entry.ownSeasonByMonth[m - 1] += r.n;
      }
    }
  }
  const byName = (a: string, b: string) => a.localeCompare(b, 'en');
  return [...regions.values()]
    .map(({ byCrop, ...region }) => ({
      ...region,
      crops: [...byCrop.values()].sort((a, b) => byName(a.crop, b.crop)),
    }))
    .sort((a, b) => byName(a.state, b.state) || byName(a.region, b.region));
}
