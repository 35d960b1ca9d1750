/**
 * The AI proxy address is a build setting: the web bundle and the shell bundle bake it in. This
 * file builds the web application once, into a temp output folder, with the setting pointing at a
 * stand-in AI service on 127.0.0.1, and lets a campaign's rewrite run through that build. The
 * run-time override (`LLM_PROXY_URL`) is left unset, so only the baked value can reach the stand-in.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { symlinkSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { build } from 'esbuild';
import { simpleParser } from 'mailparser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stopInboxPoller } from '../../lib/campaigns/inbox-poller';
import { resetTransporterCache } from '../../lib/campaigns/mailer';
import { stopCampaignWorker } from '../../lib/campaigns/worker';
import { campaignRecipient, userPreferences } from '../../lib/db/schema';
import { createUserDbFile, type UserDbHandle } from '../../lib/db/user-db';
import { setConsoleLogging } from '../../lib/logger';
import { registerSecureStore } from '../../lib/security/secure-store';
import { shellDefines } from '../../scripts/build-steps/50-shell-compile';
import { snapshotDdl } from '../../scripts/sample-snapshot/ddl';
import { type AppServerHandle, startAppServer } from '../../shell/app-server/app-server';
import { appRequest, cookieOf } from '../support/app-request';
import { windowHeaders } from '../support/app-server-env';
import { type LlmStub, startLlmStub } from '../support/llm-stub';
import { DoubleSecureStore } from '../support/platform-double';
import { startSmtpServer, type TestSmtpServer } from '../support/smtp-server';
import { makeTempDir } from '../support/temp';

const ROOT = resolve(__dirname, '..', '..');

let llm: LlmStub;
let smtp: TestSmtpServer;
let server: AppServerHandle;
let users: UserDbHandle;
let cookie = '';
const temp = makeTempDir('wandrel-built-rewrite-');
/**
 * A copy, because the setup changes process.env in place; a plain reference would change along
 * with it and restore nothing.
 */
const savedEnv = { ...process.env };

/**
 * Posts as the same user throughout: a cookie set by one answer is kept and sent with the next
 * call. Onboarding therefore has to come before the requests that need a signed-in user.
 */
async function call(path: string, body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await appRequest(server.url, 'POST', path, { body, cookie, headers: windowHeaders() });
  if (res.headers['set-cookie']) cookie = cookieOf(res);
  return { status: res.status, json: res.json() };
}

beforeAll(async () => {
  setConsoleLogging(false);
  [llm, smtp] = await Promise.all([startLlmStub(), startSmtpServer()]);
  const buildEnv: NodeJS.ProcessEnv = {
    ...process.env,
    WANDREL_BUILD_OUT: join(temp.dir, 'out'),
    WANDREL_LLM_PROXY_URL: llm.url,
  };
  // The copied environment may carry the override from the developer's shell; the build must not
  // see it either.
  delete buildEnv.LLM_PROXY_URL;
  // Runs just the two named steps in a process of their own, so the build settings stay out of
  // this one. A status of null, from a build ended by a signal, also counts as failure below.
  const built = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/build.ts', '60-next', '70-layout'], {
    cwd: ROOT,
    env: buildEnv,
    encoding: 'utf8',
  });
  if (built.status !== 0)
    throw new Error(`building the web application failed:\n${built.stdout}${built.stderr}`);
  // dist/ finds the packages kept out of the bundle up the repository's tree; this folder has none
  symlinkSync(join(ROOT, 'node_modules'), join(temp.dir, 'node_modules'), 'dir');

  const snapshotPath = join(temp.dir, 'snapshot.db');
  const snapshot = new Database(snapshotPath);
  for (const stmt of snapshotDdl()) snapshot.exec(stmt);
  snapshot
    .prepare(
      'INSERT INTO FarmLead (id, name, farmType, cropLabel, region, state, email, contactName) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    )
    .run(
      'farm-1',
      'Sunny Ridge Pty Ltd',
      'Orchard',
      'Apples',
      'Batlow',
      'NSW',
      'owner@sunny.example',
      'Pat Owner',
    );
  snapshot.close();
  // The handle stays open for the whole run: the test changes a preference and reads the
  // recipient's status straight from the file the server uses.
  users = createUserDbFile(join(temp.dir, 'user.db'));

  delete process.env.LLM_PROXY_URL;
  Object.assign(process.env, smtp.env(), {
    USER_DB_URL: `file:${join(temp.dir, 'user.db')}`,
    SNAPSHOT_DB_URL: `file:${snapshotPath}`,
    SESSION_SECRET: randomBytes(32).toString('hex'),
    BUILD_TARGET: 'client',
    RUNTIME_ENV: 'production',
    LLM_MODE: 'proxy',
    WANDREL_LAUNCH_SECRET: randomBytes(16).toString('hex'),
  });
  registerSecureStore(new DoubleSecureStore());
  server = await startAppServer(join(temp.dir, 'out', 'app'));
}, 240_000);

