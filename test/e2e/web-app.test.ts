/*
 * Drives the built web application over raw HTTP, with the server running inside the test process
 * and a real user database, an SMTP server and an IMAP server behind it. Because the process is
 * shared, tests steer the application through `process.env`, the registered secure store and
 * direct writes to the database, and read results from the same places. The tests form one story
 * and depend on their order: the account comes first, its `cookie` is then sent by each `call`,
 * the saved mailbox enables sending, and later campaigns count on what earlier ones queued. A test
 * that breaks something shared puts it back before the next one runs.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { eq, sql } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stopInboxPoller } from '../../lib/campaigns/inbox-poller';
import {
  rejectedCredentialsText,
  UNREACHABLE_IMAP_TEXT,
  UNREACHABLE_TEXT,
} from '../../lib/campaigns/mail-failure-text';
import { resetTransporterCache } from '../../lib/campaigns/mailer';
import { stopCampaignWorker } from '../../lib/campaigns/worker';
import { campaign, campaignRecipient, userPreferences } from '../../lib/db/schema';
import { createUserDbFile, type UserDbHandle } from '../../lib/db/user-db';
import { onLogLine, setConsoleLogging } from '../../lib/logger';
import {
  encryptCredential,
  LINUX_STORE_UNAVAILABLE_TEXT,
  LINUX_UNREADABLE_TEXT,
} from '../../lib/security/credentials';
import { registerSecureStore } from '../../lib/security/secure-store';
import { NO_MAILBOX_TEXT, POLLING_OFF_TEXT } from '../../lib/web/replies-check';
import { snapshotDdl } from '../../scripts/sample-snapshot/ddl';
import { type AppServerHandle, startAppServer } from '../../shell/app-server/app-server';
import { type AppRequestOptions, appRequest, cookieOf } from '../support/app-request';
import { APP_DIR, appServerEnv, ensureWebAppBuilt, windowHeaders } from '../support/app-server-env';
import { type DovecotServer, startDovecot } from '../support/dovecot';
import { DoubleSecureStore } from '../support/platform-double';
import { startSmtpServer, type TestSmtpServer } from '../support/smtp-server';
import { makeTempDir } from '../support/temp';

/**
 * Leads get the ids `farm-1` to `farm-40`. The campaign tests use ids up to `farm-21`, so this
 * cannot be lowered below that.
 */
const LEADS = 40;

let server: AppServerHandle;
let smtp: TestSmtpServer;
let imap: DovecotServer;
/**
 * Kept at module level because the Linux tests switch its availability while the server is
 * running.
 */
const store = new DoubleSecureStore();
let users: UserDbHandle;
/**
 * Empty until the sign-in test fills it, so the tests before that one act as a signed-out visitor.
 */
let cookie = '';
const temp = makeTempDir('wandrel-webapp-');
/**
 * A copy, not a reference: `process.env` is changed in place during setup and by several tests.
 */
const savedEnv = { ...process.env };

/** A raw HTTP request, so tests control the Host and Origin headers exactly. */
const call = (method: string, target: string, opts: AppRequestOptions = {}) =>
  appRequest(server.url, method, target, { cookie, ...opts });

/**
 * Writes the leads with details that later expectations rely on: addresses in mixed case, company
 * names ending in `Pty Ltd` and contacts with a first and a last name.
 */
function makeSnapshot(path: string): void {
  const db = new Database(path);
  for (const stmt of snapshotDdl()) db.exec(stmt);
  const insert = db.prepare(
    'INSERT INTO FarmLead (id, name, farmType, cropLabel, region, state, email, contactName) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  for (let i = 1; i <= LEADS; i++) {
    insert.run(
      `farm-${i}`,
      `Sunny Ridge ${i} Pty Ltd`,
      'Orchard',
      'Apples',
      'Batlow',
      'NSW',
      `Owner${i}@Farm-${i}.example`,
      `Pat Owner${i}`,
    );
  }
  // The one lead without an address, for the cases where a recipient has to be skipped or a
  // campaign has nobody left to write to.
  insert.run('farm-noaddr', 'No Mail Farm', 'Orchard', 'Pears', 'Shepparton', 'VIC', null, null);
  db.close();
}

/**
 * Taken before and after a refused request to show that it left no campaign and no recipient
 * behind.
 */
