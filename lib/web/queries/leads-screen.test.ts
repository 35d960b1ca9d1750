/*
 * Exercises the leads screen reads against a temporary snapshot and a temporary user database
 * holding two users. The setup writes one campaign recipient per case, differing in status, lead
 * column and owner, and the tests compare what each user then gets back as filters, rows, marks
 * and open lead. The databases are shared by all the tests: a selection saved or a snapshot row
 * rewritten in one stays for those after it.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openLeadsSnapshot } from '../../../test/support/leads-snapshot';
import { makeTempDir } from '../../../test/support/temp';
import { createTempUserDb, type TempUserDb } from '../../../test/support/user-db';
import { campaign, campaignRecipient, type RecipientStatus, user, userPreferences } from '../../db/schema';
import type { SnapshotDbHandle } from '../../db/snapshot-client';
import { changeSelection } from '../../leads/selection';
import { FIRST_WINDOW, readLeadScreen, readLeadWindow, screenKind } from './leads-screen';

let tmp: ReturnType<typeof makeTempDir>;
let snap: SnapshotDbHandle;
// the process-wide handle: the settings' read of the user's states goes through it
let users: TempUserDb;
let sam: string;
let alex: string;

/**
 * Months count from zero here, so 4 is May; building in UTC keeps the expected `getTime()` values
 * the same in any time zone.
 */
const day = (d: number) => new Date(Date.UTC(2026, 4, d));

/**
 * Gives every recipient a campaign of its own, since the owner is recorded on the campaign. `lead`
 * fills a single lead column, and that column decides which list the send counts for.
 */
function recipient(
  userId: string,
  lead: Partial<Record<'farmLeadId' | 'mineLeadId' | 'jobId' | 'roadhouseLeadId', string>>,
  status: RecipientStatus,
  sentAt: Date | null,
) {
  const c = users.db
    .insert(campaign)
    .values({ userId, audience: 'farm', status: 'RUNNING' })
    .returning()
    .get();
  users.db
    .insert(campaignRecipient)
    .values({
      campaignId: c.id,
      toEmail: 'x@example.com',
      renderedSubject: 's',
      renderedBody: 'b',
      status,
      scheduledFor: day(1),
      sentAt,
      ...lead,
    })
    .run();
}

// The order matters: the snapshot opens inside the temp directory, and the generated user ids must
// exist before preferences and recipients refer to them.
beforeAll(() => {
  tmp = makeTempDir('wandrel-leads-screen-');
  snap = openLeadsSnapshot(tmp.dir);
  users = createTempUserDb();
  sam = users.db.insert(user).values({ email: 'sam@example.com', passwordHash: 'h' }).returning().get().id;
  alex = users.db.insert(user).values({ email: 'alex@example.com', passwordHash: 'h' }).returning().get().id;
  // Only sam gets a preferences row, so alex stands for a user with no saved states.
  users.db.insert(userPreferences).values({ userId: sam, selectedStates: '["TAS","SA"]' }).run();

  // Two sends to one lead: they must merge into one mark with `times: 2` and the later send's date
  // and status, day 5 and REPLIED.
  recipient(sam, { farmLeadId: 'farm-00001' }, 'SENT', day(3));
  recipient(sam, { farmLeadId: 'farm-00001' }, 'REPLIED', day(5));
  recipient(sam, { farmLeadId: 'farm-00002' }, 'BOUNCED', day(2));
  // Queued, failed and cancelled recipients have no send date and must leave their leads unmarked.
  recipient(sam, { farmLeadId: 'farm-00003' }, 'QUEUED', null);
  recipient(sam, { farmLeadId: 'farm-00004' }, 'FAILED', null);
  recipient(sam, { farmLeadId: 'farm-00005' }, 'CANCELLED', null);
  recipient(sam, { mineLeadId: 'farm-00006' }, 'SENT', day(4)); // another list's column
  recipient(alex, { farmLeadId: 'farm-00007' }, 'SENT', day(4)); // another user
  recipient(sam, { jobId: 'job-00001' }, 'SENT', day(6));
});
// The snapshot handle is closed before its directory is removed, as some systems refuse to delete
// an open file.
afterAll(() => {
  snap.sqlite.close();
  users.cleanup();
  tmp.cleanup();
});

/**
 * A function, because `users` and `snap` are assigned only in `beforeAll`; a plain object built
 * while the module loads would read `db` of undefined.
 */
const dbs = () => ({ db: users.db, snapshot: snap.db });

