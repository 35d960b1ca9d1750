/**
 * The composer's follow-ups in real Chromium against the built application and the shipped
 * sample snapshot: up to three, each with the first e-mail's editor and placeholder checks, the
 * preview showing a follow-up as the employer gets it (its subject, its words, the e-mail before
 * quoted), the request carrying them, the draft keeping them, and a follow-up's test arriving at
 * the loopback SMTP server with its thread quoted.
 */
import Database from 'better-sqlite3';
import { and, eq } from 'drizzle-orm';
import { simpleParser } from 'mailparser';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { campaignRecipient } from '../../../lib/db/schema';
import {
  expectAccessibleInBothThemes,
  open,
  SAMPLE_SNAPSHOT,
  screenshotsAtBothSizes,
  startOnboarded,
  type WebApp,
} from '../../support/web-browser';

let app: WebApp;
let page: Page;
let farms: { id: string; name: string }[];

async function shots(name: string): Promise<void> {
  await screenshotsAtBothSizes(page, name);
}

const field = (label: string) => page.getByLabel(label, { exact: true });
const card = (step: number) => page.locator(`[data-follow-up="${step}"]`);

beforeAll(async () => {
  ({ app, page } = await startOnboarded({ smtp: true, secrets: true }));
  const sample = new Database(SAMPLE_SNAPSHOT, { readonly: true });
  farms = sample
    .prepare("SELECT id, name FROM FarmLead WHERE email LIKE '%_@_%._%' ORDER BY id LIMIT 2 OFFSET 140")
    .all() as typeof farms;
  sample.close();
  await page.request.post('/api/selection', {
    data: { op: 'add', kind: 'farm', ids: farms.map((f) => f.id) },
  });
}, 60_000);

afterAll(async () => {
  await app?.close();
});