const counts = () => ({
  campaigns: users.db.select({ n: sql<number>`count(*)` }).from(campaign).get()?.n ?? 0,
  recipients: users.db.select({ n: sql<number>`count(*)` }).from(campaignRecipient).get()?.n ?? 0,
});

// The order matters: the mail servers come first because their settings go into the environment,
// and both the environment and the secure store are in place before the server starts. The long
// time limit leaves room for building the web app.
beforeAll(async () => {
  setConsoleLogging(false);
  ensureWebAppBuilt();
  smtp = await startSmtpServer();
  // the mailbox's IMAP side: the same account, and both test CAs trusted through the one setting
  imap = await startDovecot({ user: smtp.user, password: smtp.pass });
  const caFile = join(temp.dir, 'mail-ca.pem');
  // The setting takes one file, while the two servers have a certificate authority each, so both
  // certificates are written into a single PEM file.
  writeFileSync(
    caFile,
    `${readFileSync(smtp.env().WANDREL_MAIL_EXTRA_CA_FILE, 'utf8')}\n${readFileSync(imap.caFile, 'utf8')}`,
  );
  const snapshotPath = join(temp.dir, 'snapshot.db');
  makeSnapshot(snapshotPath);
  // The tests keep their own handle on the user database, to look at what a request stored and to
  // set preferences directly.
  users = createUserDbFile(join(temp.dir, 'user.db'));
  // Later arguments win in `Object.assign`, so the combined certificate file has to come last, or
  // the file from `smtp.env()` would remain and the IMAP server would not be trusted.
  Object.assign(process.env, smtp.env(), imap.env, appServerEnv(temp.dir, snapshotPath), {
    WANDREL_MAIL_EXTRA_CA_FILE: caFile,
  });
  registerSecureStore(store);
  server = await startAppServer(APP_DIR);
}, 240_000);

// The background workers stop before the servers they talk to and before the database is closed.
// The optional calls cover a setup that failed half-way, where some of these were never assigned;
// without them the cleanup would throw and hide the first error.
afterAll(async () => {
  stopCampaignWorker();
  stopInboxPoller();
  await server?.close();
  await smtp?.close();
  await imap?.cleanup();
  registerSecureStore(null);
  process.env = savedEnv;
  users?.sqlite.close();
  temp.cleanup();
});

describe('the embedded server', () => {
  it("serves under the install's own .localhost name, with a url that has no trailing slash", async () => {
    expect(server.url).toMatch(/^http:\/\/wandrel-[0-9a-f]{24}\.localhost:\d+$/);
    // not under 127.0.0.1, whose cookies every loopback port receives
    const { port } = new URL(server.url);
    // Each has the right port and the wrong name. The third has the shape of an install's name
    // without being this one's, so the match has to be on the exact name and not on the pattern.
    for (const host of [
      `127.0.0.1:${port}`,
      `localhost:${port}`,
      `wandrel-000000000000000000000000.localhost:${port}`,
    ]) {
      expect((await call('GET', '/login', { headers: { host } })).status, host).toBe(421);
    }
  });

  it.each([
    '/sources',
    '/%73ources',
    '//sources/',
    '/sources/x',
    '/api/admin/users',
    '/llm',
    '/api/llm/observability',
  ])('answers 404 for the admin path %s on the client target', async (path) => {
    // The paths include other spellings of one route: `%73` is an encoded `s`, and there are
    // doubled and trailing slashes and a path below it. A comparison with the raw text alone would
    // let some of them through.
    expect((await call('GET', path)).status).toBe(404);
  });

  it('refuses a request addressed to another host name', async () => {
    const res = await call('GET', '/login', { headers: { host: 'rebound.example:80' } });
    expect(res.status).toBe(421);
  });

  it('sends a signed-out visitor to sign in, and answers 401 on routes', async () => {
    // Pages redirect and routes answer with a status, because a script calling a route would
    // follow a redirect and receive a page it cannot use.
    const home = await call('GET', '/');
    expect(home.status).toBe(307);
    expect(home.headers.location).toBe('/login');
    const route = await call('GET', '/api/campaigns/smtp-status');
    expect(route.status).toBe(401);
    expect(route.json()).toMatchObject({ ok: false });
    // no account yet: the sign-in page offers onboarding
    const login = await call('GET', '/login');
    expect(login.status).toBe(307);
    expect(login.headers.location).toBe('/onboarding');
  });
});

