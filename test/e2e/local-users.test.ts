/**
 * Another user on the same computer against the built web application on loopback: that user
 * can reach the port (and is even given the app's host name here), but not the launch secret
 * that only the shell's own window holds.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { user } from '../../lib/db/schema';
import { createUserDbFile, type UserDbHandle } from '../../lib/db/user-db';
import { setConsoleLogging } from '../../lib/logger';
import { snapshotDdl } from '../../scripts/sample-snapshot/ddl';
import { type AppServerHandle, startAppServer } from '../../shell/app-server/app-server';
import { type AppRequestOptions, appRequest } from '../support/app-request';
import { APP_DIR, appServerEnv, ensureWebAppBuilt, windowHeaders } from '../support/app-server-env';
import { otherUserUnavailable, spawnAsOtherUser } from '../support/other-user';
import { makeTempDir } from '../support/temp';

/**
 * Handed to spawnAsOtherUser as a path because the client runs as a separate process under the
 * other account, not inside the test process.
 */
const CLIENT = join(import.meta.dirname, '../support/loopback-client.mjs');
const OWNER = { name: 'Mia Jensen', email: 'mia@traveller.example', password: 'correct horse battery' };

let server: AppServerHandle;
let users: UserDbHandle;
const temp = makeTempDir('wandrel-local-users-');
/**
 * A spread copy, because beforeAll writes into process.env itself and a plain reference would
 * change along with it.
 */
const savedEnv = { ...process.env };

const call = (method: string, target: string, opts: AppRequestOptions = {}) =>
  appRequest(server.url, method, target, opts);
/**
 * Differs from fromHere only in the headers from windowHeaders(). Where the two get different
 * answers to the same body, those headers are the reason.
 */
const fromWindow = (target: string, body: unknown) =>
  call('POST', target, { body, headers: windowHeaders() });
const fromHere = (target: string, body: unknown) => call('POST', target, { body });

