/*
 * Runs the inbox poller against mail whose size or shape could hold it up, and checks that it
 * stays responsive and can be resumed. The first test delivers large unclosed HTML and polls in
 * this process while a loop sends requests to a plain HTTP server on the same event loop. The
 * second runs the poll in a child process behind a relay that stalls partway, kills it, then polls
 * again from here. Both read the outcome from the fresh user's database, and the HTTP server is
 * shared with the cleanup hook through a module variable.
 */
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { pollUserInbox } from '../../lib/campaigns/inbox-poller';
import { startCuttingRelay } from '../support/dovecot';
import { mime } from '../support/poller-fixture';
import { sharedInbox } from '../support/poller-inbox';

// Mail that anyone can send: the poller shares the event loop with the web application, so one
// message that costs time out of proportion to its size stops everything.
const inbox = sharedInbox();
/**
 * Working directory of the child process, so that its relative script path resolves wherever the
 * test run was started.
 */
const ROOT = resolve(import.meta.dirname, '..', '..');
const BOUND_MS = 2000;

let server: Server | null = null;
afterEach(async () => {
  // Waits for the close to finish before the next test; resolves at once when the test started no
  // server.
  await new Promise<void>((done) => (server ? server.close(() => done()) : done()));
  server = null;
});

/** `promise`, or a failure naming `what` once `ms` have passed without an answer. */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    // A promise's executor runs synchronously, so `timer` is already set when the race below
    // begins.
    timer = setTimeout(() => reject(new Error(`${what}: no answer within ${ms} ms`)), ms);
  });
  // Clearing the timer on either outcome keeps it from lingering after a quick answer. Losing the
  // race does not cancel `promise`; its work goes on.
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** A server in this process that has nothing to do with mail. */
async function unrelatedServer(): Promise<string> {
  const s = createServer((_req, res) => res.end('ok'));
  server = s;
  // Port 0 lets the system choose a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((done) => s.listen(0, '127.0.0.1', done));
  const address = s.address();
  return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
}

/**
 * Rounds up to at least 256 KiB of the unit: '<a ' has 3 characters, so 262,144 / 3 gives 87,382
 * repeats. The readable opening lets the preview be checked.
 */
const hostile = (unit: string) => `Yes, come Monday.${unit.repeat(Math.ceil((256 * 1024) / unit.length))}`;

describe('hostile messages', () => {
  it('a reply and reports in HTML that never closes: the poll and an unrelated request are answered within 2 s', async () => {
    const f = inbox.freshUser();
    const id = f.seedRecipient({ toEmail: 'bob@farm.example', messageId: 'sent-h1@wandrel.test' });
    await inbox.deliver([
      mime({
        from: 'bob@farm.example',
        subject: 'Re: work',
        inReplyTo: '<sent-h1@wandrel.test>',
        html: hostile('<a '),
      }),
      // reports that name nobody the user wrote to
      mime({ from: 'mailer-daemon@relay.example', subject: 'Undelivered Mail', html: hostile('<div ') }),
      mime({ from: 'postmaster@relay.example', subject: 'failure notice', html: hostile('<!-- ') }),
    ]);
    const url = await unrelatedServer();

    let polling = true;
    // The flag drops in `finally`, so the request loop also ends when the poll fails.
    const poll = pollUserInbox(f.userId).finally(() => {
      polling = false;
    });
    // Started without awaiting, so requests and poll interleave. The do-while sends at least one
    // request even if the poll ends early.
    const requests = (async () => {
      let answered = 0;
      do {
        const res = await within(fetch(url), BOUND_MS, 'a request during the poll');
        expect(await res.text()).toBe('ok');
        answered += 1;
      } while (polling);
      return answered;
    })();

    // Awaited together, so a failure on either side fails the test at once.
    const [summary, answered] = await Promise.all([within(poll, BOUND_MS, 'the poll'), requests]);
    // Both reports are scanned yet charge nobody, which leaves the reply as the one match.
    expect(summary).toEqual({ ok: true, scanned: 3, replies: 1, bounces: 0 });
    expect(answered).toBeGreaterThan(0);
    // The unclosed tags stay in the preview as text, since nothing ends them.
    expect(f.recipient(id).replyPreview?.startsWith('Yes, come Monday.<a <a ')).toBe(true);
  });

  it('a poll killed in the middle of a message resumes there, without reading the reply it finished again', async () => {
    const f = inbox.freshUser();
    const first = f.seedRecipient({ toEmail: 'bob@farm.example', messageId: 'sent-k1@wandrel.test' });
    const second = f.seedRecipient({ toEmail: 'ann@farm.example', messageId: 'sent-k2@wandrel.test' });
    // The second UID is kept to tell where the interrupted poll stopped.
    const [, uidB] = await inbox.deliver([
      mime({
        from: 'bob@farm.example',
        subject: 'Re: work',
        inReplyTo: '<sent-k1@wandrel.test>',
        text: 'Yes.',
      }),
      mime({
        from: 'ann@farm.example',
        subject: 'Re: work',
        inReplyTo: '<sent-k2@wandrel.test>',
        text: `Come Monday.\n${'lorem ipsum dolor sit amet\n'.repeat(40_000)}`,
      }),
    ]);
    // the child gets the first reply whole and the start of the second, then nothing more
    const relay = await startCuttingRelay(inbox.dovecot.port);
    // The second message runs to about 1.08 million characters (40,000 lines of 27), so 64 KiB
    // covers the short first reply and ends well inside the second.
    relay.stallAfter(64 * 1024);
    // A separate process can be killed without any cleanup of its own. It opens the same database
    // file as this test but reaches the mail server through the relay's port.
    const child = spawn(process.execPath, ['--import', 'tsx', 'test/support/poller-child.ts'], {
      cwd: ROOT,
      env: {
        ...process.env,
        USER_DB_URL: `file:${f.path}`,
        POLL_USER_ID: f.userId,
        WANDREL_IMAP_PORT: String(relay.port),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.stderr.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    // Listening starts before the kill so the exit cannot be missed. A killed process reports a
    // signal and a null code, hence the order of the fallback.
    const exited = new Promise<NodeJS.Signals | number | null>((done) =>
      child.on('exit', (code, signal) => done(signal ?? code)),
    );
    try {
      // Watches the database from outside until the first reply is stored, which happens while the
      // second message is still stalled.
      await expect.poll(() => f.recipient(first).status, { timeout: 30_000, interval: 10 }).toBe('REPLIED');
      child.kill('SIGKILL');
      // Getting the signal rather than an exit code proves the child was still polling when it was
      // killed.
      expect(await exited).toBe('SIGKILL');
    } finally {
      // Covers a failed expectation above; on a child that has already exited it does nothing.
      child.kill('SIGKILL');
      await relay.close();
    }
    expect(output).toBe('');
    const repliedAt = f.recipient(first).repliedAt;
    // The mark stops just below the unfinished message, so the next poll starts with it.
    expect(f.prefs().lastImapUid).toBe(uidB! - 1);

    // One message scanned, not two: the first reply lies at or below the stored mark.
    expect(await pollUserInbox(f.userId)).toEqual({ ok: true, scanned: 1, replies: 1, bounces: 0 });
    // An unchanged date shows that the second poll did not write the first reply again.
    expect(f.recipient(first).repliedAt).toEqual(repliedAt);
    expect(f.recipient(second)).toMatchObject({
      status: 'REPLIED',
      replyPreview: expect.stringMatching(/^Come Monday\./),
    });
    // One reply from the killed poll and one from the resumed poll, neither counted twice.
    expect(f.campaign().repliedCount).toBe(2);
  }, 60_000);
});
