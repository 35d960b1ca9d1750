/**
 * A snapshot for the leads screens' tests: the sample snapshot (at any size) plus a few farms
 * whose names carry what a search must take literally: quotes, "%", "_", a backslash, SQL
 * words and the full-text index's own syntax.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { openSnapshotDb, type SnapshotDbHandle } from '../../lib/db/snapshot-client';
import type { NewFarmLead } from '../../lib/db/snapshot-schema';
import { buildLeadsIndex } from '../../lib/leads/leads-index';
import { generateSampleSnapshot, type SampleSize } from '../../scripts/sample-snapshot/generate';

const farm = (id: string, name: string, extra: Partial<NewFarmLead> = {}): NewFarmLead => ({
  id,
  name,
  farmType: 'Orchard',
  cropLabel: 'Apples',
  season: 'Feb–May',
  email: `jobs@${id}.example`,
  website: `https://www.${id}.example`,
  address: '12 Test Road, Batlow NSW 2730',
  postcode: '2730',
  region: 'Riverina',
  state: 'NSW',
  category: 'fruit_picking',
  categories: '["fruit_picking"]',
  ...extra,
});

export const LITERAL_FARMS = {
  quote: farm('farm-lit-quote', "O'Brien's Orchard"),
  percent: farm('farm-lit-percent', '100% Organic Farm'),
  underscore: farm('farm-lit-underscore', 'Smith_and_Sons Berries', { cropLabel: 'Blueberries' }),
  doubleQuote: farm('farm-lit-dquote', 'The "Big" Pear Farm', { cropLabel: 'Pears' }),
  keyword: farm('farm-lit-keyword', 'Select Harvest Co', {
    email: null,
    farmType: 'Cider ^orchard* (NEAR/2) AND co:op',
  }),
  backslash: farm('farm-lit-backslash', 'Back\\Paddock Farm'),
} as const;

/** Writes the snapshot to `path`; `size` as for the sample (default: the shipped sample's). */
export function makeLeadsSnapshot(path: string, size?: Partial<SampleSize>): void {
  generateSampleSnapshot(path, size ? { size } : {});
  const db = new Database(path);
  try {
    const rows = Object.values(LITERAL_FARMS);
    const cols = Object.keys(rows[0]);
    const insert = db.prepare(
      `INSERT INTO FarmLead (${cols.map((c) => `"${c}"`).join(', ')}) VALUES (${cols.map((c) => `@${c}`).join(', ')})`,
    );
    for (const r of rows) insert.run(r);
  } finally {
    db.close();
  }
}

/**
 * Writes the leads snapshot as `snapshot.db` in `dir` and opens it; with its leads index beside
 * it, as an install leaves it, unless `index` is false.
 */
export function openLeadsSnapshot(
  dir: string,
  size?: Partial<SampleSize>,
  { index = true }: { index?: boolean } = {},
): SnapshotDbHandle {
  const file = join(dir, 'snapshot.db');
  makeLeadsSnapshot(file, size);
  if (index) buildLeadsIndex(file);
  return openSnapshotDb(file);
}
