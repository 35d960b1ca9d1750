/**
 * A reply the matcher writes reaches the desktop as a notification, through the shell's own
 * subscription and a real user database. The platform double stands in for the system's
 * notification service and the window: it records what was shown and what the click loaded,
 * and cannot show that the system displays it or reports the click.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { matchContext, matchMessage } from '../../lib/campaigns/reply-matcher';
import { notifyNewReplies } from '../../shell/reply-notifications';
import { createPlatformDouble, type DoubleWindow, type PlatformDouble } from '../support/platform-double';
import { createPollerFixture, type PollerFixture } from '../support/poller-fixture';

/**
 * Kept without angle brackets, as the seeded rows store it; reply() adds the brackets for
 * In-Reply-To. Both sides must use this one value, or the answer is not linked to the mail it
 * replies to.
 */
const SENT = 'sent-1@wandrel.test';
const APP = 'http://wandrel-test.localhost:4100';

let f: PollerFixture;
let platform: PlatformDouble;
/**
 * Each test sets this when it subscribes. The optional call in afterEach covers a first test that
 * fails before it gets that far.
 */
let stop: () => void;
let warnings: string[];

beforeEach(() => {
  f = createPollerFixture({ user: 'mia@wandrel.test', password: 'x' }, { lastImapUid: 1 });
  platform = createPlatformDouble();
  warnings = [];
});
afterEach(() => {
  // The subscription ends before the database fixture is removed, so a late reply event cannot
  // reach a test that is already over.
  stop?.();
  f.cleanup();
});

/**
 * The Message-ID is fixed, so two calls give two copies of the same answer even when the bodies
 * differ. The empty element before the body is the blank line that separates headers from text.
 */
function reply(from: string, body: string): Buffer {
  return Buffer.from(
    [
      `From: ${from}`,
      'To: mia@wandrel.test',
      'Subject: Re: Picking work',
      `In-Reply-To: <${SENT}>`,
      'Message-ID: <answer-1@farm.example>',
      'MIME-Version: 1.0',
      'Content-Type: text/plain; charset=utf-8',
      '',
      body,
      '',
    ].join('\r\n'),
  );
}

/**
 * The context is built from the database for each message, after the writes of the one before. The
 * uid is the message's number in the mailbox and differs between copies of one answer.
 */
const match = (message: Buffer, uid: number) =>
  matchMessage(matchContext(f.db, f.userId, new Date()), message, new Date(), uid);

it('shows the employer and the first line of a new reply once, and a click opens that reply', async () => {
  const id = f.seedRecipient({ toEmail: 'bob@farm.example', toName: 'Sunny Ridge Orchard', messageId: SENT });
  const win = platform.windows.create({ width: 1280, height: 800, show: true }) as DoubleWindow;
  // Starting minimized makes the click restore the window, not merely focus it.
  win.minimized = true;
  stop = notifyNewReplies({
    platform,
    // A function, not a window: the tests below return null here, so replies must be announced
    // without an open window too.
    mainWindow: () => win,
    appUrl: `${APP}/`,
    warn: (m) => warnings.push(m),
  });

  // The body starts with an empty line and an indented one, so the expected text shows that blank
  // lines are skipped and the first real line is trimmed.
  await match(reply('bob@farm.example', '\n  Yes, start Monday!\nBring boots.\n\nBob'), 2);
  // the same answer seen again (another poll, a copy in another folder) is not new
  await match(reply('bob@farm.example', 'Yes, start Monday!'), 3);
  // Showing may finish after match() has resolved, hence the poll.
  await expect.poll(() => platform.calls.notifications.length).toBe(1);
  expect(platform.calls.notifications[0]).toMatchObject({
    title: 'Sunny Ridge Orchard',
    body: 'Yes, start Monday!',
  });

  platform.clickNotification(0);
  expect({ minimized: win.minimized, visible: win.visible, focused: win.focused }).toEqual({
    minimized: false,
    visible: true,
    focused: true,
  });
  // appUrl was given with a trailing slash, yet the address has a single one before "replies". The
  // id appears twice, as the query value and as the page anchor.
  await expect.poll(() => win.loaded).toEqual([`${APP}/replies?reply=${id}#reply-${id}`]);
  expect(warnings).toEqual([]);
});

it('announces a reply to a single e-mail like a campaign reply, and a bounce of one not at all', async () => {
  const single = f.seedSingle({
    lowerEmail: 'kate@station.example',
    toName: 'Red Dirt Station',
    messageId: SENT,
  });
  f.seedSingle({ lowerEmail: 'gone@station.example', messageId: 'sent-9@wandrel.test' });
  stop = notifyNewReplies({ platform, mainWindow: () => null, appUrl: APP, warn: (m) => warnings.push(m) });
  await match(reply('kate@station.example', 'Come out Tuesday.'), 2);
  // This bounce is tied to the second mail by References alone; it has no In-Reply-To and comes
  // from another address than the one written to.
  await match(
    Buffer.from(
      'From: MAILER-DAEMON@mx.example\r\nReferences: <sent-9@wandrel.test>\r\nSubject: Undeliverable\r\nMessage-ID: <b1@mx.example>\r\n\r\nThe address gone@station.example does not exist\r\n',
    ),
    3,
  );
  await expect.poll(() => platform.calls.notifications.length).toBe(1);
  expect(platform.calls.notifications[0]).toMatchObject({
    title: 'Red Dirt Station',
    body: 'Come out Tuesday.',
  });
  // Sorted by address, "gone" comes before "kate". Both rows count as answered because a bounce
  // stores a preview as well, so only the bounced column tells the two apart.
  const rows = f.db.$client
    .prepare('SELECT id, bounced, replyPreview IS NOT NULL AS answered FROM SingleEmail ORDER BY lowerEmail')
    .all();
  expect(rows).toEqual([
    { id: expect.any(String), bounced: 1, answered: 1 },
    { id: single, bounced: 0, answered: 1 },
  ]);
});

it('shows nothing where the system has no notifications, and a failing service is only a warning', async () => {
  f.seedRecipient({ toEmail: 'bob@farm.example', messageId: SENT });
  platform.notificationsSupported = false;
  stop = notifyNewReplies({ platform, mainWindow: () => null, appUrl: APP, warn: (m) => warnings.push(m) });
  await match(reply('bob@farm.example', 'Yes'), 2);
  expect(platform.calls.notifications).toEqual([]);

  // The same subscription stays in use, so support must be looked up for each reply and not once
  // when subscribing.
  platform.notificationsSupported = true;
  platform.notifications.show = () => Promise.reject(new Error('no notification daemon'));
  f.seedRecipient({ toEmail: 'ann@farm.example', messageId: 'sent-2@wandrel.test' });
  await match(
    Buffer.from(
      'From: ann@farm.example\r\nIn-Reply-To: <sent-2@wandrel.test>\r\nSubject: Re: work\r\nMessage-ID: <a2@farm.example>\r\n\r\nMaybe\r\n',
    ),
    3,
  );
  // Exactly one warning: the reply that came while notifications were unsupported left none.
  await expect.poll(() => warnings).toEqual(['[main] reply notification failed: no notification daemon']);
});
