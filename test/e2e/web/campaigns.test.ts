/**
 * The campaign screens in real Chromium against the built app: the composer, the campaign screen
 * with its live counters, replies through a real IMAP server, stopping, one campaign per request
 * key, and bad input. E-mails go to the local SMTP test server; replies come from Dovecot.
 */
import { readFileSync, writeFileSync } from 'node:fs';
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

const MAILBOX = { user: 'mia@gmail.test', password: 'abcd-efgh-ijkl-mnop' };
const FIVE_FARMS = ['farm-00001', 'farm-00002', 'farm-00003', 'farm-00004', 'farm-00005'];
const THIRD_ADDRESS = 'dale@farm-00003.example';

let app: WebApp;
let dovecot: DovecotServer;
let page: Page;
let temp: { dir: string; cleanup(): void };

const campaignCount = () => app.users.db.select().from(campaign).all().length;
const recipientCount = () => app.users.db.select().from(campaignRecipient).all().length;

async function post(path: string, data: unknown, headers: Record<string, string> = {}) {
  const res = await page.request.post(path, { data, headers });
  return { status: res.status(), body: (await res.json()) as Record<string, unknown> };
}

function setPace(spacingSeconds: number) {
  app.users.db
    .update(userPreferences)
    .set({ campaignSpacingSeconds: spacingSeconds, dailySendLimit: 400 })
    .run();
}

/** The preview's text as the e-mail has it: the marks for gaps are not part of the e-mail. */
async function previewText(selector: string): Promise<string> {
  return page.locator(selector).evaluate((el) => {
    const copy = el.cloneNode(true) as HTMLElement;
    for (const gap of copy.querySelectorAll('[data-gap]')) gap.remove();
    return copy.textContent ?? '';
  });
}

async function fillEditors(subject: string, body: string) {
  await page.getByLabel('Subject', { exact: true }).fill(subject);
  await page.getByLabel('Body', { exact: true }).fill(body);
}

beforeAll(async () => {
  dovecot = await startDovecot({ user: MAILBOX.user, password: MAILBOX.password });
  app = await startWebApp({ smtp: true, secrets: true, env: dovecot.env });
  temp = makeTempDir('wandrel-campaigns-e2e-');
  // one mailbox for both servers: trust both test authorities
  const smtp = app.smtp as NonNullable<WebApp['smtp']>;
  const bundle = join(temp.dir, 'ca.pem');
  writeFileSync(bundle, `${readFileSync(dovecot.caFile, 'utf8')}\n${smtp.caPem}\n`);
  process.env.WANDREL_MAIL_EXTRA_CA_FILE = bundle;
  smtp.addUser(MAILBOX.user, MAILBOX.password);

  page = await app.newPage();
  await onboard(page);
  const saved = await post('/api/settings/mailbox', { smtpUser: MAILBOX.user, smtpPass: MAILBOX.password });
  expect(saved.body).toMatchObject({ ok: true });
  setPace(1);
  // the workers start as the shell starts them
  const started = await page.request.post('/api/internal/start-workers', {
    headers: { 'x-wandrel-worker-secret': process.env.WANDREL_WORKER_BOOT_SECRET ?? '' },
  });
  expect(started.status()).toBe(200);
  // the first poll only takes the inbox's position; replies after it are read
  expect((await post('/api/campaigns/check-replies', {})).body).toMatchObject({ ok: true });
  expect((await post('/api/selection', { op: 'add', kind: 'farm', ids: FIVE_FARMS })).status).toBe(200);
}, 60_000);

afterAll(async () => {
  await app?.close();
  await dovecot?.cleanup();
  temp?.cleanup();
});

