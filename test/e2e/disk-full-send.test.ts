/**
 * The disk fills while the built application is sending a campaign: its user data directory is
 * a small tmpfs of the test's own, filled to the last block while the SMTP test server holds the
 * first message. The real parts throughout: the built app as a child process, the SMTP test
 * server, the mailbox password sealed under a key in a private Secret Service. Mounting needs
 * root; where it is refused the test is skipped, saying why.
 */
import { request } from 'node:http';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  closedLoopbackPort,
  distLayout,
  ensureBuilt,
  headlessEnv,
  type LaunchedApp,
  launchBuiltApp,
  WINDOW_ADDRESS,
} from '../support/built-app';
import { type SecretService, startSecretService } from '../support/secret-service';
import { startSmtpServer, type TestSmtpServer } from '../support/smtp-server';
import { makeTempDir } from '../support/temp';
import { mountTmpfs, type Tmpfs } from '../support/tmpfs';

/**
 * The campaign view, the sending status and the refused request must all give this same sentence;
 * only the number of free megabytes may differ, so it is matched as digits.
 */
const PAUSED = /^Sending is paused: your disk is full \(\d+ MB free\)$/;
/** How long the SMTP server sits on the first message before accepting it. */
const SLOW_ANSWER_MS = 3_000;

/**
 * Mounted while the module loads, not in beforeAll, because describe.skipIf and the suite's title
 * need the result when the tests are collected. A string is the reason for the refusal; anything
 * else is the mounted disk.
 */
const disk = mountTmpfs(128);
const temp = makeTempDir('wandrel-disk-full-');
let app: LaunchedApp | null = null;
let secrets: SecretService;
let smtp: TestSmtpServer;
let env: NodeJS.ProcessEnv;

beforeAll(async () => {
  // With no disk, nothing is started and secrets and smtp stay unset, which is why afterAll
  // reaches them through optional chaining.
  if (typeof disk === 'string') return;
  ensureBuilt();
  secrets = await startSecretService();
  smtp = await startSmtpServer();
  const closed = await closedLoopbackPort();
  env = headlessEnv(join(temp.dir, 'config'), {
    ...smtp.env(),
    SNAPSHOT_MANIFEST_URL: `http://127.0.0.1:${closed}/snapshot-latest.meta.json`,
    WANDREL_IMAP_HOST: '127.0.0.1',
    WANDREL_IMAP_PORT: String(closed),
    DBUS_SESSION_BUS_ADDRESS: secrets.address,
  });
});

afterAll(async () => {
  // The app goes first: its database lies on the tmpfs, and a mount with files still open refuses
  // a plain unmount.
  await app?.kill();
  await smtp?.close();
  await secrets?.stop();
  if (typeof disk !== 'string') disk.unmount();
  temp.cleanup();
});

type Answer = { status: number; json: Record<string, unknown>; setCookie: string };

/** A request as the page makes it: JSON body, the server's own Host, the session cookie. */
function call(
  url: URL,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
  cookie = '',
  extraHeaders: Record<string, string> = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: url.port,
        method,
        path,
        headers: {
          host: url.host,
          'content-type': 'application/json',
          ...(cookie ? { cookie } : {}),
          ...extraHeaders,
        },
        timeout: 30_000,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // An empty body is read as an empty object. Only the name and value of the first cookie
        // are kept, so "sid=abc; Path=/; HttpOnly" becomes "sid=abc", ready to be sent back as a
        // cookie header.
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            json: JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}'),
            setCookie: String(res.headers['set-cookie'] ?? '').split(';')[0],
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/**
 * Opens and closes a read-only connection on each call, so polling holds nothing open between
 * reads while the app writes. Rows are keyed by address: two rows for one address would show as
 * one entry.
 */
function statuses(userData: string): Record<string, string> {
  const db = new Database(join(userData, 'user.db'), { readonly: true });
  try {
    const rows = db.prepare('SELECT toEmail, status FROM CampaignRecipient').all() as {
      toEmail: string;
      status: string;
    }[];
    return Object.fromEntries(rows.map((r) => [r.toEmail, r.status]));
  } finally {
    db.close();
  }
}

/**
 * Counts by envelope recipient over all the messages the server took, so an e-mail sent twice to
 * one address gives 2 where the test expects 1.
 */
function deliveries(): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const m of smtp.messages) for (const to of m.rcptTo) counts[to] = (counts[to] ?? 0) + 1;
  return counts;
}