describe('follow-ups in the composer', () => {
  it('are written with the same editor and checks, previewed with the thread quoted, and sent with the campaign', async () => {
    await open(page, '/campaigns/new?audience=farm');
    await page.evaluate(() => window.localStorage.clear());
    await page.reload();
    await page.locator('[data-ready]').waitFor();
    await field('Subject').fill('Picking work at {farmName}');
    await field('Body').fill('Hi {farmName},\n\nAny picking work this season?\n\n{applicantFirstName}');

    // three at most, waiting 4, then 7 days; the hint says what the next one waits, not all of them
    const hint = page.getByText(/^Most employers answer/);
    await expect(hint.textContent()).resolves.toBe(
      'Most employers answer the second e-mail. Up to 3; the first waits 4 days, the others 7, unless you change it.',
    );
    await page.getByRole('button', { name: 'Add a follow-up' }).click();
    await page.getByRole('button', { name: 'Add another follow-up' }).click();
    await page.getByRole('button', { name: 'Add another follow-up' }).click();
    expect(await page.getByRole('button', { name: /^Add (a|another) follow-up$/ }).count()).toBe(0);
    const waits = await Promise.all(
      [1, 2, 3].map((s) =>
        field('Wait')
          .nth(s - 1)
          .inputValue(),
      ),
    );
    expect(waits).toEqual(['4', '7', '7']);
    await expect(field('Follow-up 1 subject').getAttribute('placeholder')).resolves.toBe(
      'Re: Picking work at {farmName}',
    );

    // a placeholder from the side panel goes into the follow-up the cursor is in
    await field('Follow-up 1 body').fill('Just following up, ');
    await page.getByRole('button', { name: 'Insert {farmName}' }).click();
    await expect.poll(() => field('Follow-up 1 body').inputValue()).toBe('Just following up, {farmName}');
    await expect(field('Body').inputValue()).resolves.not.toContain('following up');
    await field('Follow-up 1 body').fill('Just following up on my e-mail, {farmName}.');
    await field('Follow-up 2 subject').fill('Still keen, {farmName}');
    await field('Follow-up 2 body').fill('One last note: {notAThing}');
    await expect(card(2).locator('[data-problem="unknown"]').count()).resolves.toBe(1);

    // the third goes; the request is refused by the composer while follow-up 2 has a problem
    await card(3).getByRole('button', { name: 'Remove follow-up 3' }).click();
    await expect(card(3).count()).resolves.toBe(0);
    const send = page.getByRole('button', { name: /^Send to / });
    await send.click();
    await expect(page.locator('[data-send-error]').textContent()).resolves.toBe(
      'Follow-up 2: fix the marked problems in its subject or body first.',
    );
    await field('Follow-up 2 body').fill('One last note before the season starts.');

    // the preview of a follow-up: its subject, its words, then the e-mail before, quoted
    await page.getByRole('button', { name: 'Follow-up 1', exact: true }).click();
    await expect
      .poll(() => page.locator('[data-preview-subject]').textContent())
      .toMatch(/^Re: Picking work at /);
    const body1 = (await page.locator('[data-preview-body]').textContent()) ?? '';
    const [own1, quote1] = body1.split(/\n\n(?=On )/);
    expect(own1).toMatch(/^Just following up on my e-mail, .+\.$/);
    expect(quote1).toMatch(/^On \w{3}, \d{1,2} \w{3} \d{4} at \d\d:\d\d, [^\n]* wrote:\n> Hi /);
    expect(quote1).toContain('\n> Any picking work this season?\n> \n> Mia');
    await expect(page.locator('[data-preview-when]').textContent()).resolves.toMatch(
      /has not replied, this goes about 4 days after the first e-mail, in the same thread\.$/,
    );
    await page.getByRole('button', { name: 'Follow-up 2', exact: true }).click();
    await expect.poll(() => page.locator('[data-preview-subject]').textContent()).toMatch(/^Still keen, /);
    const body2 = (await page.locator('[data-preview-body]').textContent()) ?? '';
    expect(body2).toContain('\n> Just following up on my e-mail, ');
    expect(body2).toContain('\n>> Any picking work this season?');
    // the pointer off the step just picked: axe reads colours at rest, not under the hover tint
    await page.mouse.move(0, 0);
    await expectAccessibleInBothThemes(page);
    await page.locator('[data-preview-body]').scrollIntoViewIfNeeded();
    await shots('composer-follow-up-preview');
    await card(1).scrollIntoViewIfNeeded();
    await shots('composer-follow-ups');

    // kept with the draft
    await page.locator('[data-draft="kept"]').waitFor();
    await page.reload();
    await page.locator('[data-draft="restored"]').waitFor();
    await expect(field('Follow-up 1 body').inputValue()).resolves.toBe(
      'Just following up on my e-mail, {farmName}.',
    );
    await expect(field('Follow-up 2 subject').inputValue()).resolves.toBe('Still keen, {farmName}');
    expect(await card(3).count()).toBe(0);

    // the request carries the follow-ups, a left-out subject left out
    await field('Wait').nth(1).fill('10');
    await expect(page.locator('[data-follow-up-schedule]').textContent()).resolves.toBe(
      'Follow-ups go 4 and 14 days after each first e-mail, to those who have not replied or bounced.',
    );
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/send-campaign'));
    await send.click();
    expect(((await sent).postDataJSON() as { followUps: unknown }).followUps).toEqual([
      { body: 'Just following up on my e-mail, {farmName}.', waitDays: 4 },
      { subject: 'Still keen, {farmName}', body: 'One last note before the season starts.', waitDays: 10 },
    ]);
  });

  it('sends a follow-up’s test with its thread quoted', async () => {
    const smtp = app.smtp!;
    const saved = await page.request.post('/api/settings/mailbox', {
      data: { smtpUser: smtp.user, smtpPass: smtp.pass },
    });
    expect(saved.status()).toBe(200);
    smtp.reset();
    await open(page, '/campaigns/new?audience=farm');
    await page.locator('[data-draft="restored"]').waitFor();
    await field('Follow-up 1 body').fill('{Just|Only|Simply} following up, {farmName}.');
    await page.getByRole('button', { name: 'Follow-up 1', exact: true }).click();
    const shownSubject = await page.locator('[data-preview-subject]').textContent();
    const shownBody = await page.locator('[data-preview-body]').textContent();
    await page.getByRole('button', { name: 'Send a test to me' }).click();
    await page.locator('[data-test-sent]').waitFor();
    const [received] = await smtp.waitForMessages(1, 30_000);
    const mail = await simpleParser(received.raw);
    expect(received.rcptTo).toEqual([smtp.user]);
    expect(mail.subject).toBe(`[test] ${shownSubject}`);
    expect(mail.text?.trimEnd()).toBe(shownBody?.trimEnd());
    expect(mail.text).toMatch(/\n> Any picking work this season\?\n/);

    // queued, the first recipient's follow-up is the one previewed: the same choice, the same subject
    await page.getByRole('button', { name: /^Send to / }).click();
    await page.waitForURL(/\/campaigns\/(?!new)[^/?]+$/);
    const row = app.users.db
      .select()
      .from(campaignRecipient)
      .where(and(eq(campaignRecipient.farmLeadId, farms[0].id), eq(campaignRecipient.step, 1)))
      .get();
    expect(row?.renderedSubject).toBe(shownSubject);
    expect(row?.renderedBody).toBe(shownBody?.split(/\n\n(?=On )/)[0]);
  });
});
