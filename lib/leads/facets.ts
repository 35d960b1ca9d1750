/**
 * The values a list's filters offer: its regions (with their state), its categories and, for
 * farms, its crops, each with the number of leads. The snapshot never changes while the process
 * runs (a newer one is installed only at start), so each list's facets are read once per open
 * database and kept beside it.
 */
import { sql } from 'drizzle-orm';
import { type SnapshotDb, snapshotClient } from '../db/snapshot-client';
import { farmLead } from '../db/snapshot-schema';
import type { SnapshotLeadKind } from './kinds';
import { LEAD_TABLES, type SnapshotLeadTableDef } from './tables';

export interface FacetValue {
  value: string;
  count: number;
}

export interface RegionFacet extends FacetValue {
  state: string | null;
}

export interface LeadFacets {
  regions: RegionFacet[];
  categories: FacetValue[];
  /** Farms only; empty elsewhere. */
  crops: FacetValue[];
}

const cache = new WeakMap<object, Map<SnapshotLeadKind, LeadFacets>>();

function readFacets(db: SnapshotDb, kind: SnapshotLeadKind): LeadFacets {
  const t = LEAD_TABLES[kind].table as SnapshotLeadTableDef;
  const regions = db
    .all<{ value: string; state: string | null; count: number }>(
      sql`SELECT ${t.region} AS value, ${t.state} AS state, count(*) AS count FROM ${t}
        WHERE ${t.region} IS NOT NULL AND ${t.region} <> '' GROUP BY ${t.region}, ${t.state}
        ORDER BY ${t.region} COLLATE NOCASE, ${t.state}`,
    )
    .map((r) => ({ value: r.value, state: r.state, count: Number(r.count) }));
  const categories = db
    .all<{ value: string; count: number }>(
      sql`SELECT ${t.category} AS value, count(*) AS count FROM ${t}
        WHERE ${t.category} IS NOT NULL AND ${t.category} <> '' GROUP BY ${t.category}
        ORDER BY ${t.category}`,
    )
    .map((r) => ({ value: r.value, count: Number(r.count) }));
  let crops: FacetValue[] = [];
  if (kind === 'farm') {
    const byCrop = new Map<string, number>();
    const labels = db.all<{ label: string; count: number }>(
      sql`SELECT ${farmLead.cropLabel} AS label, count(*) AS count FROM ${farmLead}
        WHERE ${farmLead.cropLabel} IS NOT NULL GROUP BY ${farmLead.cropLabel}`,
    );
    for (const { label, count } of labels) {
      for (const crop of label.split(',').map((c) => c.trim())) {
        if (crop) byCrop.set(crop, (byCrop.get(crop) ?? 0) + Number(count));
      }
    }
    crops = [...byCrop]
      .map(([value, count]) => ({ value, count }))
      .sort((a, b) => a.value.localeCompare(b.value, 'en'));
  }
  return { regions, categories, crops };
}

export function leadFacets(kind: SnapshotLeadKind, db: SnapshotDb = snapshotClient): LeadFacets {
  // Keyed by the connection underneath, so that a reopened database is read afresh.
  const key = db.$client;
  let perDb = cache.get(key);
  if (!perDb) {
    perDb = new Map();
    cache.set(key, perDb);
  }
  let facets = perDb.get(kind);
  if (!facets) {
    facets = readFacets(db, kind);
    perDb.set(kind, facets);
  }
  return facets;
}
