/**
 * An installation's user database of the version before single e-mail replies were listed,
 * brought forward at start: a single e-mail it had already seen answered counts as a new reply
 * (no screen showed it before), is listed on Replies beside the campaign's, and opens like one.
 */
import { afterAll, expect, it } from 'vitest';
import { resetUserDbForTests } from '../../lib/db/user-db';
import { setConsoleLogging } from '../../lib/logger';
import { repliesPage } from '../../lib/web/queries/campaigns-replies';
import { markRepliesRead, unreadReplyCount } from '../../lib/web/queries/reply-reads';
import { startOnEarlierVersion } from '../support/earlier-user-db';
import { makeTempDir } from '../support/temp';

const PREVIOUS = 16;
const temp = makeTempDir('wandrel-single-replies-');
afterAll(() => {
  resetUserDbForTests();
  delete process.env.USER_DB_URL;
  setConsoleLogging(true);
  temp.cleanup();
});

it('a database of the previous version lists its answered single e-mails as new replies', async () => {
  setConsoleLogging(false);
  const dbPath = await startOnEarlierVersion(temp.dir, PREVIOUS, (old) => {
    old.prepare("INSERT INTO User (id, email, passwordHash) VALUES ('u1', 'mia@traveller.test', 'x')").run();
    old
      .prepare("INSERT INTO Campaign (id, userId, audience, status) VALUES ('c1', 'u1', 'farm', 'COMPLETED')")
      .run();
    old
      .prepare(
        `INSERT INTO CampaignRecipient (id, campaignId, toEmail, renderedSubject, renderedBody, status, scheduledFor, repliedAt)
         VALUES ('r1', 'c1', 'bob@farm.example', 'Work', 'Hello', 'REPLIED', 0, 1000)`,
      )
      .run();
    const single = old.prepare(
      `INSERT INTO SingleEmail (id, userId, lowerEmail, subject, sentAt, repliedAt, replyPreview) VALUES (?, 'u1', ?, 'Any work?', 0, ?, ?)`,
    );
    single.run('s1', 'kate@station.example', 2000, 'Come Tuesday');
    single.run('s2', 'waiting@farm.example', null, null);
  });

  process.env.USER_DB_URL = `file:${dbPath}`;
  resetUserDbForTests();
  expect(unreadReplyCount('u1')).toBe(2);
  const page = repliesPage('u1', 'REPLIED', 1);
  expect(page.rows.map((r) => [r.recipientId, r.single ?? false, r.unread ?? false])).toEqual([
    ['s1', true, true],
    ['r1', false, true],
  ]);
  expect(repliesPage('u1', 'BOUNCED', 1).total).toBe(0);
  expect(markRepliesRead('u1', ['s1', 'r1'], new Date())).toBe(2);
  expect(unreadReplyCount('u1')).toBe(0);
});
