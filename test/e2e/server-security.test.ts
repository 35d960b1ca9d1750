/*
 * Starts the built web application once on loopback, with temporary databases, and checks from
 * outside how it treats hostile or malformed requests, sign-in attempts, sessions and page loads.
 * beforeAll creates the owner through onboarding and keeps that session cookie, which every
 * request made through call carries unless a test passes another. Sign-in tests add accounts of
 * their own straight to the user database and also read and change rows there, so the owner's
 * session lasts to the end. Most checks are plain HTTP requests; one group loads pages in Chromium
 * to see the content policy enforced.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { eq } from 'drizzle-orm';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { user } from '../../lib/db/schema';
import { createUserDbFile, type UserDbHandle } from '../../lib/db/user-db';
import { setConsoleLogging } from '../../lib/logger';
import { snapshotDdl } from '../../scripts/sample-snapshot/ddl';
import { type AppServerHandle, startAppServer } from '../../shell/app-server/app-server';
import {
  DEFAULT_MAX_BODY_BYTES,
  PAYSLIP_MAX_BODY_BYTES,
  SENDING_MAX_BODY_BYTES,
  TEMPLATE_MAX_BODY_BYTES,
} from '../../shell/app-server/body-limit';
import { findChromium } from '../../shell/platform/chromium/browser';
import { type AppRequestOptions, appRequest, cookieOf } from '../support/app-request';
import { APP_DIR, appServerEnv, ensureWebAppBuilt, windowHeaders } from '../support/app-server-env';
import { type LocalHttpServer, startHttpServer } from '../support/http';
import { makeTempDir } from '../support/temp';

const OWNER = { name: 'Mia Jensen', email: 'mia@traveller.example', password: 'correct horse battery' };

let server: AppServerHandle;
let users: UserDbHandle;
/**
 * A second local server that notes what it is asked. The image endpoint tests point at it and
 * expect its list to stay empty.
 */
let recorder: LocalHttpServer;
let cookie = '';
const temp = makeTempDir('wandrel-security-');
const savedEnv = { ...process.env };

/**
 * The options are spread after the default cookie, so passing cookie: '' makes a signed-out
 * request. The variables are read at each call, since beforeAll fills them in later.
 */
const call = (method: string, target: string, opts: AppRequestOptions = {}) =>
  appRequest(server.url, method, target, { cookie, ...opts });

/** A hash in the format of earlier releases, at their lower cost (N = 2^14). */
function olderHash(password: string): string {
  // A new salt on each call, so two accounts with the same password still get different stored
  // strings.
  const salt = randomBytes(16);
  const key = scryptSync(password.normalize('NFKC'), salt, 32, { N: 16384, r: 8, p: 1 });
  return ['scrypt', 16384, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
}

/** An account of its own for a test, stored with an older hash so wrong guesses are quick. */
function addAccount(email: string, password: string): string {
  // The new row's id is returned so that a test can look up or change exactly this account later.
  return users.db
    .insert(user)
    .values({ email, passwordHash: olderHash(password) })
    .returning({ id: user.id })
    .get().id;
}

/**
 * Sent without the owner's cookie, so the answer depends on the address and password alone.
 */
const signIn = (email: string, password: string) =>
  call('POST', '/api/auth/login', { body: { email, password }, cookie: '' });
const accountRow = (id: string) => users.db.select().from(user).where(eq(user.id, id)).get();

beforeAll(async () => {
  setConsoleLogging(false);
  ensureWebAppBuilt();
  // Answers any request with success, so a fetch by the image endpoint would go through and be
  // recorded instead of failing unnoticed.
  recorder = await startHttpServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'image/png' });
    res.end(Buffer.from('89504e470d0a1a0a', 'hex'));
  });
  const snapshotPath = join(temp.dir, 'snapshot.db');
  const snapshot = new Database(snapshotPath);
  for (const stmt of snapshotDdl()) snapshot.exec(stmt);
  snapshot.close();
  users = createUserDbFile(join(temp.dir, 'user.db'));
  // Must come before startAppServer, so the server starts with the temporary databases in its
  // environment.
  Object.assign(process.env, appServerEnv(temp.dir, snapshotPath));
  server = await startAppServer(APP_DIR);
  // Onboarding is open only to the window, hence its headers. The cookie is still empty here; the
  // one in this answer becomes the default for the requests that follow.
  const created = await call('POST', '/api/auth/onboard', { body: OWNER, headers: windowHeaders() });
  expect(created.status).toBe(200);
  cookie = cookieOf(created);
}, 240_000);