// The background work stops before the server and the services it talks to are closed, and the
// folder goes last, once the database in it is closed. The optional calls cover a setup that
// failed halfway, where some of these were never assigned.
afterAll(async () => {
  await stopCampaignWorker();
  await stopInboxPoller();
  await server?.close();
  resetTransporterCache();
  await Promise.all([smtp?.close(), llm?.close()]);
  registerSecureStore(null);
  process.env = savedEnv;
  users?.sqlite.close();
  temp.cleanup();
});

describe('the AI proxy address as a build setting', () => {
  it('reaches the stand-in from a campaign rewrite in the built web application', async () => {
    const onboard = await call('/api/auth/onboard', {
      name: 'Mia Jensen',
      email: 'mia@traveller.example',
      password: 'correct horse battery',
    });
    expect(onboard.status).toBe(200);
    expect((await call('/api/settings/mailbox', { smtpUser: smtp.user, smtpPass: smtp.pass })).status).toBe(
      200,
    );
    // whatever the hour of the test run
    users.db.update(userPreferences).set({ sendWindowEnabled: false }).run();
    const queued = await call('/api/send-campaign', {
      audience: 'farm',
      subject: 'Picking work at {farmName}',
      body: 'Hi {firstName},\n\nI would love to help with the {crop} season.',
      leadIds: ['farm-1'],
      aiRewrite: true,
    });
    expect(queued.json).toMatchObject({ ok: true, queued: 1 });

    // The request above reports the recipient as queued, not sent, so the message is awaited for
    // up to 30 seconds.
    const [message] = await smtp.waitForMessages(1, 30_000);
    // The exact list shows two things: the baked address was used, and one recipient caused one
    // rewrite request, not a repeated one.
    expect(llm.server.requests.map((r) => r.url)).toEqual(['/api/llm/chat-completions']);
    const parsed = await simpleParser(message.raw);
    // The values come from the lead inserted during setup: `Sunny Ridge Pty Ltd` appears without
    // its company suffix, and `Pat Owner` gives the first name `Pat`. The `Rewritten:` prefix,
    // absent from the submitted text, shows that the rewritten version was mailed and not the
    // original.
    expect(parsed.subject).toBe('Rewritten: Picking work at Sunny Ridge');
    expect(parsed.text).toContain('Rewritten: Hi Pat,');
    // Only one lead was queued, so the first row is the recipient in question.
    expect(users.db.select().from(campaignRecipient).get()?.status).toBe('SENT');
  });

  it('is the bare address in the shell bundle too', async () => {
    // The shell's bundler takes expression text; bundling the settings module with the shell's
    // defines shows what a shell-side caller would see.
    const out = join(temp.dir, 'settings.mjs');
    const url = 'http://127.0.0.1:9/proxy';
    await build({
      entryPoints: [join(ROOT, 'lib', 'llm', 'settings.ts')],
      outfile: out,
      bundle: true,
      platform: 'node',
      format: 'esm',
      define: shellDefines(
        { root: ROOT, outDir: temp.dir, appDir: temp.dir, resourcesDir: temp.dir },
        { ...process.env, WANDREL_LLM_PROXY_URL: url },
      ),
      logLevel: 'silent',
    });
    // The import takes a file URL because an absolute path is not a valid module specifier on
    // every system. The bundle is loaded only after the build has written it.
    const settings = (await import(pathToFileURL(out).href)) as { DEFAULT_LLM_PROXY_URL: string };
    // A define replaces a name with source text, so a string must arrive with quotes around it.
    // Quoted once, it evaluates to the address itself; quoted twice, the value would contain the
    // quote marks and this comparison would fail.
    expect(settings.DEFAULT_LLM_PROXY_URL).toBe(url);
  });
});
