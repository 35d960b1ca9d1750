/**
 * An installation's user database of the version before reply scam signs were kept, brought
 * forward at start: its replies keep their previews, and the Replies screen reads their signs
 * from the preview until a new reply is checked whole.
 */
import { afterAll, expect, it } from 'vitest';
import { resetUserDbForTests, userDb } from '../../lib/db/user-db';
import { setConsoleLogging } from '../../lib/logger';
import { repliesPage } from '../../lib/web/queries/campaigns-replies';
import { startOnEarlierVersion } from '../support/earlier-user-db';
import { makeTempDir } from '../support/temp';

const PREVIOUS = 18;
const temp = makeTempDir('wandrel-reply-scam-signs-');
afterAll(() => {
  resetUserDbForTests();
  delete process.env.USER_DB_URL;
  setConsoleLogging(true);
  temp.cleanup();
});

it('a database of the previous version keeps its replies, whose signs are read from their previews', async () => {
  setConsoleLogging(false);
  const dbPath = await startOnEarlierVersion(temp.dir, PREVIOUS, (old) => {
    old.prepare("INSERT INTO User (id, email, passwordHash) VALUES ('u1', 'mia@traveller.test', 'x')").run();
    old
      .prepare(
        "INSERT INTO Campaign (id, userId, name, audience, status) VALUES ('c1', 'u1', 'Mangoes', 'farm', 'COMPLETED')",
      )
      .run();
    const reply = old.prepare(
      `INSERT INTO CampaignRecipient (id, campaignId, toEmail, renderedSubject, renderedBody, status, scheduledFor, repliedAt, replyPreview)
       VALUES (?, 'c1', ?, 'Work', 'Hello', 'REPLIED', 1, ?, ?)`,
    );
    reply.run('r1', 'cash@farm.example', 2, 'Start Monday, cash in hand.');
    reply.run('r2', 'fine@farm.example', 1, 'Start Monday, payslips weekly.');
  });

  process.env.USER_DB_URL = `file:${dbPath}`;
  resetUserDbForTests();
  const rows = repliesPage('u1', 'REPLIED', 1, userDb).rows;
  expect(rows.map((r) => [r.toEmail, r.preview, r.scamSigns])).toEqual([
    ['cash@farm.example', 'Start Monday, cash in hand.', [{ kind: 'cash-only', quote: 'cash in hand' }]],
    ['fine@farm.example', 'Start Monday, payslips weekly.', undefined],
  ]);
});
