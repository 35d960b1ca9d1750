/**
 * An installation's user database of the version before a campaign could carry its CV's PDF
 * beside another file, brought forward at start: a campaign queued then keeps its one attachment
 * (the CV's PDF it was queued with), and the worker still sends it, alone.
 */
import { afterAll, expect, it } from 'vitest';
import { composeMessage } from '../../lib/campaigns/mailer';
import { campaign } from '../../lib/db/schema';
import { resetUserDbForTests, userDb } from '../../lib/db/user-db';
import { setConsoleLogging } from '../../lib/logger';
import { startOnEarlierVersion } from '../support/earlier-user-db';
import { makeTempDir } from '../support/temp';

const PREVIOUS = 19;
const temp = makeTempDir('wandrel-cv-attachment-');
afterAll(() => {
  resetUserDbForTests();
  delete process.env.USER_DB_URL;
  setConsoleLogging(true);
  temp.cleanup();
});

it('a campaign of the previous version keeps its one attachment and gains no CV attachment', async () => {
  setConsoleLogging(false);
  const pdf = Buffer.from('%PDF-1.4\n% queued before\n%%EOF\n').toString('base64');
  const dbPath = await startOnEarlierVersion(temp.dir, PREVIOUS, (old) => {
    old.prepare("INSERT INTO User (id, email, passwordHash) VALUES ('u1', 'mia@traveller.test', 'x')").run();
    old
      .prepare(
        `INSERT INTO Campaign (id, userId, audience, status, attachmentContent, attachmentName, cvProfileId)
         VALUES ('c1', 'u1', 'farm', 'RUNNING', ?, 'Mia-CV.pdf', 'cv1')`,
      )
      .run(pdf);
  });
  process.env.USER_DB_URL = `file:${dbPath}`;
  resetUserDbForTests();
  const row = userDb.select().from(campaign).get()!;
  expect(row).toMatchObject({
    attachmentName: 'Mia-CV.pdf',
    cvAttachmentContent: null,
    cvAttachmentName: null,
  });
  // what the worker hands the mailer for such a campaign
  const message = composeMessage({
    smtpUser: 'mia@traveller.test',
    smtpPass: 'x',
    toEmail: 'bob@farm.example',
    subject: 'Work',
    body: 'Hello',
    attachment: { filename: row.attachmentName!, contentBase64: row.attachmentContent! },
    attachments: null,
  });
  expect(message.attachments.map((a) => a.filename)).toEqual(['Mia-CV.pdf']);
});
