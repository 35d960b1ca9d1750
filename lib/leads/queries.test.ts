/*
 * Checks the leads queries by setting their answers against plain SQL counts, a JavaScript
 * statement of the search or order rule, or another window of the same list. The shared cases run
 * twice, on a connection with the leads index and on one without it, so both ways of reading must
 * give the same rows. These two connections open once and close at the end, so counts and window
 * starts kept per connection carry over from test to test. The last group makes its own snapshots
 * in separate directories, because it replaces database files and edits an index.
 */
import { copyFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LITERAL_FARMS, makeLeadsSnapshot, openLeadsSnapshot } from '../../test/support/leads-snapshot';
import { makeTempDir } from '../../test/support/temp';
import { countingPostcodes, leadEligibility } from '../days/lead-eligibility';
import { openSnapshotDb, type SnapshotDbHandle } from '../db/snapshot-client';
import { leadFacets } from './facets';
import { type LeadFilters, parseLeadFilters, type RawSearchParams, searchTerms } from './filters';
import type { LeadKind } from './kinds';
import { ensureLeadsIndex, hasLeadsIndex, LEADS_INDEX_FORMAT, leadsIndexPath } from './leads-index';
import { countLeads, type LeadPage, leadById, leadWindow, matchingLeadIds, queryLeads } from './queries';
import { LEAD_TABLES } from './tables';

let tmp: ReturnType<typeof makeTempDir>;
/**
 * Empty until the hook below has run. Describe bodies execute while tests are being collected,
 * before any hook, so a handle may be read only inside a hook or a test.
 */
const handles: { indexed: SnapshotDbHandle; alone: SnapshotDbHandle } = {} as never;

beforeAll(() => {
  tmp = makeTempDir('wandrel-leads-query-');
  handles.indexed = openLeadsSnapshot(join(tmp.dir), undefined, { index: true });
  const alone = join(tmp.dir, 'alone');
  // The second snapshot gets a directory of its own, so the index lying beside the first one
  // cannot be picked up for it.
  mkdirSync(alone);
  handles.alone = openLeadsSnapshot(alone, undefined, { index: false });
  // Guards the premise of the double run: if both connections had the index, or neither, the two
  // runs would take the same path and still pass.
  expect([hasLeadsIndex(handles.indexed.sqlite), hasLeadsIndex(handles.alone.sqlite)]).toEqual([true, false]);
});
// The connections are closed before the directory goes, since some platforms refuse to delete a
// file that is still open.
afterAll(() => {
  handles.indexed.sqlite.close();
  handles.alone.sqlite.close();
  tmp.cleanup();
});

/**
 * Filters are built from raw address parameters, so a case covers the parsing as well as the
 * query: "qld,wa" has to become two states before it can match anything.
 */
const f = (kind: LeadKind, raw: RawSearchParams): LeadFilters => parseLeadFilters(kind, raw);

