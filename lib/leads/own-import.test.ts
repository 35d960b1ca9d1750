/*
 * Runs CSV text through parsing, column guessing, judging and storing, then reads the result back
 * through the list queries, single-lead lookup, filter values and selection. One snapshot and one
 * user database are opened for the whole run and shared by the tests, while leads and ticks are
 * emptied before each one, so a test sees only what it imported itself. Two users exist
 * throughout, because every read and delete has to stay bounded to its owner. Expected row
 * numbers, counts and orders follow from the literal CSV text, so changing a line of that text
 * shifts them.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LITERAL_FARMS, openLeadsSnapshot } from '../../test/support/leads-snapshot';
import { makeTempDir } from '../../test/support/temp';
import { leadSelection, ownLead, user } from '../db/schema';
import type { SnapshotDbHandle } from '../db/snapshot-client';
import { createUserDbFile, type UserDbHandle } from '../db/user-db';
import { parseCsv } from './csv';
import { parseLeadFilters } from './filters';
import { facetsOf, leadById, queryLeads } from './lead-source';
import { deleteOwnLead, importOwnLeads, planOwnImport } from './own-import';
import { guessMapping } from './own-rows';
import { changeSelection, selectedLeadIds } from './selection';

let tmp: ReturnType<typeof makeTempDir>;
let snap: SnapshotDbHandle;
let users: UserDbHandle;
let sam: string;
let alex: string;

beforeAll(() => {
  tmp = makeTempDir('wandrel-own-leads-');
  snap = openLeadsSnapshot(tmp.dir, { farms: 50, mines: 10, roadhouses: 10, jobs: 10 });
  users = createUserDbFile(join(tmp.dir, 'user.db'));
  sam = users.db.insert(user).values({ email: 'sam@example.com', passwordHash: 'h' }).returning().get().id;
  alex = users.db.insert(user).values({ email: 'alex@example.com', passwordHash: 'h' }).returning().get().id;
});
// Both connections are closed before the directory goes, since some platforms refuse to delete a
// file that is still open.
afterAll(() => {
  snap.sqlite.close();
  users.sqlite.close();
  tmp.cleanup();
});
// The two users and the snapshot stay; only leads and ticks are cleared, so the ids in `sam` and
// `alex` remain valid in every test.
beforeEach(() => {
  users.db.delete(ownLead).run();
  users.db.delete(leadSelection).run();
});

/**
 * A function rather than a constant, because `users` and `snap` are assigned only when `beforeAll`
 * runs, after this line is evaluated.
 */
const dbs = () => ({ db: users.db, snapshot: snap.db });
/**
 * Throws on a parse failure, which also narrows the result to the `ok` form that the planning and
 * importing functions require.
 */
function read(text: string) {
  const r = parseCsv(text);
  if (!r.ok) throw new Error(r.error);
  return r;
}
const importText = (userId: string, text: string, includeKnown = false) => {
  const csv = read(text);
  return importOwnLeads(userId, csv, guessMapping(csv.header), { includeKnown, source: 'tips.csv' }, dbs());
};

// A friend's list as a spreadsheet saves it: semicolons, a quoted note over two lines, and its faults.
const TIPS = [
  'Business;E-mail;Phone;Town;State;Postcode;Industry;Notes',
  'Bob’s Bakery;Bob@Bakery.example;;Mildura;Victoria;3500;Hospitality;"Ask for Bob;\nmornings only"',
  ';nobody@x.example;;;;;;',
  'Typo Cafe;typo-at-cafe.example;;;;;;',
  'Far Away Farm;far@away.example;;Munich;Bavaria;;;',
  'Long Post;long@post.example;;;;12345;;',
  'Silent Shed;;;;;;;',
  'Top End Station;;08 8999 1234;Katherine;nt;850;Cattle;',
  'Bob again;bob@bakery.example;;;;;;',
  `O'Brien's;${LITERAL_FARMS.quote.email?.toUpperCase()};;;;;;`,
  ';;;;;;;',
  'Known Already;known@own.example;;;;;;',
].join('\n');