/** An account of a test's own, with a hash at an earlier release's lower cost so guesses are quick. */
function addAccount(email: string, password: string): void {
  const salt = randomBytes(16);
  // scrypt needs about 128 × N × r bytes, here 128 × 16384 × 8 = 16 MiB, which stays under Node's
  // default memory limit of 32 MiB. The result is stored as scrypt$16384$8$1$salt$key, so the cost
  // numbers in the string must match the ones used here.
  const key = scryptSync(password.normalize('NFKC'), salt, 32, { N: 16384, r: 8, p: 1 });
  const passwordHash = ['scrypt', 16384, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
  users.db.insert(user).values({ email, passwordHash }).run();
}

/** POSTs `count` times as the other user, one after the other; the answers in order. */
async function fromOtherUser(
  target: string,
  body: unknown,
  count = 1,
): Promise<{ status: number; body: string }[]> {
  const url = new URL(server.url);
  const child = spawnAsOtherUser(CLIENT, [url.port, url.host, target, JSON.stringify(body), String(count)]);
  const answers: { status: number; body: string }[] = [];
  // The client's output is read as one JSON object per line, and a line that is not JSON throws
  // here. Lines arrive in the order they were printed, so answers[0] belongs to the first request.
  createInterface({ input: child.stdout as NodeJS.ReadableStream }).on('line', (line) =>
    answers.push(JSON.parse(line)),
  );
  const code = await new Promise<number | null>((resolve) => {
    // A client that hangs for 60 seconds is killed. It then exits with code null instead of 0, so
    // the check below fails rather than the test waiting forever.
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.on('exit', (c) => {
      clearTimeout(timer);
      resolve(c);
    });
  });
  expect(code).toBe(0);
  return answers;
}

beforeAll(async () => {
  setConsoleLogging(false);
  ensureWebAppBuilt();
  const snapshotPath = join(temp.dir, 'snapshot.db');
  const snapshot = new Database(snapshotPath);
  for (const stmt of snapshotDdl()) snapshot.exec(stmt);
  snapshot.close();
  users = createUserDbFile(join(temp.dir, 'user.db'));
  // The environment has to be filled in before startAppServer runs, and both database files must
  // exist by then, as the settings are built from their places.
  Object.assign(process.env, appServerEnv(temp.dir, snapshotPath));
  server = await startAppServer(APP_DIR);
}, 240_000);

afterAll(async () => {
  // The server goes first, so that nothing is still serving when the database closes and its
  // directory is removed. The optional calls cover a beforeAll that failed before assigning these
  // variables.
  await server?.close();
  process.env = savedEnv;
  users?.sqlite.close();
  temp.cleanup();
});

// Where no second account can be used, the whole group is skipped and the reason appears in its
// title.
describe.skipIf(otherUserUnavailable !== null)(
  `another user on the computer${otherUserUnavailable ? ` (skipped: ${otherUserUnavailable})` : ''}`,
  () => {
    it("cannot take the first-run account; the owner's window then creates it", async () => {
      // Must run while no account exists: the refusal is only about the missing launch secret as
      // long as onboarding is still open, which the successful call from the window below
      // confirms.
      const [taken] = await fromOtherUser('/api/auth/onboard', {
        name: 'Eve',
        email: 'eve@elsewhere.example',
        password: 'another long password',
      });
      expect(taken.status).toBe(403);
      expect(JSON.parse(taken.body)).toEqual({
        ok: false,
        error:
          'The account can only be created in the Wandrel window, or at the address Wandrel printed when it started.',
      });
      // A 403 alone would not show that nothing was written, so the status route is asked as well.
      expect((await call('GET', '/api/auth/status')).json()).toMatchObject({ hasUser: false });

      expect((await fromWindow('/api/auth/onboard', OWNER)).status).toBe(200);
      expect((await call('GET', '/api/auth/status')).json()).toMatchObject({ hasUser: true });
    });

    it('failing on purpose makes the account wait after five failures, but not the owner in the window', async () => {
      addAccount('held@traveller.example', OWNER.password);
      const guess = { email: 'held@traveller.example', password: 'a wrong guess' };
      const right = { email: 'held@traveller.example', password: OWNER.password };
      // The client sends these one after the other, so the count grows predictably: requests 1 to
      // 5 are checked and answered 401, and 6 and 7 meet the wait and get 429.
      const answers = await fromOtherUser('/api/auth/login', guess, 7);
      expect(answers.map((a) => a.status)).toEqual([401, 401, 401, 401, 401, 429, 429]);
      // The fourth answer, index 3, is still below the threshold and must not announce a wait.
      expect(JSON.parse(answers[3].body)).not.toHaveProperty('retryAfterSeconds');

      // Everyone without the launch secret waits, even with the right password...
      expect((await fromHere('/api/auth/login', right)).status).toBe(429);
      // ...the window does not: its attempts count on their own, and its right password forgives all.
      expect((await fromWindow('/api/auth/login', guess)).json()).toEqual({
        ok: false,
        error: 'That e-mail address and password do not match.',
      });
      const signedIn = await fromWindow('/api/auth/login', right);
      expect(signedIn.status).toBe(200);
      expect(String(signedIn.headers['set-cookie'])).toMatch(/^tallowood_session=/);
      // The same request got 429 a moment ago. It passes now, without any waiting, because the
      // successful sign-in from the window cleared the account's failures.
      expect((await fromHere('/api/auth/login', right)).status).toBe(200);
    });

    it("the window's own failures make the window wait, on the same schedule, and nobody else", async () => {
      // A separate account, so the failures counted in the test before cannot shift the schedule
      // here.
      addAccount('typos@traveller.example', OWNER.password);
      const guess = { email: 'typos@traveller.example', password: 'a wrong guess' };
      const statuses: number[] = [];
      // Awaited one by one: sent in parallel, the attempts could be checked before earlier
      // failures were counted, and the sixth might not be the one that gets 429.
      for (let i = 0; i < 6; i++) statuses.push((await fromWindow('/api/auth/login', guess)).status);
      expect(statuses).toEqual([401, 401, 401, 401, 401, 429]);
      // The same wrong guess without the window's headers is still checked and refused as a first
      // failure, which shows that the window's five are not counted against others.
      const elsewhere = await fromHere('/api/auth/login', guess);
      expect(elsewhere.status).toBe(401);
      expect(elsewhere.json()).not.toHaveProperty('retryAfterSeconds');
    });
  },
);

// A launch that started the server without a launch secret has no window to trust.
describe('a server started without a launch secret', () => {
  it('opens onboarding to no one', async () => {
    const secret = process.env.WANDREL_LAUNCH_SECRET;
    // Deleted rather than set to undefined, which Node would store as the text "undefined".
    delete process.env.WANDREL_LAUNCH_SECRET;
    try {
      const res = await call('POST', '/api/auth/onboard', {
        body: OWNER,
        headers: { 'x-wandrel-launch-secret': '' },
      });
      expect(res.status).toBe(403);
    } finally {
      process.env.WANDREL_LAUNCH_SECRET = secret;
    }
  });
});
