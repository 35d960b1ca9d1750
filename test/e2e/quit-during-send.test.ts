/**
 * Ctrl-C while the built application is sending a campaign: the e-mail in hand is finished and
 * marked once, nothing else goes out after the quit began, and the next start sends the rest.
 * The real parts throughout: the built app as a child process, the SMTP test server with a slow
 * answer to the message, the mailbox password sealed by the app under a key in a private
 * Secret Service.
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

const READY = WINDOW_ADDRESS;
const LEADS = ['farm-00001', 'farm-00002', 'farm-00003', 'farm-00004'];
/** How long the SMTP server sits on the first message before accepting it. */
const SLOW_ANSWER_MS = 8_000;

const temp = makeTempDir('wandrel-quit-send-');
const userData = join(temp.dir, 'user-data');
const started: LaunchedApp[] = [];
let secrets: SecretService;
let smtp: TestSmtpServer;
let env: NodeJS.ProcessEnv;

beforeAll(async () => {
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
  for (const app of started) await app.kill();
  await smtp?.close();
  await secrets?.stop();
  temp.cleanup();
});

async function start(): Promise<{ app: LaunchedApp; url: URL; launchSecret: string }> {
  const app = launchBuiltApp([...distLayout(), `--user-data-dir=${userData}`], env);
  started.push(app);
  const [, url, , launchSecret] = await app.waitFor(READY);
  return { app, url: new URL(url), launchSecret };
}

/** A request as the page makes it: JSON body, the server's own Host, the session cookie. */
function call(
  url: URL,
  path: string,
  body: unknown,
  cookie = '',
  extraHeaders: Record<string, string> = {},
): Promise<{ status: number; json: Record<string, unknown>; setCookie: string }> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: url.port,
        method: 'POST',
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
    req.end(payload);
  });
}

interface RecipientRow {
  toEmail: string;
  status: string;
  attemptCount: number;
}

function recipients(): RecipientRow[] {
  const db = new Database(join(userData, 'user.db'), { readonly: true });
  try {
    return db
      .prepare('SELECT toEmail, status, attemptCount FROM CampaignRecipient ORDER BY scheduledFor, toEmail')
      .all() as RecipientRow[];
  } finally {
    db.close();
  }
}

/** How many messages each address received. */
function deliveries(): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const m of smtp.messages) for (const to of m.rcptTo) counts[to] = (counts[to] ?? 0) + 1;
  return counts;
}

describe('a quit during a send', () => {
  it('finishes the e-mail in hand once, sends nothing more, and the next start sends the rest once each', async () => {
    const first = await start();
    const signUp = await call(
      first.url,
      '/api/auth/onboard',
      { name: 'Mia Jensen', email: 'mia@traveller.example', password: 'correct horse battery' },
      '',
      { 'x-wandrel-launch-secret': first.launchSecret },
    );
    expect(signUp.status).toBe(200);
    const cookie = signUp.setCookie;
    const mailbox = await call(
      first.url,
      '/api/settings/mailbox',
      { smtpUser: smtp.user, smtpPass: smtp.pass, smtpFromName: 'Mia Jensen' },
      cookie,
    );
    expect(mailbox.status, JSON.stringify(mailbox.json)).toBe(200);

    // Every recipient due at once, so a pass that went on after the quit would send the next one.
    const db = new Database(join(userData, 'user.db'));
    db.prepare('UPDATE UserPreferences SET campaignSpacingSeconds = 0, sendWindowEnabled = 0').run();
    db.close();

    smtp.reset();
    smtp.addRule({ stage: 'data', delayMs: SLOW_ANSWER_MS, times: 1 });
    const queued = await call(
      first.url,
      '/api/send-campaign',
      { audience: 'farm', subject: 'Picking work at {farmName}', body: 'Hi {firstName}', leadIds: LEADS },
      cookie,
    );
    expect(queued.status, JSON.stringify(queued.json)).toBe(200);
    expect(queued.json.queued).toBe(LEADS.length);

    // The first message is with the server, which has not answered yet: quit now.
    const [inHand] = await smtp.waitForMessages(1, 30_000);
    first.app.child.kill('SIGINT');
    expect(await first.app.exitWithin(35_000)).toEqual({ code: 0, signal: null });

    const [address] = inHand.rcptTo;
    expect(deliveries()).toEqual({ [address]: 1 });
    const afterQuit = recipients();
    expect(afterQuit.filter((r) => r.status === 'SENT').map((r) => r.toEmail)).toEqual([address]);
    expect(afterQuit.filter((r) => r.toEmail !== address)).toEqual(
      afterQuit
        .filter((r) => r.toEmail !== address)
        .map((r) => ({ toEmail: r.toEmail, status: 'QUEUED', attemptCount: 0 })),
    );
    expect(afterQuit).toHaveLength(LEADS.length);

    const second = await start();
    await smtp.waitForMessages(LEADS.length, 90_000);
    await expect
      .poll(() => recipients().filter((r) => r.status === 'SENT').length, { timeout: 30_000 })
      .toBe(LEADS.length);
    second.app.child.kill('SIGINT');
    expect(await second.app.exitWithin(35_000)).toEqual({ code: 0, signal: null });

    const everyone = recipients().map((r) => r.toEmail);
    expect(deliveries()).toEqual(Object.fromEntries(everyone.map((to) => [to, 1])));
    expect(recipients().every((r) => r.status === 'SENT' && r.attemptCount === 1)).toBe(true);
  });
});