describe('the start-workers route', () => {
  it('answers 401 without the secret, 503 when none is configured, and starts both workers with it', async () => {
    const secret = process.env.WANDREL_WORKER_BOOT_SECRET as string;
    expect((await call('POST', '/api/internal/start-workers')).status).toBe(401);
    // Changes the last character only, to 1 if it was 0 and to 0 otherwise, so the wrong secret
    // always differs and has the right length. A check of the length or of a prefix would not be
    // enough to refuse it.
    const wrong = await call('POST', '/api/internal/start-workers', {
      headers: { 'x-wandrel-worker-secret': `${secret.slice(0, -1)}${secret.endsWith('0') ? '1' : '0'}` },
    });
    expect(wrong.status).toBe(401);
    const ok = await call('POST', '/api/internal/start-workers', {
      headers: { 'x-wandrel-worker-secret': secret },
    });
    expect(ok.status).toBe(200);
    expect(ok.json()).toEqual({
      ok: true,
      results: { campaignWorker: 'started', inboxPoller: 'started', dailyBackups: 'started' },
    });
    // The route can be called again while the workers run; a repeated boot is answered as a
    // success.
    const again = await call('POST', '/api/internal/start-workers', {
      headers: { 'x-wandrel-worker-secret': secret },
    });
    expect(again.status).toBe(200);

    // The server reads the variable per request, so removing it takes effect without a restart.
    delete process.env.WANDREL_WORKER_BOOT_SECRET;
    // The header is sent but empty: with no secret configured, an empty value must not count as a
    // match, and the answer is 503.
    const unset = await call('POST', '/api/internal/start-workers', {
      headers: { 'x-wandrel-worker-secret': '' },
    });
    expect(unset.status).toBe(503);
    // Put back because the secure store test at the end boots the workers again.
    process.env.WANDREL_WORKER_BOOT_SECRET = secret;
  });
});