describe('a campaign to five farms', () => {
  let campaignUrl = '';
  let previewSubject = '';
  let previewBody = '';

  it('is composed with placeholders and spintax, previewed per recipient, and queued once', async () => {
    await page.goto('/campaigns');
    await expectAccessible(page);
    await screenshot(page, 'campaigns-empty');

    await page.goto('/campaigns/new');
    await fillEditors(
      '{Seasonal work|Picking work|Work} at {farmName}',
      "{Hi|Hello|G'day} {firstName},\n\nI would love to help with the {crop} in {region}.\n\nCheers,\nMia",
    );
    await expect(page.locator('[data-template-problems]').count()).resolves.toBe(0);
    await page.getByLabel('Recipient to preview').selectOption({ index: 2 });
    await expect.poll(() => page.locator('[data-preview-to]').textContent()).toContain(THIRD_ADDRESS);
    previewSubject = await previewText('[data-preview-subject]');
    previewBody = await previewText('[data-preview-body]');
    expect(previewSubject).toMatch(/^(Seasonal work|Picking work|Work) at Windmill Farms$/);
    expect(previewBody).toMatch(
      /^(Hi|Hello|G'day) Dale,\n\nI would love to help with the Almonds in Riverland\./,
    );
    await expectAccessible(page);
    await screenshot(page, 'campaign-composer');

    const before = campaignCount();
    await page.getByRole('button', { name: /^Send to 5 farms/ }).dblclick();
    await page.waitForURL(/\/campaigns\/[0-9a-f-]{36}$/);
    campaignUrl = page.url();
    expect(campaignCount()).toBe(before + 1);
  });

  it('counts up to 5 sent on the campaign screen without a reload', async () => {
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
    const mail = await simpleParser(received?.raw ?? '');
    expect(mail.subject).toBe(previewSubject);
    expect((mail.text ?? '').replace(/\n$/, '')).toBe(previewBody);
  });

  it('shows a reply found by "check replies now" on the campaign screen and the replies screen', async () => {
    const row = app.users.db
      .select()
      .from(campaignRecipient)
      .where(eq(campaignRecipient.toEmail, THIRD_ADDRESS))
      .get();
    expect(row?.messageId).toBeTruthy();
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
    ]);
    await page.getByRole('button', { name: 'Check replies now' }).click();
    await expect.poll(() => page.locator('[data-notice]').textContent()).toMatch(/1 new reply/);
    const replied = page.locator(`tr[data-recipient="${THIRD_ADDRESS}"]`);
    await expect.poll(() => replied.getAttribute('data-status')).toBe('REPLIED');
    await expect(replied.locator('[data-reply-preview]').textContent()).resolves.toContain(
      'come and see us on Monday',
    );
    await expect(page.locator('[data-counter="replied"] dd').textContent()).resolves.toBe('1');
    await expectAccessible(page);
    await screenshot(page, 'campaign-screen');

    await page.goto(`${campaignUrl}?status=REPLIED`);
    await expect(page.locator('tbody tr').count()).resolves.toBe(1);

    await page.goto('/replies');
    const item = page.locator('[data-reply]').first();
    await expect(item.textContent()).resolves.toContain('come and see us on Monday');
    const link = await item.getByRole('link', { name: /Open in Gmail/ }).getAttribute('href');
    expect(link).toMatch(
      /^https:\/\/mail\.google\.com\/mail\/\?authuser=mia%40gmail\.test#search\/rfc822msgid%3A/,
    );
    await expectAccessible(page);
    await screenshot(page, 'replies');

    await page.goto('/campaigns');
    await expect(page.locator('[data-campaign-row]').count()).resolves.toBe(1);
    await expectAccessible(page);
    await screenshot(page, 'campaigns-list');
  });
});

describe('stopping a running campaign', () => {
  it('cancels what was not sent yet, after a confirmation', async () => {
    setPace(600);
    const queued = await post('/api/send-campaign', {
      name: 'Stop me',
      audience: 'farm',
      subject: 'Work at {farmName}',
      body: 'Hello {firstName}, any work going?',
      leadIds: ['farm-00007', 'farm-00008', 'farm-00009', 'farm-00010'],
    });
    expect(queued.body).toMatchObject({ ok: true, queued: 4 });
    await page.goto(`/campaigns/${queued.body.campaignId}`);
    await page.getByRole('button', { name: 'Stop campaign' }).click();
    const dialog = page.getByRole('dialog', { name: 'Stop this campaign?' });
    await expectAccessible(page);
    await dialog.getByRole('button', { name: 'Stop and cancel the rest' }).click();
    await expect.poll(() => page.locator('[data-notice]').textContent()).toMatch(/will not be sent/);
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
  const nothingQueued = () => ({ campaigns: campaignCount(), recipients: recipientCount() });
  const send = () => page.getByRole('button', { name: /^Send to/ }).click();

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
      await page.goto('/campaigns/new?audience=farm');
      const before = nothingQueued();
      await fillEditors(subject, body);
      await send();
      await expect.poll(() => page.locator(where).first().textContent()).toMatch(words);
      await expect(page.locator('[data-send-error]').isVisible()).resolves.toBe(true);
      expect(nothingQueued()).toEqual(before);
    },
  );

  it('refuses an attachment one byte over the limit before reading it', async () => {
    await page.goto('/campaigns/new?audience=farm');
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
    const base = { audience: 'farm', subject: 'Work at {farmName}', leadIds: ['farm-00001'] };
    const before = nothingQueued();
    const spaces = await post('/api/send-campaign', { ...base, body: '    ' });
    expect(spaces.status).toBe(400);
    expect(spaces.body).toMatchObject({ ok: false, error: 'Invalid body: the body is empty' });
    const brace = await post('/api/send-campaign', { ...base, body: 'Hello {firstName' });
    expect(brace.status).toBe(400);
    expect(brace.body.error).toBe(
      'The body has a problem at line 1, character 7: This "{" is never closed: add a "}" after the name or the choices.',
    );
    expect(nothingQueued()).toEqual(before);
  });

  it('asks before sending when recipients would get a gap, and says when the mailbox test fails', async () => {
    const smtp = app.smtp as NonNullable<WebApp['smtp']>;
    await page.goto('/campaigns/new?audience=farm');
    const before = nothingQueued();
    await fillEditors('Work at {farmName}', 'Hello {firstName}, I saw your website {website}.');
    await expect(page.locator('[data-gap-count="website"]').textContent()).resolves.toMatch(
      /empty for 1 recipient of 5/,
    );
    smtp.addRule({
      stage: 'auth',
      reply: { code: 535, message: '5.7.8 Username and Password not accepted' },
    });
    try {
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
    expect(
      (await post('/api/selection', { op: 'add', kind: 'mine', ids: ['mine-00014', 'mine-00062'] })).status,
    ).toBe(200);
    await page.goto('/campaigns/new?audience=mine');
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