afterAll(async () => {
  await server?.close();
  await recorder?.close();
  process.env = savedEnv;
  users?.sqlite.close();
  temp.cleanup();
});

describe('request targets', () => {
  // Functions rather than constants: the body of describe runs while tests are collected, before
  // beforeAll has started the server and server.url exists.
  const port = () => new URL(server.url).port;
  const host = () => new URL(server.url).host;

  // Take /login%3F/../api/campaigns/smtp-status. Decoded first, it reads as /login with a query;
  // with the dots resolved first, it is the API route. Because the two readings disagree, it is
  // refused with 400. Without an encoded delimiter there is one reading, so
  // /login/../api/campaigns/smtp-status is simply the API route and answers 401 when signed out.
  it.each([
    // encoded delimiters would let the gate judge one path while the router runs another
    ['/login%3F/../api/campaigns/smtp-status', 400],
    ['/login%3f/../api/campaigns/smtp-status', 400],
    ['/login%23/../api/campaigns/smtp-status', 400],
    ['/_next/static/..%2F..%2Fapi/campaigns/smtp-status', 400],
    ['/_next/static/..%2f..%2fapi/campaigns/smtp-status', 400],
    ['/login%5C..%5Capi/campaigns/smtp-status', 400],
    // dot segments, plain or encoded, resolve the way the router resolves them
    ['/login/../api/campaigns/smtp-status', 401],
    ['/_next/static/%2e%2e/%2e%2e/api/campaigns/smtp-status', 401],
    ['/_next/static/%2E%2E/%2E%2E/sources', 404],
    // a query may hold anything
    ['/api/campaigns/smtp-status?next=%2Flogin%3F', 401],
  ])('signed out, %s answers %i', async (target, status) => {
    expect((await call('GET', target, { cookie: '' })).status).toBe(status);
  });

  // HTTP allows a full URL in the request line, as sent to a proxy. Its host must then be the
  // server's own, whatever the connection itself reached.
  it('serves an absolute-form target naming its own address as that path, and refuses others', async () => {
    const own = await call('GET', `http://${host()}/api/campaigns/smtp-status`);
    expect(own.status).toBe(200);
    expect(own.json()).toMatchObject({ ok: true });
    const signedOut = await call('GET', `http://${host()}/api/campaigns/smtp-status`, {
      cookie: '',
    });
    expect(signedOut.status).toBe(401);
    // In turn: a foreign host, a foreign host with the right port, the own address placed before
    // an @ so that it is only user information for evil.example, and the loopback number instead
    // of the name the server goes by.
    for (const target of [
      'http://evil.example/login',
      `http://evil.example:${port()}/`,
      `http://${host()}@evil.example/login`,
      `http://127.0.0.1:${port()}/login`,
    ]) {
      const res = await call('GET', target);
      expect(res.status, target).toBe(421);
      // The refusal must not be a redirect either, as that could send the browser on to the
      // foreign host.
      expect(res.headers.location).toBeUndefined();
    }
    // The host is right but the scheme is not, so this is a bad request (400) rather than a
    // misdirected one (421).
    expect((await call('GET', `https://${host()}/login`)).status).toBe(400);
  });
});

