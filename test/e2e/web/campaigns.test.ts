/**
 * The campaign screens in real Chromium against the built app: the composer, the campaign screen
 * with its live counters, replies through a real IMAP server, stopping, one campaign per request
 * key, and bad input. E-mails go to the local SMTP test server; replies come from Dovecot.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { eq } from 'drizzle-orm';
import { simpleParser } from 'mailparser';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_ATTACHMENT_BYTES } from '../../../lib/campaigns/mailer';
import { campaign, campaignRecipient, userPreferences } from '../../../lib/db/schema';
import { type DovecotServer, startDovecot } from '../../support/dovecot';
import { makeTempDir } from '../../support/temp';
import { expectAccessible, onboard, screenshot, startWebApp, type WebApp } from '../../support/web-browser';

/**
 * The same pair goes to the IMAP server, the SMTP test server and the mailbox settings, so it must
 * match in all three. The Gmail link checked on the replies screen also contains this address,
 * URL-encoded as mia%40gmail.test; a change here has to be made in that pattern too.
 */
const MAILBOX = { user: 'mia@gmail.test', password: 'abcd-efgh-ijkl-mnop' };
/**
 * The farms selected for the whole run. Their number and order are part of several expectations:
 * "Send to 5 farms", "empty for 1 recipient of 5", "5 farms, 2 mines", and the third entry being
 * the recipient whose preview, e-mail and reply are followed.
 */
const FIVE_FARMS = ['farm-00001', 'farm-00002', 'farm-00003', 'farm-00004', 'farm-00005'];
const THIRD_ADDRESS = 'dale@farm-00003.example';
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * These are shared by every test below: one app, one browser page and one mail server, with rows
 * that pile up from test to test. The tests therefore depend on running in the order they are
 * written.
 */
let app: WebApp;
let dovecot: DovecotServer;
let page: Page;
let temp: { dir: string; cleanup(): void };
let aiProxy: Server;
/** What the local stand-in for the AI service answers next: a rewrite, or a status with a text. */
let aiAnswer: { status: number; text: string } = { status: 200, text: '' };

/**
 * Starts the server and gives back its base address for `LLM_PROXY_URL`. It looks at neither the
 * path nor the body of a request: whatever `aiAnswer` holds when the request has ended is the
 * answer, so a test sets `aiAnswer` before the click that causes the call.
 */
