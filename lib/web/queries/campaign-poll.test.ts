/*
 * Checks how the campaign screen catches up with the database after its first read. Each polling
 * test takes a view, writes to recipients behind its back, then polls with that view's filter and
 * sync and looks at the answer: unchanged, the changed rows, or the whole list. The temporary
 * database and its two users last for the whole run, while the campaign and its recipients are
 * rebuilt before each test, so the tests do not depend on each other's writes.
 */
import { eq, sql } from 'drizzle-orm';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTempUserDb, type TempUserDb } from '../../../test/support/user-db';
import { campaign, campaignRecipient, user } from '../../db/schema';
import {
  type CampaignPoll,
  type CampaignView,
  CURSOR_SLACK_MS,
  campaignPoll,
  campaignView,
  RECIPIENT_ROWS_MAX,
} from './campaigns';

let users: TempUserDb;
let owner: string;
let stranger: string;
let campaignId: string;
/** Recipient ids in the order the screen lists them; the last 100 are past the first window. */
let ids: string[];

const NOW = Date.UTC(2026, 11, 24, 9, 0, 0);
/**
 * The 100 spare rows let a test write outside the listed window, and let a row from past it move
 * up when a listed one drops out.
 */
const ROWS = RECIPIENT_ROWS_MAX + 100;

beforeAll(() => {
  users = createTempUserDb();
  owner = users.db.insert(user).values({ email: 'mia@example.com', passwordHash: 'h' }).returning().get().id;
  stranger = users.db
    .insert(user)
    .values({ email: 'sam@example.com', passwordHash: 'h' })
    .returning()
    .get().id;
});
afterAll(() => users.cleanup());

beforeEach(() => {
  // Recipients go first because they refer to the campaign.
  users.sqlite.exec('DELETE FROM CampaignRecipient; DELETE FROM Campaign;');
  campaignId = users.db
    .insert(campaign)
    .values({ userId: owner, audience: 'farm', status: 'RUNNING' })
    .returning()
    .get().id;
  // One minute apart with zero-padded addresses, so order by due time and order by address agree:
  // row 7 is farm0007, due at NOW plus 7 minutes. Tests rely on ids[7] being that row.
  const rows = Array.from({ length: ROWS }, (_, i) => ({
    campaignId,
    toEmail: `farm${String(i).padStart(4, '0')}@example.com`,
    renderedSubject: 's',
    renderedBody: 'b',
    scheduledFor: new Date(NOW + i * 60_000),
    // written well before any read of the tests
    updatedAt: new Date(NOW - 60_000),
  }));
  ids = users.db
    .insert(campaignRecipient)
    .values(rows)
    .returning({ id: campaignRecipient.id })
    .all()
    .map((r) => r.id);
});

const view = (readAt: number, filter: 'QUEUED' | null = null) =>
  campaignView(owner, campaignId, filter, users.db, NOW, readAt) as CampaignView;
const poll = (held: CampaignView, readAt: number) =>
  campaignPoll(owner, campaignId, held.filter, held.sync, users.db, NOW, readAt) as CampaignPoll;
/**
 * Gives the kind when the answer is not a list of changes, so a failed comparison shows what came
 * instead.
 */
const changedIds = (p: CampaignPoll) => (p.kind === 'changed' ? p.changed.map((r) => r.id) : p.kind);