describe.skipIf(typeof disk === 'string')(
  `a full disk during a send${typeof disk === 'string' ? ` (${disk})` : ''}`,
  () => {
    it('sends the accepted e-mail once, shows the pause on the campaign screen and refuses a new campaign in words', async () => {
      // skipIf has already ruled out the string, but the compiler cannot carry that into this
      // callback.
      const fs = disk as Tmpfs;
      const userData = join(fs.dir, 'user-data');
      app = launchBuiltApp([...distLayout(), `--user-data-dir=${userData}`], env);
      const [, address, , launchSecret] = await app.waitFor(WINDOW_ADDRESS);
      const url = new URL(address);

      const signUp = await call(
        url,
        'POST',
        '/api/auth/onboard',
        { name: 'Mia Jensen', email: 'mia@traveller.example', password: 'correct horse battery' },
        '',
        { 'x-wandrel-launch-secret': launchSecret },
      );
      expect(signUp.status).toBe(200);
      const cookie = signUp.setCookie;
      const mailbox = await call(
        url,
        'POST',
        '/api/settings/mailbox',
        { smtpUser: smtp.user, smtpPass: smtp.pass },
        cookie,
      );
      expect(mailbox.status, JSON.stringify(mailbox.json)).toBe(200);
      // both e-mails due at once: a worker that went on during the pause would send the second
      const db = new Database(join(userData, 'user.db'));
      db.prepare('UPDATE UserPreferences SET campaignSpacingSeconds = 0, sendWindowEnabled = 0').run();
      db.close();

      smtp.reset();
      smtp.addRule({ stage: 'data', delayMs: SLOW_ANSWER_MS, times: 1 });
      const queued = await call(
        url,
        'POST',
        '/api/send-campaign',
        {
          audience: 'farm',
          subject: 'Picking work at {farmName}',
          body: 'Hi {firstName}',
          leadIds: ['farm-00001', 'farm-00002'],
        },
        cookie,
      );
      expect(queued.status, JSON.stringify(queued.json)).toBe(200);
      const campaignId = String(queued.json.campaignId);

      // the server holds the first message: fill the disk before it answers
      const [inHand] = await smtp.waitForMessages(1, 30_000);
      // This has to finish inside the 3 seconds for which the answer is held. The server's
      // acceptance then reaches a worker that can no longer record it, the one moment at which a
      // careless retry would send the same e-mail twice.
      fs.fill();
      // The log line marks the point where the failed write has been noticed; asking for the pause
      // any sooner would race with the worker.
      await app.waitFor(/\[campaign-worker\] outcome write failed — holding it, sending paused/, 30_000);

      const feed = await call(url, 'GET', `/api/campaigns/${campaignId}/view`, undefined, cookie);
      expect(feed.status).toBe(200);
      expect((feed.json.view as { sendingPaused: string | null }).sendingPaused).toMatch(PAUSED);
      const frame = await call(url, 'GET', '/api/campaigns/sending-status', undefined, cookie);
      expect(frame.json.paused).toMatch(PAUSED);

      const refused = await call(
        url,
        'POST',
        '/api/send-campaign',
        {
          audience: 'farm',
          subject: 'Picking work at {farmName}',
          body: 'Hi {firstName}',
          leadIds: ['farm-00003'],
        },
        cookie,
      );
      expect(refused.status).toBe(507);
      expect(refused.json).toMatchObject({ ok: false, error: expect.stringMatching(PAUSED) });
      // Still one message: the second recipient was due without any spacing, yet neither that
      // e-mail nor the refused campaign went out.
      expect(smtp.messages).toHaveLength(1);

      fs.free();
      // Exactly two rows are expected, so this also shows that the refused campaign left no
      // recipient behind; farm-00003 would have made a third.
      await expect
        .poll(() => Object.values(statuses(userData)), { timeout: 60_000 })
        .toEqual(['SENT', 'SENT']);
      const everyone = Object.keys(statuses(userData));
      expect(everyone).toContain(inHand.rcptTo[0]);
      // Each address in the database must have received one message. Had the held e-mail been sent
      // again after the space came back, its count would be 2.
      expect(deliveries()).toEqual(Object.fromEntries(everyone.map((to) => [to, 1])));
      const after = await call(url, 'GET', `/api/campaigns/${campaignId}/view`, undefined, cookie);
      expect((after.json.view as { sendingPaused: string | null }).sendingPaused).toBeNull();

      app.child.kill('SIGINT');
      // A null signal with code 0 means the app handled SIGINT and exited by itself; a process
      // ended by the signal would report SIGINT and no code.
      expect(await app.exitWithin(35_000)).toEqual({ code: 0, signal: null });
    });
  },
);