// Every behaviour holds the same through the leads index and on the snapshot alone (an index
// that is missing or belongs to another file).
describe.each([
  ['through the leads index', 'indexed'],
  ['on the snapshot alone', 'alone'],
] as const)('%s', (_name, mode) => {
  let snap: SnapshotDbHandle;
  // Outer hooks run before nested ones, so the handles are filled by now; the tests below read
  // `snap` only when they run.
  beforeAll(() => {
    snap = handles[mode];
  });
  // The default limit is above the 3,006 farms, so a farm search comes back whole unless a case
  // asks for less.
  const ids = (kind: LeadKind, raw: RawSearchParams, limit = 10_000) =>
    leadWindow(kind, f(kind, raw), { offset: 0, limit }, { db: snap.db }).map((r) => r.id);
  // Goes straight to SQLite, past the filters and the kept counts, so it can serve as an
  // independent answer. The statement must name its count `n`.
  const rawCount = (sql: string, ...params: unknown[]) =>
    (snap.sqlite.prepare(sql).get(...params) as { n: number }).n;

  describe('leads query filters', () => {
    it('keeps the chosen states, region, category, crop and e-mail, and counts what it keeps', () => {
      // Each case pairs raw parameters with a hand-written WHERE clause and the values bound to
      // its question marks.
      const cases: [LeadKind, RawSearchParams, string, unknown[]][] = [
        ['farm', { state: ['NSW', 'VIC'] }, "state IN ('NSW','VIC')", []],
        ['farm', { state: 'qld,wa' }, "state IN ('QLD','WA')", []],
        ['farm', { region: 'Riverina' }, 'region = ?', ['Riverina']],
        [
          'farm',
          { category: 'vineyard_work', email: '1' },
          "category = ? AND email IS NOT NULL AND email <> ''",
          ['vineyard_work'],
        ],
        [
          'farm',
          { crop: 'Pears', state: 'NSW' },
          "(', ' || cropLabel || ', ') LIKE '%, Pears, %' AND state = 'NSW'",
          [],
        ],
        ['mine', { state: 'WA', category: 'iron_ore' }, "state = 'WA' AND category = 'iron_ore'", []],
        [
          'roadhouse',
          { region: 'Pilbara', email: 'true' },
          "region = 'Pilbara' AND email IS NOT NULL AND email <> ''",
          [],
        ],
        ['job', { category: 'hospitality', state: 'NT' }, "category = 'hospitality' AND state = 'NT'", []],
      ];
      const tables = {
        farm: 'FarmLead',
        mine: 'MineLead',
        roadhouse: 'RoadhouseLead',
        job: 'Job',
        own: 'OwnLead',
      };
      for (const [kind, raw, where, params] of cases) {
        const expected = rawCount(`SELECT count(*) AS n FROM ${tables[kind]} WHERE ${where}`, ...params);
        // A clause that matched nothing would let a broken filter pass with zero equal to zero.
        expect(expected, JSON.stringify(raw)).toBeGreaterThan(0);
        const page = queryLeads(kind, f(kind, raw), { offset: 0, limit: 50 }, { db: snap.db });
        // The total covers the whole match while the rows stop at the window: 120 matches would
        // give a total of 120 and 50 rows.
        expect(page.total, JSON.stringify(raw)).toBe(expected);
        expect(page.rows.length).toBe(Math.min(50, expected));
      }
    });

    it('matches a crop whole within the crop label, not inside another word', () => {
      const rows = leadWindow(
        'farm',
        f('farm', { crop: 'Pears' }),
        { offset: 0, limit: 5000 },
        { db: snap.db },
      );
      expect(rows.length).toBeGreaterThan(0);
      // Splitting at the separator compares whole crops: "Apples, Pears" gives two items, one of
      // them "Pears", while "Prickly pears" stays a single item and would fail.
      for (const r of rows) expect(r.cropLabel?.split(', ')).toContain('Pears');
    });

    it('gives an empty result for a value that is not in the data, never all rows', () => {
      for (const [kind, raw] of [
        ['farm', { state: 'ZZ' }],
        ['farm', { region: 'Atlantis' }],
        ['farm', { category: 'deep_sea_fishing' }],
        ['farm', { crop: 'Durian' }],
        ['mine', { state: "NSW' OR '1'='1" }],
        ['job', { region: 'Riverina', state: 'WA' }],
      ] as [LeadKind, RawSearchParams][]) {
        // A filter dropped because its value is unknown would show here as a full list. With a
        // total of 0 the offset 0 is already past the end, so no window is read and the cursor is
        // null. The last case joins a New South Wales region to another state.
        expect(
          queryLeads(kind, f(kind, raw), { offset: 0, limit: 100 }, { db: snap.db }),
          JSON.stringify(raw),
        ).toEqual({
          total: 0,
          rows: [],
          cursor: null,
        });
      }
    });

    it('searches name, crop, region and postcode, every word in any of them, in any case', () => {
      const byPostcode = leadWindow(
        'farm',
        f('farm', { q: '2730' }),
        { offset: 0, limit: 5000 },
        { db: snap.db },
      );
      expect(byPostcode.length).toBeGreaterThan(Object.keys(LITERAL_FARMS).length);
      // The number may have been found in the address instead of the postcode, so either one is
      // accepted.
      for (const r of byPostcode) expect(`${r.postcode} ${r.address}`).toContain('2730');

      const twoWords = leadWindow(
        'farm',
        f('farm', { q: 'APPLES riverina' }),
        { offset: 0, limit: 5000 },
        { db: snap.db },
      );
      expect(twoWords.length).toBeGreaterThan(0);
      for (const r of twoWords) {
        // The two words may sit in different columns, such as the crop label and the region, so
        // the columns are joined before looking. Joining turns a null column into empty text.
        const text = [r.name, r.cropLabel, r.farmType, r.region, r.postcode, r.address]
          .join(' ')
          .toLowerCase();
        expect(text).toContain('apples');
        expect(text).toContain('riverina');
      }
      // commodity is stored snake_case; the words a person types find it
      const ironOre = leadWindow(
        'mine',
        f('mine', { q: 'iron ore' }),
        { offset: 0, limit: 5000 },
        { db: snap.db },
      );
      // A lower bound, not an equality: "iron_ore" holds both words, but a mine of another
      // commodity can match through its name, operator or address.
      expect(ironOre.length).toBeGreaterThanOrEqual(
        rawCount("SELECT count(*) AS n FROM MineLead WHERE commodity = 'iron_ore'"),
      );
      for (const r of ironOre) {
        const text = [r.name, r.commodity, r.operator, r.region, r.postcode, r.address]
          .join(' ')
          .toLowerCase();
        expect(text).toContain('iron');
        expect(text).toContain('ore');
      }
    });
  });

  describe('a search takes its text literally', () => {
    // Each pair is the typed text and the ids it must find. As a wildcard "%" would match any
    // farm; taken literally it finds the one farm that contains it, and "%%" finds none.
    it.each([
      ["O'Brien", [LITERAL_FARMS.quote.id]],
      ["o'brien's orchard", [LITERAL_FARMS.quote.id]],
      ['100%', [LITERAL_FARMS.percent.id]],
      ['%', [LITERAL_FARMS.percent.id]],
      ['_', [LITERAL_FARMS.underscore.id]],
      ['h_a', [LITERAL_FARMS.underscore.id]],
      ['"Big"', [LITERAL_FARMS.doubleQuote.id]],
      ['\\', [LITERAL_FARMS.backslash.id]],
      ['Select Harvest', [LITERAL_FARMS.keyword.id]],
      ["'; DROP TABLE FarmLead; --", []],
      ["' OR '1'='1", []],
      ['%%', []],
      ['%_%', []],
      ['*', [LITERAL_FARMS.keyword.id]],
      ['NULL', []],
    ])('%j', (q, expected) => {
      // Both sides are sorted because only membership counts here; list order has its own tests.
      expect(ids('farm', { q }).sort()).toEqual([...expected].sort());
      expect(countLeads('farm', f('farm', { q }), { db: snap.db })).toBe(expected.length);
      const page = queryLeads('farm', f('farm', { q }), { offset: 0, limit: 10 }, { db: snap.db });
      expect(page.total).toBe(expected.length);
    });

    it('leaves the database as it was', () => {
      // Runs after the searches above, one of which spells out DROP TABLE, so the table must still
      // hold its 3,000 generated farms and the literal ones.
      expect(rawCount('SELECT count(*) AS n FROM FarmLead')).toBe(3000 + Object.keys(LITERAL_FARMS).length);
    });
  });

  describe('leads query order and windows', () => {
    it('sorts by the chosen column either way, missing values last, and windows line up', () => {
      for (const [kind, raw, col] of [
        ['farm', { sort: 'name', dir: 'asc' }, 'name'],
        ['farm', { sort: 'crop', dir: 'desc', state: 'VIC' }, 'cropLabel'],
        ['mine', { sort: 'operator' }, 'operator'],
        ['job', {}, 'postedAt'],
      ] as [LeadKind, RawSearchParams, string][]) {
        const filters = f(kind, raw);
        const all = leadWindow(
          kind,
          filters,
          { offset: 0, limit: 100_000 },
          { db: snap.db },
        ) as unknown as Record<string, string | null>[];
        expect(all.length).toBe(countLeads(kind, filters, { db: snap.db }));
        const values = all.map((r) => r[col]);
        const present = values.filter((v): v is string => v !== null);
        // the database's order is case-blind
        const folded = present.map((x) => x.toLowerCase());
        const expected = [...folded].sort();
        // Reversing is enough because only the values are compared, so the order among rows with
        // equal values plays no part.
        if (filters.dir === 'desc') expected.reverse();
        expect(folded).toEqual(expected);
        // With three values present out of five, positions 3 and 4 must be null. A null placed
        // earlier would push a value into this tail, and this applies to descending lists too.
        expect(values.slice(present.length).every((v) => v === null)).toBe(true);

        // Four windows of 37 start at 0, 37, 74 and 111 and cover the first 148 rows; a gap or a
        // repeat at a seam would break the comparison.
        const stitched = [0, 1, 2, 3].flatMap((i) =>
          leadWindow(kind, filters, { offset: i * 37, limit: 37 }, { db: snap.db }).map((r) => r.id),
        );
        expect(stitched).toEqual(all.slice(0, 148).map((r) => r.id));
      }
    });

    it('answers an empty window past the end and the right total', () => {
      const filters = f('roadhouse', {});
      expect(queryLeads('roadhouse', filters, { offset: 10_000, limit: 100 }, { db: snap.db })).toEqual({
        total: 160,
        rows: [],
        cursor: null,
      });
      const search = f('farm', { q: 'orchard' });
      const total = countLeads('farm', search, { db: snap.db });
      // More than 100 matches make sure that the window of 60 starting at 40 lies wholly inside
      // the list.
      expect(total).toBeGreaterThan(100);
      expect(queryLeads('farm', search, { offset: 40, limit: 60 }, { db: snap.db }).total).toBe(total);
      // An offset equal to the total is the first one past the end, as the last row sits at total
      // minus one.
      expect(queryLeads('farm', search, { offset: total, limit: 60 }, { db: snap.db })).toEqual({
        total,
        rows: [],
        cursor: null,
      });
      // A row read in index order carries its position in an extra column, which must be taken off
      // before the row is handed out.
      expect(queryLeads('farm', search, { offset: 0, limit: 5 }, { db: snap.db }).rows[0]).not.toHaveProperty(
        '__pos',
      );
    });

    it('keeps only the selected leads when asked', () => {
      const chosen = ['farm-00010', 'farm-00020', 'not-a-lead'];
      const rows = leadWindow(
        'farm',
        f('farm', { selected: '1' }),
        { offset: 0, limit: 10 },
        { db: snap.db, selectedIds: chosen },
      );
      // The id that belongs to no lead is passed over without an error.
      expect(rows.map((r) => r.id).sort()).toEqual(['farm-00010', 'farm-00020']);
      // With no selection given, the filter works on an empty list and so keeps nothing, instead
      // of falling back to the whole list.
      expect(
        leadWindow('farm', f('farm', { selected: '1' }), { offset: 0, limit: 10 }, { db: snap.db }),
      ).toEqual([]);
    });

    it('lists every matching key for "select all", up to a limit', () => {
      const filters = f('farm', { state: 'TAS', email: '1' });
      const keys = matchingLeadIds('farm', filters, 100_000, { db: snap.db });
      expect(keys.length).toBe(countLeads('farm', filters, { db: snap.db }));
      // The limit cuts in list order, so the shorter answer is the beginning of the longer one.
      expect(matchingLeadIds('farm', filters, 10, { db: snap.db })).toEqual(keys.slice(0, 10));
    });
  });

  describe('one lead and the filter values', () => {
    it('reads one lead with every column, and null for a key that is not there', () => {
      const lead = leadById('farm', LITERAL_FARMS.quote.id, { db: snap.db });
      // toEqual lets an undefined property count as absent but not a null one, so these two
      // columns are spelled out as null.
      expect(lead).toEqual({ ...LITERAL_FARMS.quote, contactName: null, phone: null });
      // The text is compared as one whole key, so its quotes cannot add a condition.
      expect(leadById('farm', "farm-00001' OR '1'='1", { db: snap.db })).toBeNull();
    });

    it('offers the regions with their state, the categories and the crops that are in the data', () => {
      const facets = leadFacets('farm', snap.db);
      expect(facets.regions).toContainEqual({ value: 'Riverina', state: 'NSW', count: expect.any(Number) });
      expect(facets.categories.map((c) => c.value)).toContain('vineyard_work');
      expect(facets.crops.map((c) => c.value)).toEqual(
        expect.arrayContaining(['Apples', 'Pears', 'Nectarines']),
      );
      // 3,000 generated farms plus the 6 literal ones: each farm must fall into exactly one
      // category.
      expect(facets.categories.reduce((n, c) => n + c.count, 0)).toBe(3006);
      expect(leadFacets('mine', snap.db).crops).toEqual([]);
    });
  });

  describe('"Counts for my visa"', () => {
    // A fixed day keeps the verdicts from changing with the date of the run.
    const DAY = '2026-03-01';
    const tables = { farm: 'FarmLead', mine: 'MineLead', roadhouse: 'RoadhouseLead', job: 'Job' } as const;

    it.each([
      ['farm', '417'],
      ['farm', '462'],
      ['mine', '417'],
      ['mine', '462'],
      ['roadhouse', '417'],
      ['roadhouse', '462'],
    ] as const)('keeps exactly the %s leads whose badge says they count for a %s', (kind, subclass) => {
      const all = snap.sqlite.prepare(`SELECT id, postcode FROM ${tables[kind]}`).all() as {
        id: string;
        postcode: string | null;
      }[];
      const visa = { subclass, passportCountry: null };
      // The expected ids come from judging each lead on its own, as a badge does, while the query
      // below filters by a list of postcodes; the two routes must agree.
      const expected = all
        .filter((r) => leadEligibility(kind, r.postcode, visa, DAY)?.verdict === 'counts')
        .map((r) => r.id)
        .sort();
      const codes = countingPostcodes(kind, subclass, DAY);
      const kept = leadWindow(
        kind,
        f(kind, {}),
        { offset: 0, limit: 100_000 },
        { db: snap.db, countingPostcodes: codes },
      )
        .map((r) => r.id)
        .sort();
      expect(kept).toEqual(expected);
      expect(countLeads(kind, f(kind, {}), { db: snap.db, countingPostcodes: codes })).toBe(expected.length);
      // Checked separately because a postcode filter mistaken for "off" would return every mine.
      if (kind === 'mine' && subclass === '462') expect(kept).toEqual([]);
      // Some farms count and some do not, so a filter that kept everything or nothing would be
      // noticed.
      if (kind === 'farm') expect([kept.length > 0, kept.length < all.length]).toEqual([true, true]);
    });

    it('reads "counts" from the address as on, off or not said', () => {
      // Only "0" gives false here; an absent or unknown value gives null, so "not said" stays
      // distinct from "off".
      expect(['1', '0', undefined, 'x'].map((counts) => f('farm', { counts }).countsOnly)).toEqual([
        true,
        false,
        null,
        null,
      ]);
    });
  });

  describe('search words', () => {
    /** The screen's rule, written out: every word, in any (ASCII) case, literally, inside one searched column. */
    const reference = (kind: LeadKind, q: string): string[] => {
      // Folds A to Z only, as SQLite's LIKE does by default; toLowerCase on the whole text would
      // fold letters such as "É" as well.
      const fold = (t: string) => t.replace(/[A-Z]/g, (c) => c.toLowerCase());
      const cols = LEAD_TABLES[kind].searched.map((c) => c.name);
      const rows = snap.sqlite.prepare(`SELECT * FROM ${LEAD_TABLES[kind].tableName}`).all() as Record<
        string,
        string | null
      >[];
      const terms = searchTerms(f(kind, { q }).q).map(fold);
      // Different words may match in different columns, but one word cannot run from one column
      // into the next, since each column is tested alone. A null column never matches.
      return rows
        .filter((r) =>
          terms.every((t) => cols.some((c) => r[c] !== null && fold(r[c] as string).includes(t))),
        )
        .map((r) => r.id as string)
        .sort();
    };

    // [typed text, whether something must match]: quotes, the full-text index's operators and
    // column syntax, words shorter than a trigram, a word inside a word, control characters
    it.each([
      ['orch', true],
      ['rchar', true],
      ['ORCHARD riverina', true],
      ['ap', true],
      ['a b', true],
      ['2730', true],
      ['orchard*', true],
      ['^orchard', true],
      ['(NEAR/2)', true],
      ['co:op', true],
      ['AND', true],
      ['"', true],
      ['"Big"', true],
      ['name:Select', false],
      ['Big" OR "Pear', false],
      ['""Big""', false],
      ['NEAR(apples riverina)', false],
      ['-orchard', false],
      ['\u0000orchard', true],
      ['%\u0000', true],
      ['é', false],
      ['x'.repeat(200), false],
    ] as const)('%j', (q, some) => {
      const expected = reference('farm', q);
      // If the generated data changed so that "rchar" matched nothing, two empty lists would agree
      // and hide it; the flag catches that.
      expect(expected.length > 0, 'the case is meant to match something').toBe(some);
      // With the index, a lost row would mean the trigrams narrowed more than LIKE does. "orch"
      // asks for "orc" and "rch", while "ap" has no trigram and rests on LIKE alone.
      expect(ids('farm', { q }).sort()).toEqual(expected);
      expect(countLeads('farm', f('farm', { q }), { db: snap.db })).toBe(expected.length);
    });

    it('matches the same on the other lists', () => {
      for (const [kind, q] of [
        ['mine', 'iron ore'],
        ['roadhouse', 'hwy'],
        ['job', 'picker vic'],
        ['job', 'ca'],
      ] as [LeadKind, string][]) {
        expect(ids(kind, { q }).sort(), `${kind} ${q}`).toEqual(reference(kind, q));
      }
    });
  });

  it('lands a jump anywhere in a long list on the rows a walk from the top reaches, before and after earlier jumps', () => {
    for (const raw of [{ email: '1' }, { email: '1', sort: 'state', dir: 'desc' }] as RawSearchParams[]) {
      const filters = f('farm', raw);
      const ctx = { db: snap.db };
      const all = leadWindow('farm', filters, { offset: 0, limit: 100_000 }, ctx).map((r) => r.id);
      // The deepest fixed jump ends at 2,480, so the list has to be longer for its window to be
      // full.
      expect(all.length).toBeGreaterThan(2500);
      // With the index, the first jump notes starts at 1000 and 2000, then skips 400 matches. 2450
      // continues from 2430, where that window ended; 1999 has to go back to 1000, and 2000 then
      // hits a noted start exactly. The last offset leaves three rows for a limit of 30.
      for (const offset of [2400, 700, 2450, 1999, 2000, 1000, 0, 2400, all.length - 3]) {
        const window = leadWindow('farm', filters, { offset, limit: 30 }, ctx).map((r) => r.id);
        expect(window, `${JSON.stringify(raw)} at ${offset}`).toEqual(all.slice(offset, offset + 30));
      }
    }
  });

  it('goes window by window from each cursor through ties in the sort column, as the offsets do', () => {
    for (const [kind, raw, col] of [
      ['farm', { sort: 'state' }, 'state'],
      ['farm', { sort: 'state', dir: 'desc', email: '1' }, 'state'],
      ['farm', { sort: 'region', q: 'orchard' }, 'region'],
      ['mine', { sort: 'siteType', dir: 'desc' }, 'siteType'],
      ['job', { sort: 'region', dir: 'asc', state: 'VIC' }, 'region'],
    ] as [LeadKind, RawSearchParams, string][]) {
      const filters = f(kind, raw);
      const ctx = { db: snap.db };
      const all = leadWindow(kind, filters, { offset: 0, limit: 100_000 }, ctx) as unknown as Record<
        string,
        string | null
      >[];
      const label = `${kind} ${JSON.stringify(raw)}`;
      // many rows share each value: the key alone cannot say where a window ends
      expect(new Set(all.map((r) => r[col])).size, label).toBeLessThan(all.length / 5);
      const nocase = (v: string) => v.replace(/[A-Z]/g, (c) => c.toLowerCase());
      const sign = filters.dir === 'desc' ? -1 : 1;
      // Restates the list's ORDER BY in JavaScript, so the whole order is checked and not just the
      // sorted column.
      const expected = [...all].sort((a, b) => {
        const [x, y] = [a[col], b[col]];
        // A null goes last before the direction is considered, so a descending list does not open
        // with missing values. Two nulls fall through to the key.
        if ((x === null) !== (y === null)) return x === null ? 1 : -1;
        if (x !== null && y !== null && nocase(x) !== nocase(y)) return nocase(x) < nocase(y) ? -sign : sign;
        // The key breaks ties in ascending order even when the column descends, so the sign is not
        // applied.
        return (a.id as string) < (b.id as string) ? -1 : 1;
      });
      expect(
        all.map((r) => r.id),
        label,
      ).toEqual(expected.map((r) => r.id));

      let after: number | null = null;
      const walked: string[] = [];
      for (let offset = 0; offset < all.length; offset += 40) {
        // Once there is a cursor, the window starts after that position and the offset is not
        // used. Positions number the unfiltered order, so under a filter the 40th match can sit at
        // a position far beyond 40.
        const page: LeadPage = queryLeads(kind, filters, { offset, limit: 40, after }, ctx);
        expect(page.total, label).toBe(all.length);
        walked.push(...page.rows.map((r) => r.id));
        after = page.cursor;
        // Without the index rows have no positions, so this run moves on by offset alone.
        if (mode === 'alone') expect(after).toBeNull();
      }
      // A window boundary inside a run of equal values would show here as a skipped or repeated
      // id.
      expect(walked, label).toEqual(all.map((r) => r.id));
    }
  });
});