describe('importing a CSV of own leads', () => {
  it('lists bad rows with the reason and duplicates with what they repeat, and stores the rest', () => {
    // Stored in advance so that row 12 of the file meets a lead Sam already has; the address
    // differs in letter case here, and the two must still share one key.
    importText(sam, 'name,email\nKnown Already,KNOWN@own.example');
    const csv = read(TIPS);
    const plan = planOwnImport(sam, csv, guessMapping(csv.header), { includeKnown: false }, dbs());
    // A row's number is its index plus 2, as the header is row 1. Bob's two-line note is one
    // quoted field, so the nameless line after it is still row 3.
    expect(plan.bad).toEqual([
      { row: 3, reason: 'it has no name', text: expect.stringContaining('nobody@x.example') },
      { row: 4, reason: '“typo-at-cafe.example” is not an e-mail address', text: expect.any(String) },
      { row: 5, reason: '“Bavaria” is not an Australian state or territory', text: expect.any(String) },
      { row: 6, reason: '“12345” is not an Australian postcode', text: expect.any(String) },
      { row: 7, reason: 'it has neither an e-mail address nor a phone number', text: expect.any(String) },
    ]);
    // Row 11 holds only empty fields: it is skipped without being counted, yet keeps its number,
    // so the known lead is row 12. Each duplicate is reported once, checked against the file
    // first, then the user's leads, then the snapshot.
    expect(plan.duplicates).toEqual([
      expect.objectContaining({ row: 9, of: 'file', what: 'row 2', imported: false }),
      expect.objectContaining({
        row: 10,
        of: 'known',
        what: "“O'Brien's Orchard” in Farms",
        imported: false,
      }),
      expect.objectContaining({ row: 12, of: 'own', what: '“Known Already” in My leads' }),
    ]);
    // Five bad rows and five that pass the row check (2, 8, 9, 10 and 12) make 10; three of the
    // latter are duplicates, leaving rows 2 and 8 ready.
    expect(plan).toMatchObject({ rows: 10, ready: 2, badCount: 5, duplicateCount: 3, knownCount: 1 });
    // Planning writes nothing: the single row is the lead imported at the start.
    expect(users.db.select().from(ownLead).all()).toHaveLength(1);

    // With known leads allowed, row 10 is stored as well, giving 3; repeats within the file and of
    // the user's own leads are still left out.
    const done = importText(sam, TIPS, true);
    expect(done.imported).toBe(3);
    const stored = users.db.select().from(ownLead).all();
    expect(stored.find((l) => l.name === 'Bob’s Bakery')).toMatchObject({
      email: 'bob@bakery.example',
      town: 'Mildura',
      state: 'VIC',
      postcode: '3500',
      notes: 'Ask for Bob;\nmornings only',
      source: 'tips.csv',
      userId: sam,
    });
    // a spreadsheet drops the leading zero of a Northern Territory postcode
    expect(stored.find((l) => l.name === 'Top End Station')).toMatchObject({ state: 'NT', postcode: '0850' });

    // the same file again finds every lead already there
    expect(importText(sam, TIPS, true)).toMatchObject({ imported: 0, ready: 0 });
  });

  it('stores nothing when a row fails halfway', () => {
    // Leads are inserted in batches of 500, so lead 1500 falls in the fourth. ABORT undoes only
    // the failing statement; the 1,500 rows already inserted disappear only because the whole
    // import is one transaction.
    users.sqlite.exec(`CREATE TRIGGER own_fails BEFORE INSERT ON OwnLead WHEN NEW.name = 'Lead 1500'
      BEGIN SELECT RAISE(ABORT, 'disk trouble'); END`);
    try {
      const rows = Array.from({ length: 2000 }, (_, i) => `Lead ${i},l${i}@x.example`);
      expect(() => importText(sam, `name,email\n${rows.join('\n')}`)).toThrow(/disk trouble/);
      expect(users.db.select().from(ownLead).all()).toEqual([]);
    } finally {
      // The database is shared, and `beforeEach` deletes rows but not triggers.
      users.sqlite.exec('DROP TRIGGER own_fails');
    }
  });

  it('takes 10,000 rows in one import', () => {
    const rows = Array.from({ length: 10_000 }, (_, i) => `Lead ${i},l${i}@x.example,Town ${i % 7},QLD`);
    expect(importText(sam, `name,email,town,state\n${rows.join('\r\n')}`).imported).toBe(10_000);
    const page = queryLeads(
      'own',
      parseLeadFilters('own', { town: 'x' }),
      { offset: 9_990, limit: 50 },
      {
        userId: sam,
        userDb: users.db,
      },
    );
    expect(page.total).toBe(10_000);
    // Only 10 rows remain past offset 9,990, although the limit is 50.
    expect(page.rows).toHaveLength(10);
  });
});

