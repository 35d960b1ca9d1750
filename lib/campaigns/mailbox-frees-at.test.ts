/*
 * Checks that mailboxFreesAt, which reads the mailbox's daily limit as one value, agrees with
 * dailyLimitFreesAt applied to the list from mailboxSendsSince. One temporary database is filled
 * before the tests and shared by them; they only read it. Both paths take the same fixed time, so
 * the results do not depend on when the tests run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTempUserDb, type TempUserDb } from '../../test/support/user-db';
import { campaign, campaignRecipient, type RecipientStatus, singleEmail, user } from '../db/schema';
import { DAY_MS, dailyLimitFreesAt } from './daily-limit';
import { mailboxFreesAt, mailboxSendsSince } from './worker-store';

/**
 * Date.UTC counts months from 0, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 24, 9, 0, 0);
const HOUR = 3_600_000;

let users: TempUserDb;
let mia: string;

beforeAll(() => {
  users = createTempUserDb();
  const ids = ['mia', 'sam'].map(
    (name) =>
      users.db
        .insert(user)
        .values({ email: `${name}@example.com`, passwordHash: 'h' })
        .returning()
        .get().id,
  );
  [mia] = ids;
  // every kind of row the day's count must take or leave: sent, answered, bounced, a send of
  // yesterday, a follow-up not sent yet, and another user's sends
  const sends: [string, RecipientStatus, number | null][] = [
    [ids[0], 'SENT', NOW - 1 * HOUR],
    [ids[0], 'REPLIED', NOW - 3 * HOUR],
    [ids[0], 'BOUNCED', NOW - 5 * HOUR],
    [ids[0], 'SENT', NOW - 23 * HOUR],
    [ids[0], 'SENT', NOW - DAY_MS],
    [ids[0], 'SENT', NOW - 30 * HOUR],
    [ids[0], 'QUEUED', null],
    [ids[0], 'FAILED', null],
    [ids[1], 'SENT', NOW - 2 * HOUR],
    [ids[1], 'SENT', NOW - 4 * HOUR],
  ];
  for (const [userId, status, sentAt] of sends) {
    // Each send gets a campaign of its own, so mia's eight rows lie in eight campaigns and the
    // count has to add up over all of them.
    const c = users.db
      .insert(campaign)
      .values({ userId, audience: 'farm', status: 'RUNNING' })
      .returning()
      .get();
    // scheduledFor is 40 h ago in every row, outside the day, so only sentAt can bring a row into
    // the count.
    users.db
      .insert(campaignRecipient)
      .values({
        campaignId: c.id,
        toEmail: `${status.toLowerCase()}-${sentAt}@farm.example`,
        renderedSubject: 's',
        renderedBody: 'b',
        status,
        scheduledFor: new Date(NOW - 40 * HOUR),
        sentAt: sentAt === null ? null : new Date(sentAt),
      })
      .run();
  }
  // The other user's send 1 ms ago is the newest of all: if it leaked into mia's count, the moment
  // under a limit of 1 would shift.
  for (const [userId, at] of [
    [ids[0], NOW - 2 * HOUR],
    [ids[0], NOW - 25 * HOUR],
    [ids[1], NOW - 1],
  ] as const) {
    users.db
      .insert(singleEmail)
      .values({
        userId,
        lowerEmail: 'x@farm.example',
        subject: 's',
        body: 'b',
        sentAt: new Date(at),
      })
      .run();
  }
});
afterAll(() => users.cleanup());

describe("the mailbox's daily limit, read as one value", () => {
  it.each([1, 2, 3, 4, 5, 6, 40])(
    'frees at the same moment as the list of sends says, under a limit of %i',
    (limit) => {
      // With five sends of mia's in the day, limits 1 to 5 are already reached, while 6 and 40
      // leave room.
      const fromList = dailyLimitFreesAt(mailboxSendsSince(mia, NOW - DAY_MS), limit, NOW);
      expect(mailboxFreesAt(mia, limit, NOW)).toBe(fromList);
    },
  );

  it('counts the sends of the last day only, single e-mails with them', () => {
    // five in the day: 1 h, 2 h (single), 3 h, 5 h, 23 h ago; the fifth latest leaves the day in 1 h
    expect(mailboxFreesAt(mia, 5, NOW)).toBe(NOW - 23 * HOUR + DAY_MS);
    // Null also shows that the send exactly DAY_MS old has left the day; counted, it would be the
    // sixth and fill this limit.
    expect(mailboxFreesAt(mia, 6, NOW)).toBeNull();
  });
});