describe('the leads index and the snapshot it belongs to', () => {
  const log = { info: () => {}, warn: () => {} };

  it('keeps a count for the connection, and a new snapshot is read with its own counts and index', () => {
    const dir = join(tmp.dir, 'replaced');
    mkdirSync(dir);
    const live = join(dir, 'snapshot.db');
    const before = openLeadsSnapshot(dir, { farms: 200, mines: 10, roadhouses: 10, jobs: 10 });
    const nsw = f('farm', { state: 'NSW' });
    // Counts in the table itself, so a number kept by countLeads cannot confirm itself.
    const countOf = (h: SnapshotDbHandle) =>
      (h.sqlite.prepare("SELECT count(*) AS n FROM FarmLead WHERE state = 'NSW'").get() as { n: number }).n;
    // This first call also stores the count for the connection, which the repeat after the rename
    // depends on.
    const old = countLeads('farm', nsw, { db: before.db });
    expect(old).toBe(countOf(before));

    // the install's way: a new file renamed over the live one
    makeLeadsSnapshot(join(dir, 'next.db'), { farms: 900, mines: 10, roadhouses: 10, jobs: 10 });
    renameSync(join(dir, 'next.db'), live);
    // the open connection goes on reading the file it opened, whole
    expect(countLeads('farm', nsw, { db: before.db })).toBe(old);

    // the index beside it describes the old file, so a new connection reads the snapshot alone
    const unindexed = openSnapshotDb(live);
    expect(hasLeadsIndex(unindexed.sqlite)).toBe(false);
    expect(countLeads('farm', nsw, { db: unindexed.db })).toBe(countOf(unindexed));
    // The new snapshot must hold more matches than the old one, or a count carried over from the
    // first connection would go unnoticed.
    expect(countOf(unindexed)).toBeGreaterThan(old);

    expect(ensureLeadsIndex(live, log)).toBe(true);
    // The index is picked up by a fresh connection; the one opened before it was built serves
    // below as the reading without it.
    const after = openSnapshotDb(live);
    expect(hasLeadsIndex(after.sqlite)).toBe(true);
    expect(countLeads('farm', nsw, { db: after.db })).toBe(countOf(after));
    const q = f('farm', { q: 'orchard nsw' });
    // The limit exceeds the 900 farms, so both complete results are compared, order included.
    expect(queryLeads('farm', q, { offset: 0, limit: 1000 }, { db: after.db }).rows.map((r) => r.id)).toEqual(
      queryLeads('farm', q, { offset: 0, limit: 1000 }, { db: unindexed.db }).rows.map((r) => r.id),
    );
    for (const h of [before, unindexed, after]) h.sqlite.close();
  });

  it('of an earlier format is not read, and is built again', () => {
    const dir = join(tmp.dir, 'older');
    mkdirSync(dir);
    const live = join(dir, 'snapshot.db');
    // The helper builds the index as well unless told not to. Its connection is closed before the
    // index file is opened for writing.
    openLeadsSnapshot(dir, { farms: 50, mines: 5, roadhouses: 5, jobs: 5 }).sqlite.close();
    const index = new Database(leadsIndexPath(live));
    // Only the format number is changed, so the snapshot still fits and the format alone must make
    // the index unusable.
    index.prepare("UPDATE IndexMeta SET value = ? WHERE key = 'format'").run(String(LEADS_INDEX_FORMAT - 1));
    index.close();
    const older = openSnapshotDb(live);
    expect(hasLeadsIndex(older.sqlite)).toBe(false);
    older.sqlite.close();
    expect(ensureLeadsIndex(live, log)).toBe(true);
    const rebuilt = openSnapshotDb(live);
    expect(hasLeadsIndex(rebuilt.sqlite)).toBe(true);
    rebuilt.sqlite.close();
  });

  it('is rebuilt only for other bytes: a copy of the same snapshot keeps it', () => {
    const dir = join(tmp.dir, 'copied');
    mkdirSync(dir);
    const live = join(dir, 'snapshot.db');
    openLeadsSnapshot(dir, { farms: 50, mines: 5, roadhouses: 5, jobs: 5 }).sqlite.close();
    // The inode identifies the file itself: an index written anew as a separate file would have a
    // different one.
    const built = statSync(leadsIndexPath(live)).ino;
    expect(ensureLeadsIndex(live, log)).toBe(false);

    copyFileSync(live, join(dir, 'copy.db'));
    renameSync(join(dir, 'copy.db'), live);
    const copied = openSnapshotDb(live);
    // The copy holds the same bytes but is another file, and a connection opened at this point
    // does not take the index.
    expect(hasLeadsIndex(copied.sqlite)).toBe(false);
    copied.sqlite.close();
    // False means nothing was rebuilt, yet the call is needed: only after it does a new connection
    // accept the index for the copied file.
    expect(ensureLeadsIndex(live, log)).toBe(false);
    expect(statSync(leadsIndexPath(live)).ino).toBe(built);
    const again = openSnapshotDb(live);
    expect(hasLeadsIndex(again.sqlite)).toBe(true);
    again.sqlite.close();
  });
});
