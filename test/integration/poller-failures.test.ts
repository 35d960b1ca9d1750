/*
 * Checks how the inbox poller behaves when a poll comes first, is skipped, fails, is cut off,
 * overlaps another or is stopped. The polls run against a Dovecot server and a database fixture,
 * and are judged by their summary, the marks stored in the preferences and the log lines. One
 * mailbox serves all tests and nothing here empties it, so lastUid follows the highest delivered
 * UID and new users start behind it. Tests redirect the poller through environment variables,
 * which are set back to the server's values after each test.
 */
import { randomUUID } from 'node:crypto';
import { createServer, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  inboxPollFailures,
  isInboxPollerArmed,
  pollNowForUser,
  pollUserInbox,
  resetInboxPollerForTests,
  runInboxPollPass,
  setInboxPollerStopGraceForTests,
  startInboxPoller,
  stopInboxPoller,
} from '../../lib/campaigns/inbox-poller';
import { campaign, campaignRecipient, userPreferences, user as userTable } from '../../lib/db/schema';
import { type LogLevel, onLogLine, setConsoleLogging } from '../../lib/logger';
import { type DovecotServer, startCuttingRelay, startDovecot } from '../support/dovecot';
import { createPollerFixture, DAY_MS, mime, type PollerFixture } from '../support/poller-fixture';

let dovecot: DovecotServer;
/**
 * Highest UID delivered so far. It becomes the starting mark of each new fixture user unless a
 * test passes its own, so messages from earlier tests are not read again.
 */
let lastUid = 0;
let fx: PollerFixture | null = null;
const savedEnv: Record<string, string | undefined> = {};
let lines: [LogLevel, string][] = [];
let stopListening: () => void = () => {};

function setEnv(values: Record<string, string>): void {
  for (const [k, v] of Object.entries(values)) {
    // Saves the value from before the first change; later calls must not overwrite it with a
    // test's own value. The check uses "in" because undefined is a valid saved value, meaning the
    // variable was not set.
    if (!(k in savedEnv)) savedEnv[k] = process.env[k];
    process.env[k] = v;
  }
}

beforeAll(async () => {
  setConsoleLogging(false);
  stopListening = onLogLine((level, line) => lines.push([level, line]));
  dovecot = await startDovecot();
  setEnv(dovecot.env);
});