function startAiProxy(): Promise<string> {
  aiProxy = createServer((req, res) => {
    // The request body has to be drained although nobody reads it: Node emits 'end' only after the
    // data is consumed, and without it the answer would never be written.
    req.resume();
    req.on('end', () => {
      res.writeHead(aiAnswer.status, { 'content-type': 'application/json' });
      res.end(aiAnswer.text);
    });
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens,
  // which is why the address is built inside the callback.
  return new Promise((resolve) =>
    aiProxy.listen(0, '127.0.0.1', () =>
      resolve(`http://127.0.0.1:${(aiProxy.address() as AddressInfo).port}`),
    ),
  );
}

/**
 * Builds a chat completion with JSON inside JSON: the message's `content` is itself a string
 * holding `{"subject":…,"body":…}`, so the text is encoded twice. Passing the object directly as
 * `content` would give the reader an object where this shape has a string.
 */
function rewriteAnswer(subject: string, body: string) {
  return {
    status: 200,
    text: JSON.stringify({ choices: [{ message: { content: JSON.stringify({ subject, body }) } }] }),
  };
}

/**
 * Counts the rows of the whole table, including what earlier tests left. Compare it with a value
 * taken at the start of the same test, not with a fixed number.
 */
const campaignCount = () => app.users.db.select().from(campaign).all().length;
const recipientCount = () => app.users.db.select().from(campaignRecipient).all().length;

/**
 * Sends through the page's own request context, which shares cookies with the browser, so the
 * route sees the user who was onboarded there. A 4xx status does not throw and can be checked by
 * the caller, but an answer that is not JSON does.
 */
async function post(path: string, data: unknown, headers: Record<string, string> = {}) {
  const res = await page.request.post(path, { data, headers });
  return { status: res.status(), body: (await res.json()) as Record<string, unknown> };
}

/**
 * Sets the gap between campaign e-mails for every preferences row, as there is no filter. The high
 * daily limit and the switched-off send window leave the spacing as the setting that matters: 1
 * second lets five e-mails go out within a test, 600 keeps the later ones of a campaign queued
 * while a test acts on them. An update creates no row, so it has to come after onboarding.
 */
function setPace(spacingSeconds: number) {
  app.users.db
    .update(userPreferences)
    .set({ campaignSpacingSeconds: spacingSeconds, dailySendLimit: 400, sendWindowEnabled: false })
    .run();
}

/** The preview's text as the e-mail has it: the marks for gaps are not part of the e-mail. */
async function previewText(selector: string): Promise<string> {
  return page.locator(selector).evaluate((el) => {
    // The gaps are removed from a copy, because removing them from the live element would change
    // the screen that later steps and screenshots still use.
    const copy = el.cloneNode(true) as HTMLElement;
    for (const gap of copy.querySelectorAll('[data-gap]')) gap.remove();
    return copy.textContent ?? '';
  });
}

/**
 * Opens a screen and waits until its form is live. The five farms got the first campaign, and
 * the composer tests after it write to them again on purpose, so the composer is told to.
 */
async function open(path: string) {
  await page.goto(path);
  await page.locator('[data-ready]').waitFor();
  // The switch is not on every screen opened here, so its count is checked first; asking a locator
  // without a match for an attribute would wait until it times out. `count()` itself does not
  // wait, hence the wait for `[data-ready]` before it. A click toggles, so a switch that is
  // already on is left alone.
  const again = page.getByRole('switch', { name: 'Write to them again' });
  if ((await again.count()) > 0 && (await again.getAttribute('aria-checked')) !== 'true') await again.click();
}

/**
 * `fill` replaces what the field holds, so a test can call this on a form that already has text.
 * `exact` is needed because a label is otherwise matched by any part of it, in any case.
 */
async function fillEditors(subject: string, body: string) {
  await page.getByLabel('Subject', { exact: true }).fill(subject);
  await page.getByLabel('Body', { exact: true }).fill(body);
}

beforeAll(async () => {
  dovecot = await startDovecot({ user: MAILBOX.user, password: MAILBOX.password });
  app = await startWebApp({
    smtp: true,
    secrets: true,
    env: { ...dovecot.env, LLM_PROXY_URL: await startAiProxy() },
  });
  temp = makeTempDir('wandrel-campaigns-e2e-');
  // one mailbox for both servers: trust both test authorities
  const smtp = app.smtp as NonNullable<WebApp['smtp']>;
  // The variable names a single file, so both certificates are joined in one bundle. The SMTP
  // certificate is available only from the started app, so this cannot move above `startWebApp`,
  // and it is done before the mailbox is saved and the workers run.
  const bundle = join(temp.dir, 'ca.pem');
  writeFileSync(bundle, `${readFileSync(dovecot.caFile, 'utf8')}\n${smtp.caPem}\n`);
  process.env.WANDREL_MAIL_EXTRA_CA_FILE = bundle;
  smtp.addUser(MAILBOX.user, MAILBOX.password);

  // The init script added to this page's context runs on every navigation, before the page's own
  // scripts. Drafts in local storage therefore do not survive a reload within a test either, so no
  // test can rely on one.
  page = await app.newPage();
  // each composer test starts from a fresh composer, not from the draft the one before it left
  await page.context().addInitScript(() => window.localStorage.clear());
  await onboard(page);
  const saved = await post('/api/settings/mailbox', { smtpUser: MAILBOX.user, smtpPass: MAILBOX.password });
  expect(saved.body).toMatchObject({ ok: true });
  // The short spacing has to be in place before the first campaign: at 600 seconds, five e-mails
  // would take far longer than the minute the counter test waits.
  setPace(1);
  // the workers start as the shell starts them
  const started = await page.request.post('/api/internal/start-workers', {
    headers: { 'x-wandrel-worker-secret': process.env.WANDREL_WORKER_BOOT_SECRET ?? '' },
  });
  expect(started.status()).toBe(200);
  // the first poll only takes the inbox's position; replies after it are read
  expect((await post('/api/campaigns/check-replies', {})).body).toMatchObject({ ok: true });
  // The selection stays for the rest of the file. The composer tests open the composer without
  // naming recipients and get these five; a later test adds two mines to them.
  expect((await post('/api/selection', { op: 'add', kind: 'farm', ids: FIVE_FARMS })).status).toBe(200);
}, 60_000);

// The optional calls are for a `beforeAll` that failed halfway: what was not yet started is
// undefined here, and the rest must still be closed.
afterAll(async () => {
  await app?.close();
  await dovecot?.cleanup();
  temp?.cleanup();
  aiProxy?.close();
});

describe('a campaign to five farms', () => {
  // The first test fills these three and the later ones read them, the reply test for the subject
  // line and the address of the campaign. None of those tests can run without the first one.
  let campaignUrl = '';
  let previewSubject = '';
  let previewBody = '';

  it('is composed with placeholders and spintax, previewed per recipient, and queued once', async () => {
    await page.goto('/campaigns');
    await expectAccessible(page);
    await screenshot(page, 'campaigns-empty');

    await open('/campaigns/new');
    // The spintax allows three subjects and three greetings, and which one a recipient gets is not
    // fixed here. The patterns below accept any of them, and the text actually shown is kept, so
    // that the e-mail can later be compared with this very choice.
    await fillEditors(
      '{Seasonal work|Picking work|Work} at {farmName}',
      "{Hi|Hello|G'day} {firstName},\n\nI would love to help with the {crop} in {region}.\n\nCheers,\nMia",
    );
    await expect(page.locator('[data-template-problems]').count()).resolves.toBe(0);
    // The index counts from zero, so 2 is the third farm, the one `THIRD_ADDRESS` belongs to. The
    // poll after it waits for the preview to switch; reading the text earlier could catch the
    // recipient shown before.
    await page.getByLabel('Recipient to preview').selectOption({ index: 2 });
    await expect.poll(() => page.locator('[data-preview-to]').textContent()).toContain(THIRD_ADDRESS);
    previewSubject = await previewText('[data-preview-subject]');
    previewBody = await previewText('[data-preview-body]');
    expect(previewSubject).toMatch(/^(Seasonal work|Picking work|Work) at Windmill Farms$/);
    expect(previewBody).toMatch(
      /^(Hi|Hello|G'day) Dale,\n\nI would love to help with the almonds in Riverland\./,
    );
    await expectAccessible(page);
    await screenshot(page, 'campaign-composer');
    await page.locator('[data-preview-body]').scrollIntoViewIfNeeded();
    await screenshot(page, 'campaign-composer-preview');

    const before = campaignCount();
    // A double click stands for an impatient user: two clicks, yet the campaign count may grow by
    // one only.
    await page.getByRole('button', { name: /^Send to 5 farms/ }).dblclick();
    await page.waitForURL(/\/campaigns\/[0-9a-f-]{36}$/);
    campaignUrl = page.url();
    expect(campaignCount()).toBe(before + 1);
  });

  it('counts up to 5 sent on the campaign screen without a reload', async () => {
    // A mark on `window` is lost when the document is loaded again. Finding it after the counter
    // has reached 5 shows that the numbers changed in the open page and not through a reload.
    await page.evaluate(() => {
      (window as unknown as { stayed: boolean }).stayed = true;
    });
    // the first e-mail leaves with the kick; the rest with the worker's next pass
    await expect
      .poll(() => page.locator('[data-counter="sent"] dd').textContent(), {
        timeout: 60_000,
        interval: 1000,
      })
      .toBe('5');
    await expect(page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).resolves.toBe(true);
    await expect(page.locator('[data-counter="queued"] dd').textContent()).resolves.toBe('0');
    await expect(page.locator('tr[data-status="SENT"]').count()).resolves.toBe(5);
  }, 90_000);

  it('sent recipient three exactly the e-mail the preview showed', async () => {
    const smtp = app.smtp as NonNullable<WebApp['smtp']>;
    const received = smtp.messages.find((m) => m.rcptTo.includes(THIRD_ADDRESS));
    expect(received).toBeDefined();
    // The raw message is parsed because headers and body may be encoded for transport; comparing
    // the raw text with the preview would fail on the encoding alone.
    const mail = await simpleParser(received?.raw ?? '');
    expect(mail.subject).toBe(previewSubject);
    // One line break at the end is dropped before the comparison. Any other difference, such as
    // another spintax choice than the previewed one, fails the test.
    expect((mail.text ?? '').replace(/\n$/, '')).toBe(previewBody);
  });

  it('shows a reply found by "check replies now" on the campaign screen and the replies screen', async () => {
    const row = app.users.db
      .select()
      .from(campaignRecipient)
      .where(eq(campaignRecipient.toEmail, THIRD_ADDRESS))
      .get();
    expect(row?.messageId).toBeTruthy();
    // Takes the first two recipients who are still SENT, leaving out the one who is about to
    // answer. Their messages carry neither In-Reply-To nor References: the first is tied to its
    // recipient by the sender's address, the second by the address in its text.
    const [away, slow] = app.users.db
      .select()
      .from(campaignRecipient)
      .where(eq(campaignRecipient.status, 'SENT'))
      .all()
      .filter((r) => r.toEmail !== THIRD_ADDRESS);
    await dovecot.append([
      [
        `From: Dale Wilson <${THIRD_ADDRESS}>`,
        `To: ${MAILBOX.user}`,
        `Subject: Re: ${previewSubject}`,
        `Message-ID: <reply-1@farm-00003.example>`,
        `In-Reply-To: <${row?.messageId}>`,
        `Date: ${new Date().toUTCString()}`,
        'Content-Type: text/plain; charset=utf-8',
        '',
        'Yes mate, come and see us on Monday at 7.',
        '',
      ].join('\r\n'),
      // two others hear back from machines: an out-of-office reply and a delay notice
      [
        `From: ${away?.toEmail}`,
        `To: ${MAILBOX.user}`,
        `Subject: Automatic reply: ${previewSubject}`,
        'Auto-Submitted: auto-replied',
        `Date: ${new Date().toUTCString()}`,
        'Content-Type: text/plain; charset=utf-8',
        '',
        'Away until Friday.',
        '',
      ].join('\r\n'),
      [
        'From: Mail Delivery System <mailer-daemon@relay.example>',
        `To: ${MAILBOX.user}`,
        'Subject: Warning: message delayed 24 hours',
        `Date: ${new Date().toUTCString()}`,
        'Content-Type: text/plain; charset=utf-8',
        '',
        `Your message to ${slow?.toEmail} has not yet been delivered. Delivery attempts will continue.`,
        '',
      ].join('\r\n'),
    ]);
    await page.getByRole('button', { name: 'Check replies now' }).click();
    // Three messages arrived but one counts: the out-of-office reply and the delay notice must not
    // be added to the number. Their rows are checked below to have stayed SENT, each with a note
    // of its own.
    await expect.poll(() => page.locator('[data-notice]').textContent()).toMatch(/1 new reply/);
    const replied = page.locator(`tr[data-recipient="${THIRD_ADDRESS}"]`);
    await expect.poll(() => replied.getAttribute('data-status')).toBe('REPLIED');
    await expect(replied.locator('[data-reply-preview]').textContent()).resolves.toContain(
      'come and see us on Monday',
    );
    await expect(page.locator('[data-counter="replied"] dd').textContent()).resolves.toBe('1');
    const awayRow = page.locator(`tr[data-recipient="${away?.toEmail}"]`);
    await expect(awayRow.getAttribute('data-status')).resolves.toBe('SENT');
    await expect(awayRow.locator('[data-auto-reply-note]').textContent()).resolves.toBe(
      'automatic reply: Away until Friday.',
    );
    const slowRow = page.locator(`tr[data-recipient="${slow?.toEmail}"]`);
    await expect(slowRow.getAttribute('data-status')).resolves.toBe('SENT');
    await expect(slowRow.locator('[data-delivery-note]').textContent()).resolves.toBe(
      'delivery delayed by the receiving server — it is still trying',
    );
    await expectAccessible(page);
    await screenshot(page, 'campaign-screen');

    await page.goto(`${campaignUrl}?status=REPLIED`);
    await expect(page.locator('tbody tr').count()).resolves.toBe(1);

    await page.goto('/replies');
    const item = page.locator('[data-reply]').first();
    await expect(item.textContent()).resolves.toContain('come and see us on Monday');
    const link = await item.getByRole('link', { name: /Open in Gmail/ }).getAttribute('href');
    // The link opens the right account through `authuser` and searches for the message by its
    // Message-ID; `%3A` is the colon after the search operator. The pattern ends there, so the id
    // itself is not compared.
    expect(link).toMatch(
      /^https:\/\/mail\.google\.com\/mail\/\?authuser=mia%40gmail\.test#search\/rfc822msgid%3A/,
    );
    await expectAccessible(page);
    await screenshot(page, 'replies');

    await page.goto('/campaigns');
    // This holds because no other campaign exists yet. A test that creates one has to stay below
    // this point, or the number has to change with it.
    await expect(page.locator('[data-campaign-row]').count()).resolves.toBe(1);
    await expectAccessible(page);
    await screenshot(page, 'campaigns-list');
  });
});

describe('stopping a running campaign', () => {
  it('cancels what was not sent yet, after a confirmation', async () => {
    // With ten minutes between e-mails, the rest of the campaign is still waiting when the stop
    // button is pressed.
    setPace(600);
    const queued = await post('/api/send-campaign', {
      name: 'Stop me',
      audience: 'farm',
      subject: 'Work at {farmName}',
      body: 'Hello {firstName}, any work going?',
      leadIds: ['farm-00007', 'farm-00008', 'farm-00009', 'farm-00010'],
    });
    expect(queued.body).toMatchObject({ ok: true, queued: 4 });
    await open(`/campaigns/${queued.body.campaignId}`);
    await page.getByRole('button', { name: 'Stop campaign' }).click();
    const dialog = page.getByRole('dialog', { name: 'Stop this campaign?' });
    await expectAccessible(page);
    await dialog.getByRole('button', { name: 'Stop and cancel the rest' }).click();
    await expect.poll(() => page.locator('[data-notice]').textContent()).toMatch(/will not be sent/);
    // Four are queued, but the first may leave before the stop is confirmed, so three or four
    // cancelled rows are both right. The check on the database below closes the gap: no row may
    // still be QUEUED or SENDING.
    await expect.poll(() => page.locator('tr[data-status="CANCELLED"]').count()).toBeGreaterThanOrEqual(3);
    await expect(page.getByRole('button', { name: 'Stop campaign' }).count()).resolves.toBe(0);
    const statuses = app.users.db
      .select({ status: campaignRecipient.status })
      .from(campaignRecipient)
      .where(eq(campaignRecipient.campaignId, queued.body.campaignId as string))
      .all()
      .map((r) => r.status);
    expect(statuses.filter((s) => s === 'QUEUED' || s === 'SENDING')).toEqual([]);
    await screenshot(page, 'campaign-stopped');
  });
});

describe('one campaign per request key', () => {
  it('answers a repeated request with the campaign the first one queued', async () => {
    setPace(600);
    const body = {
      audience: 'farm',
      subject: 'Work at {farmName}',
      body: 'Hello {firstName}',
      leadIds: ['farm-00011', 'farm-00012'],
      requestKey: 'repeat-4d1c2a9e-0b7f',
    };
    const before = { campaigns: campaignCount(), recipients: recipientCount() };
    // Two equal requests run at the same time and a third follows when both are answered, so the
    // key is tried both in a race and afterwards. Which of the first two wins is open, so
    // `repeated` is checked on the third alone. Three requests for two farms add one campaign and
    // 2 recipients, not 6.
    const [a, b] = await Promise.all([post('/api/send-campaign', body), post('/api/send-campaign', body)]);
    const c = await post('/api/send-campaign', body);
    expect([a.status, b.status, c.status]).toEqual([200, 200, 200]);
    expect(new Set([a.body.campaignId, b.body.campaignId, c.body.campaignId]).size).toBe(1);
    expect(c.body).toMatchObject({ queued: 2, repeated: true });
    expect(campaignCount()).toBe(before.campaigns + 1);
    expect(recipientCount()).toBe(before.recipients + 2);
  });
});

describe('bad input in the composer', () => {
  // Despite its name this checks nothing: it takes a snapshot of both counts. A test calls it
  // before and after the attempt and compares the two.
  const nothingQueued = () => ({ campaigns: campaignCount(), recipients: recipientCount() });
  // The button's name depends on the recipients, for example "Send to 5 farms". The pattern is
  // tied to the start of the name and does not match the "Send anyway" button of the gap dialog.
  const send = () => page.getByRole('button', { name: /^Send (to|campaign)/ }).click();

  // Each row gives a name, the subject, the body, where the message must appear and its words. In
  // `{Hi|Hello {firstName}` the one closing brace belongs to `{firstName}`, so the brace that
  // stays open is the first, at character 1. The long body has twice the 100,000 characters
  // allowed.
  it.each([
    [
      'an empty subject',
      '',
      'Hello {firstName}',
      '#subject ~ [data-field-error], [data-field-error]',
      /The subject is empty/,
    ],
    ['a body of only spaces', 'Work at {farmName}', '   \n  ', '[data-field-error]', /The body is empty/],
    [
      'an unknown placeholder',
      'Work at {farmName}',
      'Hello {contactName}',
      '[data-problem="unknown"]',
      /\{contactName\} is not a variable for farms/,
    ],
    [
      'an unbalanced spintax brace',
      'Work at {farmName}',
      '{Hi|Hello {firstName}',
      '[data-problem="unclosed"]',
      /Line 1, character 1: This "\{" is never closed/,
    ],
    [
      'a body of 200,000 characters',
      'Work at {farmName}',
      'a'.repeat(200_000),
      '[data-field-error]',
      /The body is longer than 100,000 characters/,
    ],
  ])(
    '%s is answered where the user is looking, and nothing is queued',
    async (_case, subject, body, where, words) => {
      await open('/campaigns/new?audience=farm');
      const before = nothingQueued();
      await fillEditors(subject, body);
      await send();
      // The message is awaited first, and the rows are counted after it has appeared. Counting
      // straight after the click could pass before the attempt was even handled.
      await expect.poll(() => page.locator(where).first().textContent()).toMatch(words);
      await expect(page.locator('[data-send-error]').isVisible()).resolves.toBe(true);
      expect(nothingQueued()).toEqual(before);
    },
  );

  it('marks every problem where it stands in the text', async () => {
    await open('/campaigns/new?audience=farm');
    await fillEditors('Work at {farm}', 'Hi {contactName},\n\n{Hello|Hi there}, see you {soon.\n\n{{name}}');
    // The order is that of the page, the subject before the body: `{farm}` and `{contactName}` are
    // unknown, `{soon.` is never closed and `{{name}}` is doubled. `{Hello|Hi there}` is valid and
    // adds nothing, which leaves four.
    await expect(
      page.locator('[data-problem]').evaluateAll((els) => els.map((e) => e.getAttribute('data-problem'))),
    ).resolves.toEqual(['unknown', 'unknown', 'unclosed', 'double']);
    await expect(page.locator('[data-marks] > mark').count()).resolves.toBe(4);
    await screenshot(page, 'campaign-composer-problems');
  });

  it('refuses an attachment one byte over the limit before reading it', async () => {
    await open('/campaigns/new?audience=farm');
    // The buffer holds zeros and no real PDF, so the refusal has to come from the size. One byte
    // over the limit still rounds to 10.0 MB, which is why the expected message shows the same
    // figure for the file and for the limit.
    await page.getByLabel(/^Attachment/).setInputFiles({
      name: 'cv.pdf',
      mimeType: 'application/pdf',
      buffer: Buffer.alloc(MAX_ATTACHMENT_BYTES + 1),
    });
    await expect
      .poll(() => page.locator('[role="alert"][data-field-error]').textContent())
      .toBe(
        '"cv.pdf" is 10.0 MB, over the 10 MB limit for attachments. Pick a smaller file, or put it online and send a link instead.',
      );
    await expect(page.locator('[data-attachment]').count()).resolves.toBe(0);
  });

  it('the route refuses a body of only spaces and an unbalanced brace in words', async () => {
    // These requests go straight to the route, past the composer and its own checks, so they show
    // that the route refuses such input by itself.
    const base = { audience: 'farm', subject: 'Work at {farmName}', leadIds: ['farm-00001'] };
    const before = nothingQueued();
    const spaces = await post('/api/send-campaign', { ...base, body: '    ' });
    expect(spaces.status).toBe(400);
    expect(spaces.body).toMatchObject({ ok: false, error: 'Invalid body: the body is empty' });
    const brace = await post('/api/send-campaign', { ...base, body: 'Hello {firstName' });
    expect(brace.status).toBe(400);
    // Characters are counted from 1: "Hello " takes the first six, so the open brace is the
    // seventh.
    expect(brace.body.error).toBe(
      'The body has a problem at line 1, character 7: This "{" is never closed: add a "}" after the name or the choices.',
    );
    expect(nothingQueued()).toEqual(before);
  });

  it("puts the route's refusal of a CV deleted since the page opened beside the CV choice", async () => {
    const created = await post('/api/cv', { title: 'Gone soon' });
    expect(created.status).toBe(200);
    const cvId = created.body.id as string;
    await open('/campaigns/new?audience=farm');
    await expect(page.locator('#campaign-cv').inputValue()).resolves.toBe(cvId);
    await page.getByLabel(/^Attach this CV as PDF/).click();
    await fillEditors('Work at {farmName}', 'Hello {firstName}');
    // The CV is deleted by a request beside the open page, after the composer has loaded and
    // chosen it. The page still holds the old id and sends it, which is the case under test;
    // deleting it before `open` would leave nothing to choose.
    expect((await page.request.delete(`/api/cv/${cvId}`)).status()).toBe(200);
    const before = nothingQueued();
    await send();
    // the composer holds no words of its own for this: what it shows is the route's `issue`
    await expect
      .poll(() => page.locator('[data-cv-choice] [data-field-error]').textContent(), { timeout: 20_000 })
      .toBe('There is no such CV');
    await expect(page.locator('#campaign-cv').getAttribute('aria-invalid')).resolves.toBe('true');
    await expect(page.locator('[data-send-error]').textContent()).resolves.toContain(
      'Invalid cvId: there is no such CV',
    );
    await expect(
      page.locator('#subject ~ [data-field-error], #body ~ [data-field-error]').count(),
    ).resolves.toBe(0);
    expect(nothingQueued()).toEqual(before);
    await screenshot(page, 'campaign-composer-cv-gone');
  });

  it('asks before sending when recipients would get a gap, and says when the mailbox test fails', async () => {
    const smtp = app.smtp as NonNullable<WebApp['smtp']>;
    await open('/campaigns/new?audience=farm');
    const before = nothingQueued();
    await fillEditors('Work at {farmName}', 'Hello {firstName}, I saw your website {website}.');
    await expect(page.locator('[data-gap-count="website"]').textContent()).resolves.toMatch(
      /empty for 1 recipient of 5/,
    );
    // The SMTP server now refuses the login with 535, the code for wrong credentials. The rule
    // stays until it is cleared, so the `finally` is needed: a failing expectation would otherwise
    // leave it in place, and the single e-mail sent further down would be refused too.
    smtp.addRule({
      stage: 'auth',
      reply: { code: 535, message: '5.7.8 Username and Password not accepted' },
    });
    try {
      // Two steps follow each other here: the question about the gaps comes first, and the login
      // is refused only after "Send anyway". Neither may leave a row behind.
      await send();
      const dialog = page.getByRole('dialog', { name: 'Send with gaps?' });
      await expect(dialog.textContent()).resolves.toContain('{website}: 1 recipient');
      await dialog.getByRole('button', { name: 'Send anyway' }).click();
      await expect
        .poll(() => page.locator('[data-send-error]').textContent(), { timeout: 20_000 })
        .toMatch(/^Gmail rejected your credentials\./);
    } finally {
      smtp.clearRules();
    }
    expect(nothingQueued()).toEqual(before);
  });

  it('says when none of the chosen leads has an address, and splits a selection across lists', async () => {
    // The mines are added to the five farms chosen at the start and remain selected afterwards.
    // That is why the composer is opened with an `audience`: it decides which of the two lists the
    // campaign is for.
    expect(
      (await post('/api/selection', { op: 'add', kind: 'mine', ids: ['mine-00014', 'mine-00062'] })).status,
    ).toBe(200);
    await open('/campaigns/new?audience=mine');
    await expect(page.locator('[data-audience-split]').textContent()).resolves.toMatch(
      /spans 2 lists \(5 farms, 2 mines\).*this one is for the mines/,
    );
    await expect(page.locator('[data-skipped]').textContent()).resolves.toMatch(
      /None of the 2 mines you chose has an e-mail address/,
    );
    const before = nothingQueued();
    await send();
    await expect(page.locator('[data-send-error]').textContent()).resolves.toMatch(/nobody to send to/);
    expect(nothingQueued()).toEqual(before);
    await expectAccessible(page);
    await screenshot(page, 'campaign-composer-no-address');
  });
});

describe('the AI rewrite preview', () => {
  it('shows the rewrite beside the original, or why it failed', async () => {
    await open('/campaigns/new?audience=farm');
    await fillEditors('Work at {farmName}', 'Hello {firstName}, I would love to pick {crop} with you.');
    await page.getByLabel('Rewrite each e-mail with AI').click();
    await page.getByLabel('Top skills').click();
    // The answer is fixed, so this checks what the screen does with a rewrite and not how good one
    // is. The original beside it must be filled in for the same recipient, with Jo and the farm's
    // crops in place of the placeholders.
    aiAnswer = rewriteAnswer(
      'Keen to help at Wilson Family Orchards',
      "G'day Jo, keen to pick sweet potatoes with you.",
    );
    await page.getByRole('button', { name: 'Preview rewrite' }).click();
    const preview = page.locator('[data-rewrite-preview]');
    await expect.poll(() => preview.textContent()).toContain("G'day Jo, keen to pick sweet potatoes");
    await expect(preview.textContent()).resolves.toContain(
      'Hello Jo, I would love to pick sweet potatoes, macadamias',
    );
    await expectAccessible(page);
    await page.locator('[data-rewrite-preview]').scrollIntoViewIfNeeded();
    await screenshot(page, 'campaign-composer-rewrite');

    // An error answer in plain text instead of the JSON of a rewrite. The screen must show its own
    // words for status 429, not this text.
    aiAnswer = { status: 429, text: 'Rate limit reached for requests' };
    await page.getByRole('button', { name: 'Preview rewrite' }).click();
    await expect
      .poll(() => page.locator('[data-rewrite-error]').textContent())
      .toMatch(/^The AI service is busy right now/);
  });
});

describe('templates', () => {
  it('saves the subject and body under a name and starts a later e-mail from it', async () => {
    await open('/campaigns/new?audience=farm');
    await fillEditors('Harvest hands for {farmName}', 'Hello {firstName}, I can start Monday.');
    await page.getByRole('button', { name: 'Save as template' }).click();
    await page.getByLabel('Template name').fill('Harvest short');
    await expectAccessible(page);
    await page.getByRole('button', { name: 'Save template' }).click();
    // The dialog closing is the sign that saving is done. Opening the composer before that could
    // load a list of templates without the new one.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

    await open('/campaigns/new?audience=farm');
    await page.getByLabel('Start from template').selectOption({ label: 'Harvest short' });
    // The template keeps the text as it was typed, placeholders included; they are filled in per
    // recipient later. Opening the composer again cleared the local draft, so this text comes from
    // the template.
    await expect(page.getByLabel('Subject', { exact: true }).inputValue()).resolves.toBe(
      'Harvest hands for {farmName}',
    );
    await expect(page.getByLabel('Body', { exact: true }).inputValue()).resolves.toBe(
      'Hello {firstName}, I can start Monday.',
    );
  });
});

describe('a single e-mail to one lead', () => {
  it('is written with the same editor and sent as the preview shows it', async () => {
    const smtp = app.smtp as NonNullable<WebApp['smtp']>;
    await open('/email/new?list=farm&lead=farm-00008');
    await expect(page.getByLabel('To (address)').inputValue()).resolves.toBe('tess@farm-00008.example');
    await fillEditors(
      'Vintage work at {farmName}?',
      'Hi {firstName},\n\nAny work in the {region} this vintage?\n\n{unknownThing}',
    );
    await expect(page.locator('[data-problem="unknown"]').textContent()).resolves.toMatch(
      /\{unknownThing\} is not a variable/,
    );
    await page.getByRole('button', { name: 'Send e-mail' }).click();
    await expect(page.locator('[data-send-error]').textContent()).resolves.toMatch(/Fix the marked problems/);

    await page
      .getByLabel('Body', { exact: true })
      .fill('Hi {firstName},\n\nAny work in the {region} this vintage?');
    // The preview is read before sending, as it is what the delivered e-mail is compared with at
    // the end.
    const subject = await previewText('[data-preview-subject]');
    const body = await previewText('[data-preview-body]');
    expect(body).toBe('Hi Tess,\n\nAny work in the Barossa Valley this vintage?');
    // the pointer still rests on the send button from the refused try; hover is not what is checked
    await page.mouse.move(0, 0);
    await expect(page.locator('[data-send-error]').count()).resolves.toBe(0);
    await expectAccessible(page);
    await screenshot(page, 'single-email');
    // The number of messages so far is also the index of the next one to arrive: with 7 received,
    // the new one is `messages[7]`.
    const before = smtp.messages.length;
    await page.getByRole('button', { name: 'Send e-mail' }).click();
    await expect
      .poll(() => page.locator('[data-sent]').textContent())
      .toMatch(/^Sent to tess@farm-00008\.example/);
    const mail = await simpleParser(smtp.messages[before].raw);
    expect(mail.subject).toBe(subject);
    expect((mail.text ?? '').replace(/\n$/, '')).toBe(body);
  });
});

describe('bounces', () => {
  it('are listed in their own tab with the reason', async () => {
    // The bounce names the first campaign's e-mail to this farm in its References header, so the
    // row must already have the Message-ID it was sent with.
    const row = app.users.db
      .select()
      .from(campaignRecipient)
      .where(eq(campaignRecipient.toEmail, 'jo@farm-00001.example'))
      .get();
    await dovecot.append([
      [
        'From: Mail Delivery Subsystem <mailer-daemon@googlemail.com>',
        `To: ${MAILBOX.user}`,
        'Subject: Delivery Status Notification (Failure)',
        'Message-ID: <bounce-1@mx.example>',
        `References: <${row?.messageId}>`,
        `Date: ${new Date().toUTCString()}`,
        'Content-Type: text/plain; charset=utf-8',
        '',
        "Address not found. Your message wasn't delivered to jo@farm-00001.example because the address couldn't be found.",
        '',
      ].join('\r\n'),
    ]);
    expect((await post('/api/campaigns/check-replies', {})).body).toMatchObject({ ok: true, bounces: 1 });
    await page.goto('/replies?tab=bounced');
    const item = page.locator('[data-reply="jo@farm-00001.example"]');
    await expect(item.textContent()).resolves.toContain("Address not found. Your message wasn't delivered");
    await expectAccessible(page);
    await screenshot(page, 'replies-bounced');
  });
});

describe('a message from the same place', () => {
  it('is listed on the replies screen without counting, and counts once the user says it is a reply', async () => {
    // Any recipient who was sent an e-mail and has not answered will do. The address of the bounce
    // test is left out by name, so the choice does not depend on how that test ended.
    const row = app.users.db
      .select()
      .from(campaignRecipient)
      .where(eq(campaignRecipient.status, 'SENT'))
      .all()
      .find((r) => r.toEmail !== 'jo@farm-00001.example');
    const lead = row?.toEmail ?? '';
    const other = `office@${lead.split('@')[1]}`;
    await dovecot.append([
      [
        `From: Office <${other}>`,
        `To: ${MAILBOX.user}`,
        'Subject: your email',
        `Date: ${new Date().toUTCString()}`,
        'Content-Type: text/plain; charset=utf-8',
        '',
        'Sorry, no work until March.',
        '',
      ].join('\r\n'),
    ]);
    expect((await post('/api/campaigns/check-replies', {})).body).toMatchObject({ ok: true, replies: 0 });
    await page.goto('/replies');
    const listed = page.locator(`[data-same-place="${lead}"]`);
    await expect(listed.textContent()).resolves.toMatch(
      new RegExp(`${other.replace(/\./g, '\\.')}.*from the same place as.*Sorry, no work until March`),
    );
    await expect(page.locator(`[data-reply="${lead}"]`).count()).resolves.toBe(0);
    await expectAccessible(page);
    await screenshot(page, 'replies-same-place');

    await listed.getByRole('button', { name: 'This is a reply' }).click();
    await expect.poll(() => page.locator(`[data-reply="${lead}"]`).count()).toBe(1);
    await expect(page.locator(`[data-reply="${lead}"]`).textContent()).resolves.toContain(
      'Sorry, no work until March.',
    );
    await expect(page.locator('[data-same-place]').count()).resolves.toBe(0);
    const counted = app.users.db
      .select()
      .from(campaignRecipient)
      .where(eq(campaignRecipient.id, row?.id ?? ''))
      .get();
    // Confirming turns the row into an ordinary reply and empties `samePlaceFrom`; a value left
    // there would have kept the message listed as undecided.
    expect(counted).toMatchObject({ status: 'REPLIED', samePlaceFrom: null });
  });
});

describe('many replies', () => {
  it('pages the replies 50 at a time, newest first, with the tab and the page in the address', async () => {
    const campaignId = app.users.db.select({ id: campaign.id }).from(campaign).get()?.id ?? '';
    // An hour in the past makes the seeded rows older than the replies the tests above produced,
    // so those come first in the list and the seeded ones follow in a known order.
    const base = Date.now() - 60 * 60 * 1000;
    // Builds `n` rows with the index in both the id and the address, each one second older than
    // the one before. No two share a time, so newest first has exactly one right order: `reply-0`,
    // `reply-1` and so on.
    const seeded = (status: 'REPLIED' | 'BOUNCED', n: number, prefix: string) =>
      Array.from({ length: n }, (_, i) => ({
        id: `${prefix}-${i}`,
        campaignId,
        toEmail: `${prefix}-${i}@paging.example`,
        renderedSubject: 'Work',
        renderedBody: 'Hello',
        status,
        scheduledFor: new Date(base - DAY_MS),
        sentAt: new Date(base - DAY_MS),
        // older as i grows: row i is the (i + 1)th newest of these
        repliedAt: new Date(base - i * 1000),
        replyPreview: `answer ${i}`,
      }));
    app.users.db
      .insert(campaignRecipient)
      .values(seeded('REPLIED', 120, 'reply'))
      .run();
    app.users.db
      .insert(campaignRecipient)
      .values(seeded('BOUNCED', 60, 'bounce'))
      .run();
    // One undecided message from the same place as a lead. It is expected above the first page of
    // replies and on none of the later ones.
    app.users.db
      .insert(campaignRecipient)
      .values({
        id: 'paging-same-place',
        campaignId,
        toEmail: 'boss@paging.example',
        renderedSubject: 'Work',
        renderedBody: 'Hello',
        status: 'SENT',
        scheduledFor: new Date(base - DAY_MS),
        sentAt: new Date(base - DAY_MS),
        samePlaceFrom: 'office@paging.example',
        samePlacePreview: 'Ask the boss',
        samePlaceAt: new Date(base),
      })
      .run();
    // The total is read from the database because earlier tests add replies of their own. After
    // the two above it is 122: three pages of 50, 50 and 22, and the range on the first reads
    // "1–50 of 122 · page 1 of 3".
    const total = app.users.db
      .select()
      .from(campaignRecipient)
      .where(eq(campaignRecipient.status, 'REPLIED'))
      .all().length;
    const shown = () =>
      page.locator('[data-reply]').evaluateAll((els) => els.map((e) => e.getAttribute('data-reply')));
    const seenReplies: string[] = [];

    await page.goto('/replies');
    const first = await shown();
    expect(first).toHaveLength(50);
    // replies found earlier in this file are newer than the seeded ones
    expect(first.filter((a) => a?.startsWith('reply-'))[0]).toBe('reply-0@paging.example');
    await expect(page.locator('[data-same-place]').count()).resolves.toBe(1);
    await expect(page.locator('[data-page-range]').textContent()).resolves.toBe(
      `1–50 of ${total} · page 1 of ${Math.ceil(total / 50)}`,
    );
    seenReplies.push(...(first as string[]));
    await expectAccessible(page);

    for (let n = 2; n <= Math.ceil(total / 50); n++) {
      await page.getByRole('link', { name: 'Older' }).click();
      // The address is awaited before the rows are read; otherwise the page just left could be
      // collected a second time.
      await page.waitForURL(`**/replies?page=${n}`);
      await expect(page.locator('[data-same-place]').count()).resolves.toBe(0);
      seenReplies.push(...((await shown()) as string[]));
    }
    // every reply once, in one order, the last page holding what is left
    expect(seenReplies).toHaveLength(total);
    // The right length together with no duplicates means that no reply was skipped or repeated
    // where one page ends and the next begins.
    expect(new Set(seenReplies).size).toBe(total);
    const seededOrder = seenReplies.filter((a) => a.startsWith('reply-'));
    expect(seededOrder).toEqual(Array.from({ length: 120 }, (_, i) => `reply-${i}@paging.example`));
    await expect(page.locator('[data-pager] [aria-disabled="true"]').textContent()).resolves.toBe('Older');

    await page.getByRole('link', { name: 'Newer' }).click();
    await page.waitForURL(`**/replies?page=${Math.ceil(total / 50) - 1}`);

    // the bounced tab pages on its own; a page past the last shows the last
    await page.goto('/replies?tab=bounced&page=9');
    // With the real bounce from above there are 61, so the tab has two pages and `page=9` shows
    // the second, whose last seeded row is the oldest, `bounce-59`. "Newer" then leads to the
    // first page, whose address has no page number.
    const bounces = await shown();
    expect(bounces.filter((a) => a?.startsWith('bounce-')).at(-1)).toBe('bounce-59@paging.example');
    await page.getByRole('link', { name: 'Newer' }).click();
    await page.waitForURL('**/replies?tab=bounced');
    await expect(page.getByRole('link', { name: 'Bounced' }).getAttribute('aria-current')).resolves.toBe(
      'page',
    );
    await expect(shown()).resolves.toHaveLength(50);
  });
});