describe('request bodies', () => {
  // The JSON around the padding takes 10 characters, 8 before and 2 after, so body(100) holds 90
  // times x. All of it is ASCII, so characters equal bytes and the size is exact to the byte.
  const body = (bytes: number) => `{"pad":"${'x'.repeat(bytes - 10)}"}`;

  // A 413 comes from the size gate; 400 and 415 mean the body got past it and the route refused
  // the content. The limit itself is still allowed, so sign-in answers 400 at exactly
  // DEFAULT_MAX_BODY_BYTES and 413 one byte later. Routes with a larger limit appear twice, just
  // over the default and just over their own.
  it.each([
    ['/api/auth/login', DEFAULT_MAX_BODY_BYTES + 1, 413],
    ['/api/auth/onboard', DEFAULT_MAX_BODY_BYTES + 1, 413],
    ['/api/settings/mailbox', DEFAULT_MAX_BODY_BYTES + 1, 413],
    ['/api/campaigns/check-replies', DEFAULT_MAX_BODY_BYTES + 1, 413],
    ['/login', DEFAULT_MAX_BODY_BYTES + 1, 413],
    ['/api/auth/login', DEFAULT_MAX_BODY_BYTES, 400],
    ['/api/send-single', SENDING_MAX_BODY_BYTES + 1, 413],
    ['/api/send-campaign', SENDING_MAX_BODY_BYTES + 1, 413],
    ['/api/send-campaign', DEFAULT_MAX_BODY_BYTES + 1, 400],
    // past the gate, the route itself refuses a JSON body as a payslip
    ['/api/days/periods/no-such-period/payslips', DEFAULT_MAX_BODY_BYTES + 1, 415],
    ['/api/days/periods/no-such-period/payslips', PAYSLIP_MAX_BODY_BYTES + 1, 413],
    ['/api/templates', DEFAULT_MAX_BODY_BYTES + 1, 400],
    ['/api/templates', TEMPLATE_MAX_BODY_BYTES + 1, 413],
  ])('POST %s with %i bytes answers %i', async (target, bytes, status) => {
    const res = await call('POST', target, { rawBody: body(bytes) });
    expect(res.status).toBe(status);
    if (status === 413) expect(String(res.json().error)).toMatch(/^The request is too large/);
  });

  // A chunked request declares no length in advance, so the excess can only be noticed by counting
  // the bytes as they come in.
  it('counts a chunked body as it arrives, signed out as well', async () => {
    for (const signedIn of [true, false]) {
      const res = await call('POST', '/api/auth/login', {
        rawBody: body(DEFAULT_MAX_BODY_BYTES + 1),
        headers: { 'transfer-encoding': 'chunked' },
        cookie: signedIn ? cookie : '',
      });
      expect(res.status).toBe(413);
    }
  });
});

describe('signing in', () => {
  it('waits after five failures, doubling from 1 s to 5 minutes per account, and says how long', async () => {
    const id = addAccount('guess@target.example', 'the right one');
    addAccount('other@target.example', 'another');
    // Four failures stay below the threshold, and the exact comparison shows that none of them
    // mentions a wait.
    for (let i = 1; i <= 4; i++) {
      const res = await signIn('guess@target.example', `guess ${i}`);
      expect(res.status).toBe(401);
      expect(res.json()).toEqual({ ok: false, error: 'That e-mail address and password do not match.' });
    }
    // The fifth failure is still checked and answers 401, but it starts the first wait, given both
    // in the body and in the Retry-After header.
    const fifth = await signIn('guess@target.example', 'guess 5');
    expect(fifth.status).toBe(401);
    expect(fifth.json()).toEqual({
      ok: false,
      error:
        'That e-mail address and password do not match. Too many failed sign-ins: wait 1 second before trying again.',
      retryAfterSeconds: 1,
    });
    expect(fifth.headers['retry-after']).toBe('1');

    // during the wait even the right password is not checked; other accounts do not wait
    const early = await signIn('guess@target.example', 'the right one');
    expect(early.status).toBe(429);
    expect(early.json()).toMatchObject({ retryAfterSeconds: 1 });
    expect(String(early.json().error)).toMatch(/^Too many failed sign-ins: wait 1 second/);
    expect((await signIn('other@target.example', 'nope')).json()).not.toHaveProperty('retryAfterSeconds');

    // the count and the wait are the account's, in the user database
    const row = accountRow(id);
    // Six requests were made but five are counted: the one refused during the wait did not add a
    // failure, so retrying early does not lengthen the wait.
    expect(row?.failedSignIns).toBe(5);
    expect(row?.signInBlockedUntil?.getTime()).toBeGreaterThan(Date.now());

    // Ends the wait by moving its end one millisecond into the past, so the test need not sleep.
    // The failure count stays as it is, and the next failure continues the doubling.
    const waitOver = () =>
      users.db
        .update(user)
        .set({ signInBlockedUntil: new Date(Date.now() - 1) })
        .where(eq(user.id, id))
        .run();
    waitOver();
    expect((await signIn('guess@target.example', 'guess 6')).json()).toMatchObject({ retryAfterSeconds: 2 });
    // The wait doubles with each failure from the fifth: 1 s, then 2 s at the sixth. Starting from
    // 40, the next failure is number 41, where doubling alone would give 2^36 seconds; the answer
    // must stay at the cap of 300.
    users.db.update(user).set({ failedSignIns: 40 }).where(eq(user.id, id)).run();
    waitOver();
    const capped = await signIn('guess@target.example', 'guess 41');
    expect(capped.json()).toMatchObject({ retryAfterSeconds: 300 });
    expect(String(capped.json().error)).toContain('wait 5 minutes');

    waitOver();
    expect((await signIn('guess@target.example', 'the right one')).status).toBe(200);
    // A successful sign-in resets both columns, so the next failure counts as the first again.
    expect(accountRow(id)).toMatchObject({ failedSignIns: 0, signInBlockedUntil: null });
  });

  it('replaces an older hash at the next successful sign-in, and the new one verifies', async () => {
    const id = addAccount('older@hash.example', 'kept from v1');
    // Confirms the starting point, without which the upgrade below would prove nothing.
    expect(accountRow(id)?.passwordHash).toMatch(/^scrypt\$16384\$/);
    expect((await signIn('older@hash.example', 'kept from v1')).status).toBe(200);
    // The upgrade happens at sign-in because only then is the plain password at hand to hash
    // again. N rises from 16384 to 131072, eight times the cost.
    expect(accountRow(id)?.passwordHash).toMatch(/^scrypt\$131072\$8\$1\$/);
    // This sign-in is checked against the replaced hash. The next one differs by a single
    // character and must fail, so the new hash does not accept just anything.
    expect((await signIn('older@hash.example', 'kept from v1')).status).toBe(200);
    expect((await signIn('older@hash.example', 'kept from v2')).status).toBe(401);
  });
});