afterAll(async () => {
  for (const [k, v] of Object.entries(savedEnv)) {
    // Assigning undefined to process.env would store the text "undefined", so a variable that was
    // not set before has to be deleted.
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  stopListening();
  setConsoleLogging(true);
  await dovecot?.cleanup();
});

afterEach(() => {
  // Overwrites just the names that dovecot.env carries. A test override under another name would
  // stay in place for the following tests.
  setEnv(dovecot.env);
  resetInboxPollerForTests();
  fx?.cleanup();
  fx = null;
  lines = [];
});

/**
 * The given preferences are spread last, so a test can replace the mark, for instance with null to
 * get a first poll.
 */
function user(prefs: Parameters<typeof createPollerFixture>[1] = {}): PollerFixture {
  fx = createPollerFixture(dovecot, { lastImapUid: lastUid, ...prefs });
  return fx;
}

async function deliver(messages: string[], opts: { arrivedAt?: Date } = {}): Promise<number[]> {
  const uids = await dovecot.append(messages, opts);
  lastUid = Math.max(lastUid, ...uids);
  return uids;
}

function logged(message: string): [LogLevel, string][] {
  // Matches the start of the line, because the poller appends its details as JSON after the
  // message.
  return lines.filter(([, l]) => l.startsWith(`[inbox-poller] ${message}`));
}

/** A reply of about `size` bytes to the given Message-ID. */
function bulkyReply(i: number, size: number, inReplyTo = `<elsewhere-${i}@x.example>`): string {
  // The filler phrase is 12 characters long and repeat() drops the fraction: a size of 2000 gives
  // 166 repeats, or 1992 characters. Headers come on top, hence "about".
  return mime({
    from: `sender${i}@farm.example`,
    subject: `Re: ${i}`,
    inReplyTo,
    text: `${'lorem ipsum '.repeat(size / 12)}`,
  });
}

describe('first poll', () => {
  it('reads none of the thousands of messages that arrived before the first send, and sets the mark to the largest', async () => {
    // All 2000 messages answer the Message-ID seeded below. A status that remains SENT therefore
    // shows that they were not read, rather than read without a match.
    const uids = await deliver(
      Array.from({ length: 2000 }, (_, i) => bulkyReply(i, 2000, '<sent-old@wandrel.test>')),
      { arrivedAt: new Date(Date.now() - 5 * DAY_MS) },
    );
    // A null mark is what makes this a first poll.
    const f = user({ lastImapUid: null });
    const id = f.seedRecipient({ toEmail: 'sender1@farm.example', messageId: 'sent-old@wandrel.test' });
    await dovecot.settled();
    // Sessions opened before the poll are counted so that slice() can leave them out below.
    const sessionsBefore = dovecot.sessions().length;

    const summary = await pollUserInbox(f.userId);
    await dovecot.settled();

    expect(summary).toEqual({ ok: true, scanned: 0, replies: 0, bounces: 0 });
    expect(f.prefs().lastImapUid).toBe(Math.max(...uids));
    expect(f.prefs().lastImapPollAt).toBeInstanceOf(Date);
    // The attempt is stamped but the success is not, although the summary says ok: a first poll
    // just places the mark.
    expect(f.prefs().lastImapPollOkAt).toBeNull();
    expect(f.recipient(id).status).toBe('SENT');
    expect(logged('first poll — set high-water UID')[0]?.[1]).toBe(
      `[inbox-poller] first poll — set high-water UID {"userId":"${f.userId}","highestUidSeen":${lastUid}}`,
    );
    // the mailbox holds about 4 MB; a UID listing is a few kilobytes
    const session = dovecot.sessions().slice(sessionsBefore);
    expect(session).toHaveLength(1);
    expect(session[0]!.out).toBeLessThan(100_000);
  });
});

describe('polls that do not reach the mailbox', () => {
  it('makes no connection when nothing was sent in the last 21 days, stamping only the attempt', async () => {
    const f = user();
    // Neither send leaves anyone to wait for: this one is 22 days old, outside the 21-day window,
    // and the next is recent but already answered.
    f.seedRecipient({ toEmail: 'bob@farm.example', sentAt: new Date(Date.now() - 22 * DAY_MS) });
    f.seedSingle({
      lowerEmail: 'ann@farm.example',
      sentAt: new Date(Date.now() - 2 * DAY_MS),
      repliedAt: new Date(),
    });
    await dovecot.settled();
    const logins = dovecot.loginCount();

    expect(await pollUserInbox(f.userId)).toEqual({ ok: true, scanned: 0, replies: 0, bounces: 0 });

    expect(dovecot.loginCount()).toBe(logins);
    expect(f.prefs()).toMatchObject({ lastImapUid: lastUid, lastImapPollOkAt: null });
    expect(f.prefs().lastImapPollAt).toBeInstanceOf(Date);
  });

  // Each row breaks one setting of an otherwise pollable user, who has a send waiting for a reply.
  // Unlike a poll skipped for lack of recent sends, these leave even the attempt time null.
  it.each([
    { prefs: { smtpUser: null }, error: 'no SMTP credentials' },
    { prefs: { smtpPass: '' }, error: 'no SMTP credentials' },
    { prefs: { inboxPollEnabled: false }, error: 'inbox polling disabled' },
    // encrypted on another machine: no secure store here can read it
    { prefs: { smtpPass: 'enc1:bm90LWEtY2lwaGVydGV4dA==' }, error: 'smtp credential decryption failed' },
  ])('reports "$error" without writing anything or connecting', async ({ prefs, error }) => {
    const f = user(prefs);
    f.seedRecipient({ toEmail: 'bob@farm.example' });
    await dovecot.settled();
    const logins = dovecot.loginCount();

    expect(await pollUserInbox(f.userId)).toEqual({ ok: false, scanned: 0, replies: 0, bounces: 0, error });

    expect(f.prefs()).toMatchObject({ lastImapPollAt: null, lastImapPollOkAt: null, lastImapUid: lastUid });
    expect(dovecot.loginCount()).toBe(logins);
  });
});

describe('mailbox failures', () => {
  it('reports a wrong password with the server detail, stamping the attempt but not the success', async () => {
    const f = user({ smtpPass: 'not-the-app-password' });
    f.seedRecipient({ toEmail: 'bob@farm.example' });

    const summary = await pollUserInbox(f.userId);

    expect(summary).toMatchObject({ ok: false, scanned: 0, replies: 0, bounces: 0 });
    // The comparison narrows the summary's type so that its error can be read. If the poll had
    // succeeded, the expression would be false and the check would fail.
    expect(summary.ok === false && summary.error).toBeTruthy();
    const [level, line] = logged('poll failed')[0] ?? [];
    expect(level).toBe('warning');
    // Cuts off the prefix including its trailing space, which leaves the bare JSON details to
    // parse.
    const details = JSON.parse(line!.slice('[inbox-poller] poll failed '.length));
    expect(details).toMatchObject({
      userId: f.userId,
      authenticationFailed: true,
      serverResponseCode: 'AUTHENTICATIONFAILED',
    });
    // The line carries the server's detail about the failed login but must not repeat the password
    // that was tried.
    expect(line).not.toContain('not-the-app-password');
    expect(f.prefs().lastImapPollAt).toBeInstanceOf(Date);
    expect(f.prefs()).toMatchObject({ lastImapPollOkAt: null, lastImapUid: lastUid });
  });

  it('keeps the progress of a poll whose connection drops mid-fetch, and the next poll goes on after it', async () => {
    const f = user();
    // Needed for the second poll. Once the other recipient has been marked REPLIED, nobody would
    // be waiting without this one, and the poller would return without connecting.
    f.seedRecipient({ toEmail: 'still-waiting@farm.example' });
    const first = f.seedRecipient({ toEmail: 'x@farm.example', messageId: 'sent-cut@wandrel.test' });
    const startUid = lastUid;
    // The genuine reply is delivered first so that it gets its UID ahead of the 300 bulky messages
    // and is handled before the cut.
    await deliver([
      mime({ from: 'x@farm.example', subject: 'Re: hi', inReplyTo: '<sent-cut@wandrel.test>', text: 'yes' }),
      ...Array.from({ length: 300 }, (_, i) => bulkyReply(i, 8000)),
    ]);
    const relay = await startCuttingRelay(dovecot.port);
    setEnv({ WANDREL_IMAP_PORT: String(relay.port) });
    // The bulky texts alone come to 300 × 7,992 = 2,397,600 characters, so a cut at 800,000 bytes
    // falls well inside the fetch.
    relay.cutAfter(800_000);
    try {
      const summary = await pollUserInbox(f.userId);
      expect(summary.ok).toBe(false);
      expect(summary.replies).toBe(1);
      expect(summary.scanned).toBeGreaterThan(1);
      expect(summary.scanned).toBeLessThan(301);
      const mark = f.prefs().lastImapUid!;
      // The messages were delivered together, so their UIDs are taken to be consecutive and the
      // mark moves by one for each message scanned. If 90 were scanned, the mark would be startUid
      // + 90 and the next poll would scan the remaining 211 of 301.
      expect(mark).toBe(startUid + summary.scanned);
      expect(f.prefs().lastImapPollOkAt).toBeNull();
      expect(f.recipient(first).status).toBe('REPLIED');

      setEnv(dovecot.env);
      const next = await pollUserInbox(f.userId);
      expect(next).toMatchObject({ ok: true, scanned: 301 - summary.scanned, replies: 0 });
      expect(f.prefs().lastImapUid).toBe(lastUid);
      expect(f.prefs().lastImapPollOkAt).toBeInstanceOf(Date);
      // Still 1 after both polls: the reply found before the cut was not counted a second time.
      expect(f.campaign().repliedCount).toBe(1);
    } finally {
      await relay.close();
    }
  });
});

describe('background pass', () => {
  it('polls a user with three failures in a row only on every sixth pass; one success restores the rate', async () => {
    const f = user({ smtpPass: 'wrong' });
    f.seedRecipient({ toEmail: 'bob@farm.example' });
    const polledIn: number[] = [];
    // Passes 1 to 3 fail with the wrong password and bring the count to three, so passes 4 and 5
    // leave the user out. Pass 6 is a sixth pass and finds the corrected password; its success
    // clears the count, so pass 7 polls again.
    for (let pass = 1; pass <= 7; pass++) {
      if (pass === 6) f.setPrefs({ smtpPass: dovecot.password });
      const report = await runInboxPollPass();
      expect(report?.pass).toBe(pass);
      if (report?.polled.includes(f.userId)) polledIn.push(pass);
      if (pass === 3) expect(inboxPollFailures(f.userId)).toBe(3);
    }
    expect(polledIn).toEqual([1, 2, 3, 6, 7]);
    expect(inboxPollFailures(f.userId)).toBe(0);
  });

  it('logs a poll that raises as "user poll crashed" and counts it as a failure', async () => {
    const f = user();
    f.seedRecipient({ toEmail: 'bob@farm.example' });
    // A port that is not a number makes the poll throw instead of returning a summary with ok
    // false. The pass has to catch that itself, or it would reject here.
    setEnv({ WANDREL_IMAP_PORT: 'not-a-port' });
    await runInboxPollPass();
    const [level, line] = logged('user poll crashed')[0] ?? [];
    expect(level).toBe('error');
    expect(line).toContain(`"userId":"${f.userId}"`);
    expect(line).toContain('WANDREL_IMAP_PORT');
    expect(inboxPollFailures(f.userId)).toBe(1);
  });

  it('makes a manual poll wait for the running background poll of the same user', async () => {
    const f = user();
    f.seedRecipient({ toEmail: 'bob@farm.example', messageId: 'sent-wait@wandrel.test' });
    await deliver([
      mime({ from: 'bob@farm.example', subject: 'Re: x', inReplyTo: '<sent-wait@wandrel.test>', text: 'ok' }),
    ]);
    const relay = await startCuttingRelay(dovecot.port);
    setEnv({ WANDREL_IMAP_PORT: String(relay.port) });
    try {
      // Started without awaiting, so the manual poll is requested while the pass is still under
      // way.
      const pass = runInboxPollPass();
      const manual = await pollNowForUser(f.userId);
      expect((await pass)?.polled).toEqual([f.userId]);
      // the background poll matched the reply and moved the mark before the manual one began
      expect(manual).toEqual({ ok: true, scanned: 0, replies: 0, bounces: 0 });
      // The highest number of connections open at the same time; two overlapping polls would have
      // brought it to 2.
      expect(relay.maxConcurrent()).toBe(1);
      expect(f.campaign().repliedCount).toBe(1);
    } finally {
      await relay.close();
    }
  });

  it('is a pass behind a latch: a pass asked for while one runs does nothing', async () => {
    const f = user();
    f.seedRecipient({ toEmail: 'bob@farm.example' });
    // Left running on purpose. The second request returns null at once instead of queueing, while
    // the first completes its round undisturbed.
    const running = runInboxPollPass();
    expect(await runInboxPollPass()).toBeNull();
    expect((await running)?.polled).toEqual([f.userId]);
  });

  it('runs the first pass 5 s after start and then every 10 minutes; stop disarms the repeat', async () => {
    // With polling disabled for the user, the passes still run and are counted but need no mailbox
    // connection while the timers are faked.
    user({ inboxPollEnabled: false });
    // Just the timer functions are replaced; Date and the rest keep working as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearInterval', 'clearTimeout'] });
    try {
      startInboxPoller();
      // The second start must have no effect, which the single "starting" line confirms. The
      // doubled stop further down is checked the same way.
      startInboxPoller();
      expect(logged('starting').map(([, l]) => l)).toEqual(['[inbox-poller] starting {"pollMs":600000}']);
      await vi.advanceTimersByTimeAsync(4999);
      await vi.advanceTimersByTimeAsync(1);
      await vi.advanceTimersByTimeAsync(600_000);
      stopInboxPoller();
      stopInboxPoller();
      expect(isInboxPollerArmed()).toBe(false);
      // Half an hour would be enough for three more passes if the repeat were still armed, and the
      // pass number checked at the end would then be higher than 3.
      await vi.advanceTimersByTimeAsync(1_800_000);
    } finally {
      vi.useRealTimers();
    }
    expect(logged('stopping')).toHaveLength(1);
    // two passes ran (at 5 s and at 10 min), so the next one is the third
    expect((await runInboxPollPass())?.pass).toBe(3);
  });
});

describe('stopping', () => {
  /** A second user in the fixture's database, with a recent send, reading the same mailbox. */
  function secondUser(f: PollerFixture): string {
    const userId = randomUUID();
    const campaignId = randomUUID();
    f.db
      .insert(userTable)
      .values({ id: userId, email: `${userId}@wandrel.test`, passwordHash: 'x' })
      .run();
    f.db
      .insert(userPreferences)
      .values({ userId, smtpUser: dovecot.user, smtpPass: dovecot.password, lastImapUid: lastUid })
      .run();
    f.db.insert(campaign).values({ id: campaignId, userId, audience: 'farm', status: 'RUNNING' }).run();
    // Added after the campaign because the row refers to its id. The send is one day old and
    // unanswered, so this user too has a reason to be polled.
    f.db
      .insert(campaignRecipient)
      .values({
        campaignId,
        toEmail: 'second@farm.example',
        renderedSubject: 's',
        renderedBody: 'b',
        status: 'SENT',
        scheduledFor: new Date(Date.now() - DAY_MS),
        sentAt: new Date(Date.now() - DAY_MS),
      })
      .run();
    return userId;
  }

  it('ends the running pass after the user in hand and resolves once that poll has written its checkpoint', async () => {
    const f = user();
    f.seedRecipient({ toEmail: 'bob@farm.example' });
    const other = secondUser(f);

    // idle: nothing to wait for
    await stopInboxPoller();
    const pass = runInboxPollPass();
    // Called while the pass is running, with two users to go through, so the stop has to take
    // effect between them.
    await stopInboxPoller();

    const prefsOf = (id: string) =>
      f.db
        .select()
        .from(userPreferences)
        .all()
        .find((p) => p.userId === id)!;
    // The test does not assume which user comes first. It finds the one with a stamped attempt and
    // expects the other to be untouched.
    const polled = [f.userId, other].filter((id) => prefsOf(id).lastImapPollAt !== null);
    expect(polled).toHaveLength(1);
    expect((await pass)?.polled).toEqual(polled);
    expect(prefsOf(polled[0] === other ? f.userId : other).lastImapPollAt).toBeNull();
  });

  it('cuts a poll that is still waiting for the server after the grace, keeping the attempt stamped', async () => {
    const sockets = new Set<Socket>();
    // Accepts connections and never sends a byte. An IMAP client waits for the server's greeting,
    // so the poll hangs until something cuts it.
    const silent = createServer((socket) => {
      sockets.add(socket);
      // An 'error' event without a listener would be thrown in the test process, for example when
      // the poller drops the connection.
      socket.on('error', () => {});
    });
    // Port 0 lets the system pick a free port, which is read back from address() below.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const address = silent.address();
    setEnv({ WANDREL_IMAP_PORT: String(typeof address === 'object' && address ? address.port : 0) });
    try {
      const f = user();
      f.seedRecipient({ toEmail: 'bob@farm.example' });
      // Shortens the time a stop allows a running poll to 200 ms, so the test need not sit through
      // the normal one.
      setInboxPollerStopGraceForTests(200);
      const poll = pollUserInbox(f.userId);
      // the poll reads its settings and credential before it connects, which takes a while on a busy machine
      await vi.waitFor(() => expect(sockets.size).toBe(1), { timeout: 20_000 });

      const started = Date.now();
      await stopInboxPoller();

      // The limit is far above the 200 ms grace to leave room for a slow machine, while still
      // showing that the stop does not wait for the server.
      expect(Date.now() - started).toBeLessThan(5000);
      // The cut poll resolves with a failed summary instead of rejecting, so its caller has no
      // exception to handle.
      expect(await poll).toMatchObject({ ok: false, scanned: 0 });
      expect(f.prefs().lastImapPollAt).toBeInstanceOf(Date);
      expect(f.prefs().lastImapPollOkAt).toBeNull();
    } finally {
      // close() calls back once all connections have ended, so sockets still open would keep the
      // next line waiting.
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });
});