describe('a leads screen read', () => {
  it("starts from the user's own states and lets the address name others, or all", () => {
    const own = readLeadScreen(sam, 'farm', {}, dbs());
    expect(own.filters.states).toEqual(['TAS', 'SA']);
    expect(own.preferredStates).toEqual(['TAS', 'SA']);
    expect(own.rows.every((r) => r.state === 'TAS' || r.state === 'SA')).toBe(true);

    expect(readLeadScreen(sam, 'farm', { state: 'WA' }, dbs()).rows.every((r) => r.state === 'WA')).toBe(
      true,
    );
    // `all` counts as states given, so sam's two saved ones no longer apply: the total covers the
    // whole list while the rows stop at the first window.
    const all = readLeadScreen(sam, 'farm', { state: 'all' }, dbs());
    expect(all.total).toBe(3006);
    expect(all.rows).toHaveLength(FIRST_WINDOW);
    expect(readLeadScreen(alex, 'farm', {}, dbs()).total).toBe(3006);
  });

  it('marks the leads this user wrote to (sent, replied or bounced) with the latest send', () => {
    const ids = [
      'farm-00001',
      'farm-00002',
      'farm-00003',
      'farm-00004',
      'farm-00005',
      'farm-00006',
      'farm-00007',
    ];
    const screen = readLeadScreen(sam, 'farm', { state: 'all', selected: '1' }, dbs());
    expect(screen.rows).toEqual([]); // nothing selected yet
    // Selecting all seven puts them in one window, so a lead missing from `written` below is
    // missing because of its status, column or owner, not because it wasn't loaded.
    changeSelection(sam, { op: 'add', kind: 'farm', ids }, dbs());
    const selected = readLeadScreen(sam, 'farm', { state: 'all', selected: '1' }, dbs());
    expect(selected.rows.map((r) => r.id).sort()).toEqual(ids);
    // `toEqual` compares the whole record, so this also proves that farm-00003 to farm-00007 carry
    // no mark for sam.
    expect(selected.written).toEqual({
      'farm-00001': { lastSentAt: day(5).getTime(), status: 'REPLIED', times: 2 },
      'farm-00002': { lastSentAt: day(2).getTime(), status: 'BOUNCED', times: 1 },
    });
    expect(readLeadWindow(sam, 'job', { state: 'NT' }, { offset: 0, limit: 500 }, dbs()).written).toEqual({
      'job-00001': { lastSentAt: day(6).getTime(), status: 'SENT', times: 1 },
    });
    // each user sees their own; an open lead outside the window carries its mark too
    expect(readLeadScreen(alex, 'farm', { state: 'all', lead: 'farm-00007' }, dbs()).written).toEqual({
      'farm-00007': { lastSentAt: day(4).getTime(), status: 'SENT', times: 1 },
    });
  });

  it('opens a lead the address names even when it is outside the first window', () => {
    // This lead is fetched by its id, apart from the window's query; an id that matches nothing
    // gives null rather than an error.
    const screen = readLeadScreen(sam, 'farm', { state: 'all', lead: 'farm-02999' }, dbs());
    expect(screen.rows.some((r) => r.id === 'farm-02999')).toBe(false);
    expect(screen.openLead?.id).toBe('farm-02999');
    expect(readLeadScreen(sam, 'farm', { lead: 'nope' }, dbs()).openLead).toBeNull();
  });

  it('shows lead text without the controls that would make it read backwards', () => {
    // A second connection changes the snapshot file while `snap` stays open; the update commits by
    // itself, so the next read through `snap` sees it.
    const writable = new Database(join(tmp.dir, 'snapshot.db'));
    writable
      .prepare(`UPDATE "FarmLead" SET name = ?, categories = ? WHERE id = 'farm-02998'`)
      .run('\u202eMoc.Farm Orchard\u2066x\u2069', '["\u202dApples"]');
    writable.close();
    const lead = readLeadScreen(sam, 'farm', { state: 'all', lead: 'farm-02998' }, dbs()).openLead;
    // Only the invisible direction controls go; the letters keep their stored order. Categories
    // are stored as JSON text, so each one is cleaned after parsing.
    expect([lead?.name, lead?.categories]).toEqual(['Moc.Farm Orchardx', ['Apples']]);
  });

  it('maps the address segments to lists and nothing else', () => {
    // The last two are names every plain object inherits; they give null because the slug is
    // compared with each list's own, not used as a key.
    expect(
      ['farms', 'mines', 'roadhouses', 'jobs', 'castles', '__proto__', 'constructor'].map(screenKind),
    ).toEqual(['farm', 'mine', 'roadhouse', 'job', null, null, null]);
  });
});