describe('signing out', () => {
  it('ends every session of the user: cookies kept from before open nothing', async () => {
    addAccount('two@devices.example', 'both of them');
    // Two sign-ins to the same account stand for two devices, each with a session of its own.
    const first = cookieOf(await signIn('two@devices.example', 'both of them'));
    const second = cookieOf(await signIn('two@devices.example', 'both of them'));
    for (const c of [first, second]) {
      expect((await call('GET', '/api/campaigns/smtp-status', { cookie: c })).status).toBe(200);
    }
    // Only the first cookie is sent, yet the loop below expects the second to be dead too.
    expect((await call('POST', '/api/auth/logout', { cookie: first })).status).toBe(200);
    for (const c of [first, second]) {
      expect((await call('GET', '/api/campaigns/smtp-status', { cookie: c })).status).toBe(401);
      expect((await call('GET', '/', { cookie: c })).headers.location).toBe('/login');
      // the sign-in page is offered, not a redirect back home
      expect((await call('GET', '/login', { cookie: c })).status).toBe(200);
      expect((await call('GET', '/api/auth/status', { cookie: c })).json()).toMatchObject({
        signedIn: false,
      });
    }
    // the owner's own session, another user's, is untouched
    expect((await call('GET', '/api/campaigns/smtp-status')).status).toBe(200);
  });
});

describe('the content security policy', () => {
  it.each(['/', '/login', '/no-such-page', '/api/auth/status'])('comes with %s', async (target) => {
    const res = await call('GET', target);
    const policy = String(res.headers['content-security-policy']);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("default-src 'self'");
    // 16 bytes make 24 base64 characters, padding included, which is the nonce length expected
    // here.
    expect(policy).toMatch(/script-src 'self' 'nonce-[A-Za-z0-9+/=]{24}'/);
    // No web address and no wildcard may appear anywhere in the policy, so no directive can let in
    // another site.
    expect(policy).not.toMatch(/https?:|\*/);
  });

  it('gives every answer its own nonce and puts it on the page’s own scripts only', async () => {
    const nonceOf = (policy: unknown) => /'nonce-([^']+)'/.exec(String(policy))?.[1];
    const first = await call('GET', '/');
    // The client sends a policy of its own choosing. Next.js takes the nonce for its script tags
    // from this request header, so a value passed through would let the client pick it.
    const second = await call('GET', '/', {
      headers: { 'content-security-policy': "script-src 'nonce-chosenbytheclient'" },
    });
    const nonce = nonceOf(second.headers['content-security-policy']);
    expect(nonce).not.toBe(nonceOf(first.headers['content-security-policy']));
    expect(nonce).not.toBe('chosenbytheclient');
    const scripts = second.body.match(/<script\b[^>]*>/g) ?? [];
    // Without this check a page with no script tags would pass the loop below without testing
    // anything.
    expect(scripts.length).toBeGreaterThan(0);
    for (const tag of scripts) expect(tag).toContain(`nonce="${nonce}"`);
  });
});