describe('a signed-in user', () => {
  it('creates the local account once and signs in with it', async () => {
    // The address has a capital letter here and none in the sign-in below, so the two have to be
    // treated as the same account.
    const valid = { name: 'Mia Jensen', email: 'Mia@Traveller.example', password: 'correct horse battery' };
    // only the shell's own window, which carries this launch's secret, may create the account
    for (const headers of [{}, { 'x-wandrel-launch-secret': 'a-secret-of-another-launch' }] as Record<
      string,
      string
    >[]) {
      // The body is valid in both rounds, without a launch secret and with a wrong one, so the 403
      // can come from nothing else.
      const refused = await call('POST', '/api/auth/onboard', { headers, body: valid });
      expect(refused.status).toBe(403);
      expect(refused.headers['set-cookie']).toBeUndefined();
    }
    // Here the launch secret is right and the password too short. It runs before the account
    // exists; afterwards the answer could be the 409 for a second account.
    const bad = await call('POST', '/api/auth/onboard', {
      headers: windowHeaders(),
      body: { name: 'Mia', email: 'mia@traveller.example', password: 'short' },
    });
    expect(bad.status).toBe(400);
    expect(String(bad.json().error)).toContain('password');

    const created = await call('POST', '/api/auth/onboard', { headers: windowHeaders(), body: valid });
    expect(created.status).toBe(200);
    const setCookie = String(created.headers['set-cookie']);
    expect(setCookie).toMatch(/^tallowood_session=/);
    expect(setCookie).toMatch(/HttpOnly/i);
    expect(setCookie).toMatch(/SameSite=Lax/i);
    // 604800 seconds are 7 days of 86400.
    expect(setCookie).toMatch(/Max-Age=604800/);

    // A valid body from the right window is still turned away, because the installation already
    // has its account.
    const second = await call('POST', '/api/auth/onboard', {
      headers: windowHeaders(),
      body: { name: 'Eve', email: 'eve@elsewhere.example', password: 'another long password' },
    });
    expect(second.status).toBe(409);

    const wrong = await call('POST', '/api/auth/login', {
      body: { email: 'mia@traveller.example', password: 'not it at all' },
    });
    expect(wrong.status).toBe(401);
    const right = await call('POST', '/api/auth/login', {
      body: { email: 'mia@traveller.example', password: 'correct horse battery' },
    });
    expect(right.status).toBe(200);
    // From here on `call` sends this session along, and the rest of the file runs as the signed-in
    // user.
    cookie = cookieOf(right);

    const home = await call('GET', '/');
    expect(home.status).toBe(200);
    expect(home.body).toContain('mia@traveller.example');
  });

  it('refuses a state-changing request from a foreign origin', async () => {
    // The session and the body are both good, so the foreign `origin` is the reason for the
    // refusal. The same mailbox data is accepted in the next test.
    const res = await call('POST', '/api/settings/mailbox', {
      body: { smtpUser: smtp.user, smtpPass: smtp.pass },
      headers: { origin: 'https://evil.example' },
    });
    expect(res.status).toBe(403);
  });

  it('saves the mailbox password only in encrypted form', async () => {
    expect((await call('GET', '/api/campaigns/smtp-status')).json()).toMatchObject({
      status: 'not_configured',
    });
    const saved = await call('POST', '/api/settings/mailbox', {
      body: { smtpUser: smtp.user, smtpPass: smtp.pass, smtpFromName: 'Mia Jensen' },
    });
    expect(saved.status).toBe(200);
    expect(saved.json()).toMatchObject({ ok: true, status: 'configured' });
    // Read straight from the table, since what matters is the stored form and not what a route
    // reports about it.
    const stored = users.db.select().from(userPreferences).get();
    expect(stored?.smtpPass).toMatch(/^enc1:/);
    expect(stored?.smtpPass).not.toContain(smtp.pass);
    // the mailbox's position, taken at the save, so replies to a first campaign are read
    expect(stored?.lastImapUid).toEqual(expect.any(Number));
  });

  // Each body has one fault, and the last column is the field the error must name. `farm-noaddr`
  // is an existing lead, so that case is about the missing address and not about an unknown id.
  it.each([
    ['a missing subject', { audience: 'farm', body: 'Hi', leadIds: ['farm-1'] }, 'subject'],
    [
      'an unknown audience',
      { audience: 'castle', subject: 'Hi', body: 'Hi', leadIds: ['farm-1'] },
      'audience',
    ],
    ['no leads', { audience: 'farm', subject: 'Hi', body: 'Hi', leadIds: [] }, 'leadIds'],
    [
      'leads without an address',
      { audience: 'farm', subject: 'Hi', body: 'Hi', leadIds: ['farm-noaddr'] },
      'leadIds',
    ],
  ])('answers 400 for %s, naming the field, and writes nothing', async (_label, body, field) => {
    const before = counts();
    const res = await call('POST', '/api/send-campaign', { body });
    expect(res.status).toBe(400);
    expect(res.json()).toMatchObject({ ok: false });
    expect(String(res.json().error)).toContain(field);
    expect(counts()).toEqual(before);
  });

  it('answers 400 for a body that is not JSON', async () => {
    // The JSON breaks off after a comma, as an interrupted upload would.
    const res = await call('POST', '/api/send-campaign', { rawBody: '{"audience": "farm",' });
    expect(res.status).toBe(400);
  });

  it('answers 413 for an attachment over the cap before anything is queued', async () => {
    const before = counts();
    // Base64 turns 3 bytes into 4 characters. 11 MiB are 11534336 bytes, which need 3844779 groups
    // or 15379116 characters; rounding the groups up keeps the length a multiple of 4, so the
    // content is valid and its size alone is refused.
    const content = 'A'.repeat(Math.ceil((11 * 1024 * 1024) / 3) * 4);
    const res = await call('POST', '/api/send-campaign', {
      body: {
        audience: 'farm',
        subject: 'Hi',
        body: 'Hi',
        leadIds: ['farm-1'],
        attachment: { name: 'cv.pdf', content },
      },
    });
    expect(res.status).toBe(413);
    expect(res.json().error).toBe(
      'Attachment "cv.pdf" is 11.0 MB. Wandrel caps attachments at 10 MB so they reach the recipient (Gmail rejects larger files anyway). Consider hosting the file and sending a link instead.',
    );
    expect(counts()).toEqual(before);
  });

  it('queues a campaign with rendered texts and due times spaced by the user setting', async () => {
    // Sets the numbers that this test and the next one calculate with. The send window is switched
    // off so that due times do not depend on the hour at which the tests run.
    users.db
      .update(userPreferences)
      .set({ campaignSpacingSeconds: 90, dailySendLimit: 10, sendWindowEnabled: false })
      .run();
    const res = await call('POST', '/api/send-campaign', {
      body: {
        name: 'Batlow apples',
        audience: 'farm',
        subject: '{Picking|Harvest} work at {farmName}',
        body: 'Hi {firstName},\n\nI would love to help with the {crop} season.\n\n{applicantFullName}',
        leadIds: ['farm-1', 'farm-2', 'farm-3', 'farm-4', 'farm-noaddr', 'farm-2'],
        tickets: ['White Card'],
      },
    });
    expect(res.status).toBe(200);
    const answer = res.json();
    // Six ids go in and four recipients come out: the repeated `farm-2` counts once and
    // `farm-noaddr` is reported as skipped.
    expect(answer).toMatchObject({ ok: true, queued: 4, skipped: ['farm-noaddr'] });
    const rows = users.db
      .select()
      .from(campaignRecipient)
      .where(eq(campaignRecipient.campaignId, answer.campaignId as string))
      .all()
      .sort((a, b) => a.scheduledFor.getTime() - b.scheduledFor.getTime());
    // In due order the recipients follow the order of the ids in the request, and the addresses
    // are stored in lower case although the snapshot has them mixed.
    expect(rows.map((r) => r.toEmail)).toEqual([1, 2, 3, 4].map((i) => `owner${i}@farm-${i}.example`));
    // Neighbours are exactly one spacing apart: 90 seconds, or 90000 ms.
    for (let i = 1; i < rows.length; i++) {
      expect(rows[i].scheduledFor.getTime() - rows[i - 1].scheduledFor.getTime()).toBe(90_000);
    }
    // One of the two words in braces is chosen for each e-mail, so either is accepted. The company
    // ending `Pty Ltd` is dropped from the farm name.
    expect(rows[0].renderedSubject).toMatch(/^(Picking|Harvest) work at Sunny Ridge 1$/);
    expect(rows[0].renderedBody).toContain('Hi Pat,');
    expect(rows[0].renderedBody).toContain('Mia Jensen');
    expect(rows.every((r) => r.attemptCount === 0)).toBe(true);
  });

  it('spreads a campaign larger than the daily limit over the following days and says when it ends', async () => {
    // `farm-10` to `farm-21`, none of which was used by the campaign before.
    const leadIds = Array.from({ length: 12 }, (_, i) => `farm-${i + 10}`);
    const res = await call('POST', '/api/send-campaign', {
      body: { audience: 'farm', subject: 'Hi {farmName}', body: 'Hello', leadIds },
    });
    expect(res.status).toBe(200);
    const answer = res.json();
    // 4 queued before, a limit of 10: 6 today, 6 more a day later
    const due = users.db
      .select({ at: campaignRecipient.scheduledFor })
      .from(campaignRecipient)
      .where(eq(campaignRecipient.campaignId, answer.campaignId as string))
      .all()
      .map((r) => r.at.getTime())
      .sort((a, b) => a - b);
    expect(due).toHaveLength(12);
    const day = 24 * 60 * 60 * 1000;
    // The first six go out 90 seconds apart, so the sixth is due 450000 ms after the first. The
    // seventh has to wait for the limit to free up again, about a day later.
    expect(due[5] - due[0]).toBe(5 * 90_000);
    expect(due[6] - due[0]).toBeGreaterThan(day - 60_000);
    const everyDue = users.db
      .select({ at: campaignRecipient.scheduledFor })
      .from(campaignRecipient)
      .all()
      .map((r) => r.at.getTime())
      .sort((a, b) => a - b);
    // Looks across both campaigns: with 16 due times in order, each one is compared with the one
    // ten places before it. If those are at least a day apart, no stretch shorter than a day holds
    // more than the ten allowed e-mails.
    for (let i = 10; i < everyDue.length; i++)
      expect(everyDue[i] - everyDue[i - 10]).toBeGreaterThanOrEqual(day);
    // The answer's end date must be the stored due time of the last recipient, not an estimate.
    expect(Date.parse(answer.lastDueAt as string)).toBe(due[11]);
    expect(Date.parse(answer.lastDueAt as string) - Date.now()).toBeGreaterThan(day - 60_000);
  });

  it('stops a campaign by taking its queued recipients off the queue', async () => {
    // The newest campaign is taken from the end of the list: the one of twelve just queued, with
    // part of it due a day from now.
    const latest = users.db.select().from(campaign).all().at(-1);
    const res = await call('POST', `/api/campaigns/${latest?.id}/stop`);
    expect(res.status).toBe(200);
    // Counts only what is still `QUEUED`; the rows themselves may stay under another status.
    const left = users.db
      .select({ n: sql<number>`count(*)` })
      .from(campaignRecipient)
      .where(sql`${campaignRecipient.campaignId} = ${latest?.id} and ${campaignRecipient.status} = 'QUEUED'`)
      .get();
    expect(left?.n).toBe(0);
    expect((await call('POST', '/api/campaigns/not-a-campaign/stop')).status).toBe(404);
  });
});