describe('My leads', () => {
  const list = (userId: string, raw: Record<string, string> = {}) =>
    queryLeads(
      'own',
      parseLeadFilters('own', raw),
      { offset: 0, limit: 50 },
      { userId, userDb: users.db },
    ).rows.map((r) => r.name);

  it('filters, searches and sorts like the other lists, and shows one user nothing of another’s', () => {
    importText(
      sam,
      [
        'name,email,phone,town,state,industry,notes',
        'Alpha Orchard,a@x.example,,Batlow,NSW,Fruit,"big 100% crew"',
        'Beta Pub,,0400 000 000,Mildura,VIC,Hospitality,',
        'Gamma Station,g@x.example,,Katherine,NT,Cattle,',
      ].join('\n'),
    );
    importText(alex, 'name,email,state\nAlex Only,alex@x.example,NSW');

    expect(list(sam)).toEqual(['Alpha Orchard', 'Beta Pub', 'Gamma Station']);
    expect(list(sam, { state: 'NSW,NT' })).toEqual(['Alpha Orchard', 'Gamma Station']);
    // For own leads the region filter compares the town, and the category filter the industry.
    expect(list(sam, { region: 'Mildura' })).toEqual(['Beta Pub']);
    expect(list(sam, { category: 'Cattle' })).toEqual(['Gamma Station']);
    expect(list(sam, { email: '1' })).toEqual(['Alpha Orchard', 'Gamma Station']);
    expect(list(sam, { q: '100%' })).toEqual(['Alpha Orchard']);
    // Were `%` a wildcard, `1%` would match the note “big 100% crew”; taken literally it does not,
    // as no 1 stands directly before the percent sign.
    expect(list(sam, { q: '1%' })).toEqual([]);
    expect(list(sam, { sort: 'town', dir: 'desc' })).toEqual(['Beta Pub', 'Gamma Station', 'Alpha Orchard']);
    expect(list(alex)).toEqual(['Alex Only']);

    // Read straight from the table, because the list queries return only rows of the user they are
    // given.
    const alexLead = users.db
      .select()
      .from(ownLead)
      .all()
      .find((l) => l.userId === alex);
    if (!alexLead) throw new Error('no lead of Alex');
    expect(leadById('own', alexLead.id, { userId: sam, userDb: users.db })).toBeNull();
    expect(leadById('own', alexLead.id, { userId: alex, userDb: users.db })?.name).toBe('Alex Only');
    // Sam cannot tick Alex's lead, nor delete it
    const ticked = changeSelection(sam, { op: 'add', kind: 'own', ids: [alexLead.id] }, dbs());
    expect(ticked).toMatchObject({ refused: 1, counts: { own: 0 } });
    // The delete matches on user and id together, so it changes no row and returns false.
    expect(deleteOwnLead(sam, alexLead.id, users.db)).toBe(false);
    expect(facetsOf('own', { userId: sam, userDb: users.db }).regions.map((r) => r.value)).toEqual([
      'Batlow',
      'Katherine',
      'Mildura',
    ]);
  });

  it('selects every match and forgets a deleted lead’s tick', () => {
    importText(sam, 'name,email\nOne,1@x.example\nTwo,2@x.example\nThree,3@x.example');
    const all = changeSelection(sam, { op: 'addMatching', kind: 'own', filters: 'state=all' }, dbs());
    expect(all.counts.own).toBe(3);
    const [first] = selectedLeadIds(sam, 'own', dbs());
    // Deleting the lead removes its tick in the same transaction, which leaves two of the three
    // selected.
    expect(deleteOwnLead(sam, first, users.db)).toBe(true);
    expect(selectedLeadIds(sam, 'own', dbs())).toHaveLength(2);
  });
});
