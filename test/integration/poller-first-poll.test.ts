/*
 * Checks against a real Dovecot server that the first poll of an empty INBOX stores a position in
 * the user's prefs. Without that position the next poll could not tell a newly arrived reply from
 * old mail. Both cases start their own server, poll with no stored UID, append one reply and poll
 * again. The server, the fixture and process.env are shared through module variables, so that the
 * hook after each test can undo them even when an assertion fails halfway.
 */
import { readFileSync } from 'node:fs';
import { ImapFlow } from 'imapflow';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { pollUserInbox, resetInboxPollerForTests } from '../../lib/campaigns/inbox-poller';
import { setConsoleLogging } from '../../lib/logger';
import { type DovecotServer, startDovecot } from '../support/dovecot';
import { createPollerFixture, mime, type PollerFixture } from '../support/poller-fixture';

// Each test gets a mailbox of its own: what an empty INBOX looks like to the first poll is the
// point, so no other test's mail may be in it.
let dovecot: DovecotServer | null = null;
let fx: PollerFixture | null = null;
/**
 * A copy, because the test writes the server's settings straight into process.env.
 */
const savedEnv = { ...process.env };

beforeAll(() => setConsoleLogging(false));
afterAll(() => setConsoleLogging(true));

afterEach(async () => {
  resetInboxPollerForTests();
  fx?.cleanup();
  fx = null;
  await dovecot?.cleanup();
  dovecot = null;
  process.env = { ...savedEnv };
});

/** Removes every message of INBOX for good, as archiving everything does; UIDs are not reused. */
async function emptyInbox(server: DovecotServer): Promise<void> {
  const client = new ImapFlow({
    host: server.host,
    port: server.port,
    secure: true,
    tls: { ca: readFileSync(server.caFile, 'utf8') },
    auth: { user: server.user, pass: server.password },
    logger: false,
  });
  // An error event without a listener would be thrown by Node and end the test run.
  client.on('error', () => {});
  await client.connect();
  try {
    await client.mailboxOpen('INBOX');
    await client.messageDelete('1:*', { uid: true });
  } finally {
    // A failed logout is ignored, so it cannot replace an error thrown by the deletion itself.
    await client.logout().catch(() => {});
  }
}

describe('first poll of an empty INBOX', () => {
  // With 3 mails appended and expunged the next UID is 4, so the position must be 3; in a new
  // mailbox it is 0.
  it.each([
    { mailbox: 'that never held mail', earlier: 0 },
    { mailbox: 'whose earlier mail was removed', earlier: 3 },
  ])(
    'on a mailbox $mailbox records a position, so a reply arriving after it is matched by the next poll',
    async ({ earlier }) => {
      const server = await startDovecot();
      dovecot = server;
      Object.assign(process.env, server.env);
      if (earlier > 0) {
        await server.append(Array.from({ length: earlier }, (_, i) => mime({ from: `old${i}@x.example` })));
        await emptyInbox(server);
      }
      const f = createPollerFixture(server, { lastImapUid: null });
      fx = f;
      const id = f.seedRecipient({ toEmail: 'bob@farm.example', messageId: 'sent-1@wandrel.test' });

      expect(await pollUserInbox(f.userId)).toEqual({ ok: true, scanned: 0, replies: 0, bounces: 0 });
      expect(f.prefs().lastImapUid).toBe(earlier);

      const [uid] = await server.append([
        mime({
          from: 'bob@farm.example',
          subject: 'Re: work',
          inReplyTo: '<sent-1@wandrel.test>',
          text: 'Yes!',
        }),
      ]);
      expect(await pollUserInbox(f.userId)).toEqual({ ok: true, scanned: 1, replies: 1, bounces: 0 });

      expect(f.recipient(id)).toMatchObject({ status: 'REPLIED', replyPreview: 'Yes!' });
      // The position is now the UID of the reply, past the one that the empty poll recorded.
      expect(f.prefs().lastImapUid).toBe(uid);
    },
    30_000,
  );
});