/** A loopback port that nothing listens on: connecting to it is refused. */
async function closedPort(): Promise<number> {
  // Asks the system for any free port by listening on 0, notes the number and closes again.
  const probe = createServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((done) => probe.close(() => done()));
  return port;
}

const PDF = Buffer.from('%PDF-1.4\n% a tiny CV\n');
const attachment = { name: 'cv.pdf', content: PDF.toString('base64') };
const single = {
  to: 'boss@farm-1.example',
  toName: 'Pat Owner1',
  subject: 'Picking work',
  body: 'Hello Pat',
};
/**
 * `again` states that a repeat is intended. Tests that send after the first successful e-mail need
 * it, or they would get the question about repeating instead of the answer they are checking.
 */
const singleAgain = { ...single, again: true };
const campaignBody = { audience: 'farm', subject: 'Hi', body: 'Hi', leadIds: ['farm-1'] };

describe('request bodies', () => {
  // Everything a refused request could have changed: rows queued, e-mails delivered and saved
  // preferences. Equal values before and after mean that it had no effect.
  const sentBefore = () => ({
    ...counts(),
    messages: smtp.messages.length,
    prefs: users.db.select().from(userPreferences).get(),
  });

  // Each body would be well formed without the extra field. Some extras are likely slips, such as
  // `attachments` for `attachment`, which would otherwise be dropped silently and send the e-mail
  // without its file. A field inside an object is named with its path, as in `attachment.type`.
  it.each([
    [
      '/api/auth/login',
      { email: 'mia@traveller.example', password: 'correct horse battery', remember: true },
      '"remember"',
    ],
    [
      '/api/auth/onboard',
      { name: 'Mia', email: 'mia@traveller.example', password: 'long enough', invite: 'x' },
      '"invite"',
    ],
    [
      '/api/settings/mailbox',
      { smtpUser: 'mia@traveller.example', smtpPassword: 'abcd efgh' },
      '"smtpPassword"',
    ],
    ['/api/send-single', { ...single, attachments: [attachment] }, '"attachments"'],
    [
      '/api/send-single',
      { ...single, attachment: { ...attachment, type: 'application/pdf' } },
      '"attachment.type"',
    ],
    ['/api/send-campaign', { ...campaignBody, file: attachment, cc: 'x' }, '"file", "cc"'],
    ['/api/selection', { op: 'clear', kind: 'farm', everything: true }, '"everything"'],
  ])('%s answers 400 for an unknown field, naming it, and does nothing', async (path, body, named) => {
    const before = sentBefore();
    // The window headers are sent to all of these routes because onboarding answers 403 without
    // them, before the body could be judged.
    const res = await call('POST', path, { body, headers: windowHeaders() });
    expect(res.status).toBe(400);
    expect(res.json()).toEqual({ ok: false, error: expect.stringContaining(`unknown field`) });
    expect(String(res.json().error)).toContain(named);
    expect(sentBefore()).toEqual(before);
  });

  // White space counts as empty, so a field made of spaces, tabs and line breaks is refused like
  // one with nothing in it.
  it.each([
    [{ ...single, body: '   \n\t ' }, 'Invalid body: the body is empty'],
    [{ ...single, subject: '  ' }, 'Invalid subject: the subject is empty'],
  ])('/api/send-single refuses an e-mail with nothing to say and sends nothing', async (body, error) => {
    const before = sentBefore();
    const res = await call('POST', '/api/send-single', { body });
    expect(res.status).toBe(400);
    expect(res.json()).toMatchObject({ ok: false, error });
    expect(sentBefore()).toEqual(before);
  });

  // The four ways to be wrong are plain text, a space inside the data of a data URL, a character
  // outside the base64 alphabet, and a data URL with nothing after its comma.
  it.each([
    ['/api/send-single', { ...single, attachment: { name: 'cv.pdf', content: 'not base64 at all!' } }],
    [
      '/api/send-single',
      { ...single, attachment: { name: 'cv.pdf', content: 'data:application/pdf;base64,JVBE Rg==' } },
    ],
    ['/api/send-campaign', { ...campaignBody, attachment: { name: 'cv.pdf', content: 'JVBERi0xLjQ%' } }],
    [
      '/api/send-campaign',
      { ...campaignBody, attachment: { name: 'cv.pdf', content: 'data:application/pdf;base64,' } },
    ],
  ])('%s answers 400 for an attachment that is not base64', async (path, body) => {
    const before = sentBefore();
    const res = await call('POST', path, { body });
    expect(res.status).toBe(400);
    expect(String(res.json().error)).toMatch(/^Invalid attachment\.content: /);
    expect(sentBefore()).toEqual(before);
  });

  it.each(['/api/auth/login', '/api/settings/mailbox', '/api/send-single', '/api/send-campaign'])(
    '%s answers 400 for a body of only white space',
    async (path) => {
      // Sent raw, because a body object would be turned into JSON and could not be blank.
      const res = await call('POST', path, { rawBody: ' \n\t ' });
      expect(res.status).toBe(400);
      expect(res.json()).toEqual({ ok: false, error: 'Invalid body: it is empty' });
    },
  );

  it('sends a single e-mail with its attachment, given as a data URL', async () => {
    const res = await call('POST', '/api/send-single', {
      body: {
        ...single,
        attachment: { name: 'cv.pdf', content: `data:application/pdf;base64,${attachment.content}` },
      },
    });
    expect(res.status).toBe(200);
    expect(res.json()).toMatchObject({ ok: true });
    // The PDF is 21 bytes, so its base64 form is 28 characters and fits on one line of the
    // message. A larger file would be wrapped, and the search for the whole string would fail.
    const raw = smtp.messages.at(-1)?.raw ?? '';
    expect(raw).toContain('filename=cv.pdf');
    expect(raw).toContain(attachment.content);
  });
});

