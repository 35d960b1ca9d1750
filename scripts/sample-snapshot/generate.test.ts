/*
 * Generates one default-sized sample snapshot in a temporary directory, then queries it to check
 * its layout, spread of data, contact domains and value formats. The tests share that file, a
 * read-only connection to it and the returned counts, all set up once before they run. The layout
 * test takes its expected names from the table definitions, so a schema change needs no edit
 * there. Only the last test generates a second file, to compare it with the first.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { getTableConfig } from 'drizzle-orm/sqlite-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SNAPSHOT_TABLES } from '../../lib/db/snapshot-schema';
import { makeTempDir } from '../../test/support/temp';
import { generateSampleSnapshot } from './generate';

let tmp: ReturnType<typeof makeTempDir>;
let file: string;
let db: Database.Database;
let counts: ReturnType<typeof generateSampleSnapshot>;

beforeAll(() => {
  tmp = makeTempDir();
  file = join(tmp.dir, 'a.db');
  counts = generateSampleSnapshot(file);
  db = new Database(file, { readonly: true });
});
// The connection closes before its directory goes, because some platforms refuse to delete an open
// file.
afterAll(() => {
  db.close();
  tmp.cleanup();
});

const tables = SNAPSHOT_TABLES.map((t) => getTableConfig(t));

describe('the sample snapshot', () => {
  it('has the layout of the table definitions, with the filter indexes', () => {
    for (const t of tables) {
      const cols = (db.prepare(`PRAGMA table_info("${t.name}")`).all() as { name: string }[]).map(
        (c) => c.name,
      );
      // Array equality also checks column order, not just the set of names.
      expect(cols, t.name).toEqual(t.columns.map((c) => c.name));
      const idx = (db.prepare(`PRAGMA index_list("${t.name}")`).all() as { name: string }[]).map(
        (i) => i.name,
      );
      // A subset check, because SQLite lists its own automatic indexes too, such as the one behind
      // a non-integer primary key.
      expect(idx, t.name).toEqual(expect.arrayContaining(t.indexes.map((i) => i.config.name)));
    }
    expect(db.pragma('journal_mode', { simple: true })).toBe('delete');
  });

  it('is a realistic spread of a few thousand leads', () => {
    expect(counts).toEqual({ farmLeads: 3000, mineLeads: 300, roadhouseLeads: 160, jobs: 1500 });
    const states = (table: string) =>
      (db.prepare(`SELECT DISTINCT state FROM "${table}"`).all() as { state: string }[]).map((r) => r.state);
    expect(states('FarmLead')).toEqual(
      expect.arrayContaining(['NSW', 'VIC', 'QLD', 'SA', 'WA', 'TAS', 'NT']),
    );
    expect(states('MineLead')).toEqual(expect.arrayContaining(['WA', 'QLD']));
    const regions = db.prepare('SELECT count(DISTINCT region) AS n FROM FarmLead').get() as { n: number };
    expect(regions.n).toBeGreaterThan(15);
  });

  it('puts every e-mail address and web site under the reserved .example domain', () => {
    for (const t of tables) {
      const bad = db
        .prepare(
          `SELECT id, email, website FROM "${t.name}"
           WHERE (email IS NOT NULL AND email NOT GLOB '*@*.example')
              OR (website IS NOT NULL AND website NOT GLOB 'https://*.example')`,
        )
        .all();
      expect(bad, t.name).toEqual([]);
      // Without this count, a table holding no addresses at all would pass the check above.
      const withMail = db.prepare(`SELECT count(*) AS n FROM "${t.name}" WHERE email IS NOT NULL`).get() as {
        n: number;
      };
      expect(withMail.n).toBeGreaterThan(0);
    }
  });

  it('stores snake_case values and categories as a JSON array led by the category', () => {
    const rows = db
      .prepare('SELECT category, categories FROM FarmLead UNION ALL SELECT category, categories FROM Job')
      .all() as {
      category: string;
      categories: string;
    }[];
    for (const r of rows) {
      // Lower-case words joined by single underscores: "a_b" passes, while "A_b", "a__b" and "a_"
      // fail.
      expect(r.category).toMatch(/^[a-z]+(_[a-z]+)*$/);
      expect(JSON.parse(r.categories)[0]).toBe(r.category);
    }
    const mine = db
      .prepare("SELECT siteType, commodity FROM MineLead WHERE siteType LIKE '% %' OR commodity LIKE '% %'")
      .all();
    expect(mine).toEqual([]);
  });

  it('is the same file, byte for byte, for the same seed', () => {
    const again = join(tmp.dir, 'b.db');
    generateSampleSnapshot(again);
    // Any value taken from the clock or an unseeded random source would show up here as a
    // difference.
    expect(readFileSync(again).equals(readFileSync(file))).toBe(true);
  });
});