describe('the campaign screen poll', () => {
  it('answers unchanged when nothing moved, then only the listed rows written since, by any kind of write', () => {
    const held = view(NOW);
    expect(held.recipients).toHaveLength(RECIPIENT_ROWS_MAX);
    expect(poll(held, NOW + 3000)).toEqual({ kind: 'unchanged', sync: held.sync });

    // through the ORM, which stamps updatedAt itself
    users.db
      .update(campaignRecipient)
      .set({ status: 'SENT', sentAt: new Date(NOW + 4000) })
      .where(eq(campaignRecipient.id, ids[3]))
      .run();
    // raw SQL that leaves updatedAt to the trigger
    users.sqlite
      .prepare("UPDATE CampaignRecipient SET replyPreview = 'Yes, come Monday' WHERE id = ?")
      .run(ids[7]);
    // a row past the window: not shown, so no news
    users.sqlite
      .prepare("UPDATE CampaignRecipient SET replyPreview = 'later' WHERE id = ?")
      .run(ids[ROWS - 1]);

    const next = poll(held, Date.now());
    expect(changedIds(next)).toEqual([ids[3], ids[7]]);
    if (next.kind !== 'changed') throw new Error('unreachable');
    // The counts cover the whole campaign, not just the listed window: one row left QUEUED, so
    // ROWS - 1 remain. That SENT row appears in byStatus while counters.sent stays 0, so the two
    // figures are not interchangeable.
    expect(next.view.counters).toMatchObject({ sent: 0, queued: ROWS - 1, total: ROWS });
    expect(next.view.byStatus.SENT).toBe(1);
    expect(next.changed.map((r) => [r.status, r.replyPreview])).toEqual([
      ['SENT', null],
      ['QUEUED', 'Yes, come Monday'],
    ]);
    // Bounds the payload, which would grow if unchanged rows were sent along.
    expect(JSON.stringify(next).length).toBeLessThan(4000);
  });

  it('never loses a write in the same millisecond as the read, and goes quiet again after it', () => {
    const readAt = Date.now();
    const held = view(readAt);
    // Both edges of the slack: a write stamped at the read itself, and one stamped CURSOR_SLACK_MS
    // - 1 before it. Both land after the view was taken, so a cursor set exactly at the read time
    // could miss them.
    for (const at of [readAt, readAt - CURSOR_SLACK_MS + 1]) {
      users.db
        .update(campaignRecipient)
        .set({ toName: `Written at ${at}`, updatedAt: new Date(at) })
        .where(eq(campaignRecipient.id, ids[at === readAt ? 0 : 1]))
        .run();
    }
    const next = poll(held, readAt + 3000);
    expect(changedIds(next)).toEqual([ids[0], ids[1]]);
    if (next.kind !== 'changed') throw new Error('unreachable');
    // the following poll may hear them once more, the one after that nothing
    const again = poll({ ...held, sync: next.view.sync }, readAt + 6000);
    // Each poll must carry the sync of the answer before it; reusing held.sync would report the
    // same rows again.
    const quiet = again.kind === 'changed' ? poll({ ...held, sync: again.view.sync }, readAt + 9000) : again;
    expect(quiet.kind).toBe('unchanged');
  });

  // The writes are functions because this table is built before beforeAll and beforeEach have
  // filled users and ids. In the second case row 0 moves 60 minutes later: rows 1 to 59 shift up
  // to indexes 0 to 58, which leaves it at 59.
  it.each([
    [
      'a filtered row that left the filter',
      'QUEUED' as const,
      () =>
        users.db
          .update(campaignRecipient)
          .set({ status: 'SENT' })
          .where(eq(campaignRecipient.id, ids[0]))
          .run(),
      (v: CampaignView) => {
        expect(v.recipients.map((r) => r.id)).not.toContain(ids[0]);
        // With row 0 gone the window slides by one, and the first row formerly past it becomes the
        // last one listed.
        expect(v.recipients.at(-1)?.id).toBe(ids[RECIPIENT_ROWS_MAX]);
      },
    ],
    [
      'a row put back to a later time',
      null,
      () =>
        users.db
          .update(campaignRecipient)
          .set({ scheduledFor: sql`${campaignRecipient.scheduledFor} + 3600000` })
          .where(eq(campaignRecipient.id, ids[0]))
          .run(),
      // now due with the 61st, ahead of it by address
      (v: CampaignView) => expect(v.recipients.findIndex((r) => r.id === ids[0])).toBe(59),
    ],
  ])('sends the whole list when the rows listed are others now: %s', (_, filter, write, check) => {
    const held = view(NOW, filter);
    write();
    const next = poll(held, Date.now());
    expect(next.kind).toBe('whole');
    if (next.kind === 'whole') {
      expect(next.view.recipients).toHaveLength(RECIPIENT_ROWS_MAX);
      check(next.view);
    }
  });

  it("answers nothing about another user's campaign", () => {
    const held = view(NOW);
    // The stranger gets null even with the owner's valid sync, the same answer for view and poll.
    expect(campaignView(stranger, campaignId, null, users.db)).toBeNull();
    expect(campaignPoll(stranger, campaignId, null, held.sync, users.db)).toBeNull();
  });
});