describe('mail failures in words', () => {
  const savedPass = () => users.db.select().from(userPreferences).get()?.smtpPass;
  let goodPass: string | null | undefined;
  // Read in a hook because the body of `describe` runs while tests are collected, before the
  // mailbox has been saved. The value is the stored encrypted form, so it can be written back as
  // it is.
  beforeAll(() => {
    goodPass = savedPass();
  });

  /** Each case breaks one thing and returns how to mend it. */
  const breakages: Record<string, () => Promise<() => void>> = {
    'a wrong app password': async () => {
      // Encrypted like a real one, so that it decrypts without trouble and the failure comes from
      // the mail server's answer to the sign-in.
      users.db
        .update(userPreferences)
        .set({ smtpPass: encryptCredential('wrong-password-0000') })
        .run();
      return () => users.db.update(userPreferences).set({ smtpPass: goodPass }).run();
    },
    'an unreachable server': async () => {
      const saved = { smtp: process.env.WANDREL_SMTP_PORT, imap: process.env.WANDREL_IMAP_PORT };
      // Both ports are replaced because the cases using this breakage include sending, which needs
      // SMTP, and checking replies, which needs IMAP.
      process.env.WANDREL_SMTP_PORT = String(await closedPort());
      process.env.WANDREL_IMAP_PORT = String(await closedPort());
      return () => {
        process.env.WANDREL_SMTP_PORT = saved.smtp;
        process.env.WANDREL_IMAP_PORT = saved.imap;
      };
    },
    'a refused recipient': async () => {
      smtp.addRule({ stage: 'rcpt', reply: { code: 550, message: '5.1.1 No such user here' } });
      return () => smtp.reset();
    },
  };

  // The expected words are functions so that they are worked out when the case runs and not when
  // the table is built. The status differs by route: 502 for a single e-mail, 400 for a campaign,
  // and 200 with `ok: false` for a check of replies.
  it.each([
    ['/api/send-single', 'a wrong app password', 502, () => rejectedCredentialsText()],
    ['/api/send-single', 'an unreachable server', 502, () => UNREACHABLE_TEXT],
    [
      '/api/send-single',
      'a refused recipient',
      502,
      () => 'Gmail refused the e-mail: 550 5.1.1 No such user here',
    ],
    ['/api/send-campaign', 'a wrong app password', 400, () => rejectedCredentialsText()],
    ['/api/send-campaign', 'an unreachable server', 400, () => UNREACHABLE_TEXT],
    ['/api/campaigns/check-replies', 'a wrong app password', 200, () => rejectedCredentialsText()],
    ['/api/campaigns/check-replies', 'an unreachable server', 200, () => UNREACHABLE_IMAP_TEXT],
  ])('%s with %s answers in words', async (path, breakage, status, words) => {
    const mend = await breakages[breakage]();
    // Drops the cached mail connection so the broken settings are the ones used. The second reset,
    // after mending, keeps the broken ones from reaching the next case.
    resetTransporterCache();
    try {
      // `single` went out moments ago in this file: these cases are about the refusal's words, so
      // they say they mean to send it again rather than meet the repeat question
      const body =
        path === '/api/send-single' ? singleAgain : path === '/api/send-campaign' ? campaignBody : undefined;
      const res = await call('POST', path, { body });
      expect(res.status).toBe(status);
      expect(res.json()).toMatchObject({ ok: false, error: words() });
      // The raw network and protocol wording must not reach the user anywhere in the answer, not
      // just in `error`.
      expect(res.body).not.toMatch(
        /ECONNREFUSED|ENOTFOUND|getaddrinfo|Invalid login|535 5\.7|Command failed/,
      );
    } finally {
      mend();
      resetTransporterCache();
    }
  });

  it('check-replies reads the inbox when all is well, and words its own refusals', async () => {
    expect((await call('POST', '/api/campaigns/check-replies')).json()).toMatchObject({ ok: true });
    // The two refusals are set up one at a time: first polling off with a good password, then
    // polling on without a password. That way each text has a single cause.
    users.db.update(userPreferences).set({ inboxPollEnabled: false }).run();
    expect((await call('POST', '/api/campaigns/check-replies')).json()).toMatchObject({
      ok: false,
      error: POLLING_OFF_TEXT,
    });
    users.db.update(userPreferences).set({ inboxPollEnabled: true, smtpPass: null }).run();
    expect((await call('POST', '/api/campaigns/check-replies')).json()).toMatchObject({
      ok: false,
      error: NO_MAILBOX_TEXT,
    });
    // Puts the working password back; the secure store tests that follow expect a configured
    // mailbox.
    users.db.update(userPreferences).set({ smtpPass: goodPass }).run();
  });
});