describe('type sniffing', () => {
  const port = () => new URL(server.url).port;
  // The script's address is read from the sign-in page, because names under /_next/static change
  // from build to build.
  const asset = async () => {
    const page = await call('GET', '/login', { cookie: '' });
    const src = /<script[^>]+src="(\/_next\/static\/[^"]+\.js)"/.exec(page.body)?.[1];
    if (!src) throw new Error('the sign-in page names no script');
    return call('GET', src, { cookie: '' });
  };
  // Each case is a function, so its request is made when the test runs and the server is up, not
  // while the table is built. The cases cover pages, redirects, routes, static files and requests
  // refused before they reach a route, as each may be answered by different code.
  it.each<[string, () => Promise<{ status: number; headers: Record<string, unknown> }>]>([
    ['a page', () => call('GET', '/')],
    ['a page, signed out', () => call('GET', '/login', { cookie: '' })],
    ['a redirect to sign in', () => call('GET', '/', { cookie: '' })],
    ['a missing page', () => call('GET', '/no-such-page')],
    ['a route', () => call('GET', '/api/auth/status')],
    [
      'a route refusing a signed-out visitor',
      () => call('GET', '/api/campaigns/smtp-status', { cookie: '' }),
    ],
    ['a script of the application', asset],
    ['a request for another host', () => call('GET', `http://evil.example:${port()}/`)],
    ['an unreadable target', () => call('GET', '/login%3F/../api/campaigns/smtp-status')],
    [
      'a body over the limit',
      () => call('POST', '/api/auth/login', { rawBody: 'x'.repeat(DEFAULT_MAX_BODY_BYTES + 1) }),
    ],
    ['a refused payslip', () => call('POST', '/api/days/periods/none/payslips', { rawBody: '{}' })],
    ['the CSV export', () => call('GET', '/api/days/export')],
  ])('is forbidden on %s', async (_what, request) => {
    const res = await request();
    expect(res.status).toBeGreaterThan(0);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('pages in Chromium under the policy', () => {
  let browser: Browser;
  let framer: LocalHttpServer;

  beforeAll(async () => {
    // playwright-core brings no browser of its own, so the path to an installed one has to be
    // supplied.
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: ['--no-sandbox'],
      headless: true,
    });
    // A different port makes this a different origin, which is what the framing test needs. The
    // page is built on each request, from the address the server has by then.
    framer = await startHttpServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(`<!doctype html><iframe src="${server.url}/login"></iframe>`);
    });
  });

  afterAll(async () => {
    await browser?.close();
    await framer?.close();
  });

  /** A fresh page that records every policy violation and every uncaught page error. */
  async function openPage(signedIn: boolean) {
    // Each page gets its own context, so no cookie carries over from one test to another.
    const context = await browser.newContext();
    if (signedIn) {
      const [name, value] = cookie.split('=');
      await context.addCookies([{ name, value, url: server.url }]);
    }
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('console', (m) => {
      // Takes both the lines printed by the listener below and Chromium's own messages about the
      // policy; other console output is ignored.
      if (/^violation: |Content Security Policy/.test(m.text())) problems.push(m.text());
    });
    page.on('pageerror', (e) => problems.push(e.message));
    // Must be registered before the first goto, as it only applies to documents loaded afterwards.
    // It runs inside the page, where the problems array is out of reach, so it reports through the
    // console.
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) =>
        console.error(`violation: ${e.violatedDirective} ${e.blockedURI}`),
      );
    });
    return { page, problems, close: () => context.close() };
  }

  it('hydrates the sign-in page: the form answers through its script, with no violation', async () => {
    const { page, problems, close } = await openPage(false);
    await page.goto(`${server.url}/login`);
    await page.fill('input[name=email]', OWNER.email);
    // This counts as one failed sign-in on the owner's account, well below the five that would
    // start a wait.
    await page.fill('input[name=password]', 'not the password');
    await page.click('button[type=submit]');
    // only the hydrated form shows the route's answer; a dead one would reload the page
    await expect(page.locator('p[role=alert]').textContent({ timeout: 10_000 })).resolves.toContain(
      'do not match',
    );
    // A form sent by the browser itself, without the script, would by default put its fields in
    // the address as a query.
    expect(new URL(page.url()).search).toBe('');
    expect(problems).toEqual([]);
    await close();
  });

  it('hydrates the signed-in home page with no violation', async () => {
    const { page, problems, close } = await openPage(true);
    await page.goto(`${server.url}/`);
    await page.waitForFunction(() => document.querySelector('button') !== null);
    // The button may come from the server's HTML alone. window.next is set by the Next.js client
    // code, so its presence shows that the scripts really ran.
    expect(await page.evaluate(() => typeof (window as { next?: unknown }).next)).toBe('object');
    expect(problems).toEqual([]);
    await close();
  });

  it('cannot be framed by another origin', async () => {
    const { page, problems, close } = await openPage(false);
    await page.goto(framer.url);
    // A blocked frame gives no event to wait for here, so the browser gets half a second to load
    // or refuse it.
    await page.waitForTimeout(500);
    const framed = page.frames().find((f) => f !== page.mainFrame());
    expect(framed?.url()).not.toContain(server.url);
    // Unlike in the other pages, a violation is expected here: it shows that the policy stopped
    // the frame and not some failed load.
    expect(problems.join('\n')).toMatch(/frame-ancestors 'none'/);
    await close();
  });
});

