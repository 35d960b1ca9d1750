/*
 * Runs selection changes through the real schema and both databases: a generated snapshot holds
 * the leads, and a user database file holds the ticks. The snapshot and the two users are created
 * once and shared, while the ticks are wiped before each test, so every test counts from zero.
 * Most changes go through `change`, which parses the body first as a request would be. The test of
 * the user's own states calls `changeSelection` directly, because it has to pass
 * `preferredStates`.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openLeadsSnapshot } from '../../test/support/leads-snapshot';
import { makeTempDir } from '../../test/support/temp';
import { leadSelection, user } from '../db/schema';
import type { SnapshotDbHandle } from '../db/snapshot-client';
import { createUserDbFile, type UserDbHandle } from '../db/user-db';
import { parseLeadFilters } from './filters';
import { countLeads } from './queries';
import { changeSelection, SelectionBody, selectedLeadIds, selectionCounts } from './selection';

let tmp: ReturnType<typeof makeTempDir>;
let snap: SnapshotDbHandle;
let users: UserDbHandle;
let sam: string;
let alex: string;

beforeAll(() => {
  tmp = makeTempDir('wandrel-selection-');
  snap = openLeadsSnapshot(tmp.dir, { farms: 400, mines: 50, roadhouses: 20, jobs: 50 });
  users = createUserDbFile(join(tmp.dir, 'user.db'));
  sam = users.db.insert(user).values({ email: 'sam@example.com', passwordHash: 'h' }).returning().get().id;
  alex = users.db.insert(user).values({ email: 'alex@example.com', passwordHash: 'h' }).returning().get().id;
});
// Both handles are closed before the directory is removed, since an open database file cannot be
// deleted on every platform.
afterAll(() => {
  snap.sqlite.close();
  users.sqlite.close();
  tmp.cleanup();
});
beforeEach(() => {
  users.db.delete(leadSelection).run();
});

/**
 * A function rather than a constant, because the handles are only assigned once `beforeAll` has
 * run.
 */
const dbs = () => ({ db: users.db, snapshot: snap.db });
const change = (userId: string, body: unknown) => changeSelection(userId, SelectionBody.parse(body), dbs());

describe('the lead selection', () => {
  it('adds, removes and clears per list and per user, keeping the order leads were ticked', () => {
    change(sam, { op: 'add', kind: 'farm', ids: ['farm-00003', 'farm-00001'] });
    change(sam, { op: 'add', kind: 'mine', ids: ['mine-00002'] });
    change(alex, { op: 'add', kind: 'farm', ids: ['farm-00009'] });
    // farm-00001 is already ticked, so only farm-00002 is inserted. A repeat is not a refusal (2
    // distinct keys - 2 known + 0 over the limit = 0), and it keeps its earlier place in the
    // order.
    const again = change(sam, { op: 'add', kind: 'farm', ids: ['farm-00001', 'farm-00002'] });
    expect(again).toEqual({ counts: { farm: 3, mine: 1, roadhouse: 0, job: 0, own: 0 }, refused: 0 });
    expect(selectedLeadIds(sam, 'farm', dbs())).toEqual(['farm-00003', 'farm-00001', 'farm-00002']);

    // Removing does not check that a key exists: farm-99999 matches no row, so 3 ticks become 2.
    expect(change(sam, { op: 'remove', kind: 'farm', ids: ['farm-00001', 'farm-99999'] }).counts.farm).toBe(
      2,
    );
    expect(change(sam, { op: 'clear', kind: 'farm' }).counts).toEqual({
      farm: 0,
      mine: 1,
      roadhouse: 0,
      job: 0,
      own: 0,
    });
    expect(change(sam, { op: 'clear' }).counts).toEqual({ farm: 0, mine: 0, roadhouse: 0, job: 0, own: 0 });
    expect(selectionCounts(alex, dbs()).farm).toBe(1);
  });

  it('refuses keys that are not leads of that list', () => {
    const r = change(sam, {
      op: 'add',
      kind: 'mine',
      ids: ['farm-00001', 'mine-00001', "mine-1' OR '1'='1"],
    });
    // Three distinct keys, of which one is a known mine: 3 - 1 + 0 over the limit = 2 refused.
    expect(r).toEqual({ counts: { farm: 0, mine: 1, roadhouse: 0, job: 0, own: 0 }, refused: 2 });
  });

  it('adds every lead that matches a list filter', () => {
    const filters = 'state=NSW&email=1&unknown=x';
    const expected = countLeads('farm', parseLeadFilters('farm', new URLSearchParams(filters)), {
      db: snap.db,
    });
    expect(expected).toBeGreaterThan(5);
    // This farm may or may not match the filter, so the total can exceed `expected` by one; if it
    // does match, it must not be added twice.
    change(sam, { op: 'add', kind: 'farm', ids: ['farm-00001'] });
    const r = change(sam, { op: 'addMatching', kind: 'farm', filters });
    const ids = selectedLeadIds(sam, 'farm', dbs());
    expect(new Set(ids).size).toBe(ids.length);
    expect(r.counts.farm).toBe(ids.length);
    expect(r.counts.farm).toBeGreaterThanOrEqual(expected);
    expect(r.refused).toBe(0);
  });

  it('selects by the user’s own states when the filters name none, and by the named ones when they do', () => {
    const n = (filters: string) =>
      countLeads('farm', parseLeadFilters('farm', new URLSearchParams(filters)), { db: snap.db });
    const own = { ...dbs(), preferredStates: ['NSW', 'QLD'] };
    const byOwn = changeSelection(sam, { op: 'addMatching', kind: 'farm', filters: 'email=1' }, own);
    expect(byOwn.counts.farm).toBe(n('state=NSW&state=QLD&email=1'));
    // Shows that the two states really narrowed the match, which the equality above would not
    // reveal if both sides ignored them.
    expect(byOwn.counts.farm).toBeLessThan(n('email=1'));
    change(sam, { op: 'clear' });
    const named = changeSelection(
      sam,
      { op: 'addMatching', kind: 'farm', filters: 'state=all&email=1' },
      own,
    );
    expect(named.counts.farm).toBe(n('email=1'));
  });

  // In turn: an empty key list, a kind outside the list kinds, an unknown `op`, an empty key, and
  // a bare string where an array is required.
  it.each([
    [{ op: 'add', kind: 'farm', ids: [] }],
    [{ op: 'add', kind: 'castle', ids: ['x'] }],
    [{ op: 'drop', kind: 'farm' }],
    [{ op: 'remove', kind: 'farm', ids: [''] }],
    [{ op: 'add', kind: 'farm', ids: 'farm-00001' }],
  ])('refuses the change %j', (body) => {
    expect(SelectionBody.safeParse(body).success).toBe(false);
  });
});