describe('the secure store on Linux', () => {
  it('says what is missing when saving, reading at start and reading for the settings screen', async () => {
    const lines: string[] = [];
    const stop = onLogLine((level, message) => lines.push(`${level} ${message}`));
    const before = users.db.select().from(userPreferences).get();
    // The same object was registered during setup, so the running server sees the change at its
    // next use.
    store.available = false;
    try {
      const saved = await call('POST', '/api/settings/mailbox', {
        body: { smtpUser: smtp.user, smtpPass: 'a new app password' },
      });
      expect(saved.status).toBe(503);
      expect(saved.json()).toEqual({ ok: false, error: LINUX_STORE_UNAVAILABLE_TEXT });
      // The attempt to save must leave the old preferences as they were: a failed encryption
      // neither clears the password nor stores the new one in plain form.
      expect(users.db.select().from(userPreferences).get()).toEqual(before);
      expect(lines).toContainEqual(
        expect.stringMatching(/^warning \[credentials\] the password cannot be saved/),
      );

      // The mailbox is still known by its user name and reported as `unreadable`, which keeps this
      // state apart from `not_configured`.
      expect((await call('GET', '/api/campaigns/smtp-status')).json()).toEqual({
        ok: true,
        status: 'unreadable',
        smtpUser: smtp.user,
        message: LINUX_UNREADABLE_TEXT,
      });
      const sendAnswer = await call('POST', '/api/send-single', { body: singleAgain });
      expect(sendAnswer.json()).toEqual({ ok: false, error: LINUX_UNREADABLE_TEXT });

      // the shell boots the workers once at start: the log then says why nothing can be sent
      const boot = await call('POST', '/api/internal/start-workers', {
        headers: { 'x-wandrel-worker-secret': process.env.WANDREL_WORKER_BOOT_SECRET as string },
      });
      expect(boot.status).toBe(200);
      expect(lines).toContain(
        `warning [credentials] a saved mailbox password cannot be read: ${LINUX_UNREADABLE_TEXT}`,
      );
    } finally {
      // Restored even after a failed expectation, along with the log listener, so neither carries
      // over.
      store.available = true;
      stop();
    }
    // The stored password was left alone all along, so it becomes usable again as soon as the
    // store does, without entering it anew.
    expect((await call('GET', '/api/campaigns/smtp-status')).json()).toMatchObject({ status: 'configured' });
  });
});