describe('the image endpoint', () => {
  // The sources are another server, a route of the application and a file of its own. They are
  // functions because recorder.url is not known until beforeAll has run.
  it.each([
    () => `/_next/image?url=${encodeURIComponent(`${recorder.url}/a.png`)}&w=64&q=75`,
    () => '/_next/image?url=%2Fapi%2Fcampaigns%2Fsmtp-status&w=64&q=75',
    () => '/_next/image?url=%2Ffavicon.ico&w=64&q=75',
  ])('fetches nothing, signed in or out (%#)', async (target) => {
    expect((await call('GET', target())).status).toBe(404);
    // Signed out, the request is redirected before the endpoint is looked up, hence 307 and not
    // 404.
    expect((await call('GET', target(), { cookie: '' })).status).toBe(307);
    expect(recorder.requests).toEqual([]);
  });
});

describe('templates', () => {
  // 30,000 levels in about 60 KB: a reader that recursed once per brace without a limit could run
  // out of stack and fail with a server error instead of a 400.
  const deepBody = { subject: 'Hi', body: `${'{'.repeat(30_000)}a|b${'}'.repeat(30_000)}` };
  // 21 levels, one more than allowed, so this tests the boundary itself. With three levels the
  // text would read {a|{a|{a|b}}}.
  const deepSubject = { subject: `${'{a|'.repeat(21)}b${'}'.repeat(21)}`, body: 'Hi' };
  const lead = { audience: 'farm', leadIds: ['farm-1'] };
  const preview = { audience: 'farm', leadId: 'farm-1', spintaxSeed: 7 };

  // Sending takes a list of leads and the preview a single one, so each route gets its own base
  // fields. Each case has one faulty field, which the message must name.
  it.each([
    ['/api/send-campaign', 'body', { ...lead, ...deepBody }],
    ['/api/send-campaign', 'subject', { ...lead, ...deepSubject }],
    ['/api/campaigns/preview-rewrite', 'body', { ...preview, ...deepBody }],
    ['/api/campaigns/preview-rewrite', 'subject', { ...preview, ...deepSubject }],
  ])('%s: nested too deep in the %s answers 400 in words', async (target, field, body) => {
    const res = await call('POST', target, { body });
    expect(res.status).toBe(400);
    expect(res.json().error).toBe(
      `Invalid ${field}: braces are nested more than 20 levels deep; use fewer {a|b} groups inside one another`,
    );
  });
});
