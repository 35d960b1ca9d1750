/**
 * A campaign that paused itself for bounces, on the campaign screen in real Chromium against the
 * built app: the reason in words with the bounced addresses, and Resume. The rows are written as
 * the worker and the poller leave them; that they get there by themselves is shown by the worker's
 * bounce tests.
 */
import { randomUUID } from 'node:crypto';
import { eq } from 'drizzle-orm';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { campaign, campaignRecipient, user } from '../../../lib/db/schema';
import {
  expectAccessible,
  onboard,
  open,
  screenshot,
  startWebApp,
  type WebApp,
} from '../../support/web-browser';

let app: WebApp;
let page: Page;

beforeAll(async () => {
  app = await startWebApp();
  page = await app.newPage();
  await onboard(page);
});

afterAll(async () => {
  await app?.close();
});

it('says why the campaign paused, names the bounced addresses, and resumes it', async () => {
  const owner = app.users.db.select({ id: user.id }).from(user).get();
  const campaignId = randomUUID();
  const pausedAt = new Date(Date.now() - 60_000);
  app.users.db
    .insert(campaign)
    .values({
      id: campaignId,
      userId: owner?.id as string,
      name: 'Pilbara mines',
      audience: 'mine',
      status: 'PAUSED',
      pausedAt,
    })
    .run();
  const sent = Date.now() - 3_600_000;
  const rows = [
    { toEmail: 'ops@ironbark.example', status: 'SENT' as const },
    { toEmail: 'nobody@gone.example', status: 'BOUNCED' as const },
    { toEmail: 'hr@refused.example', status: 'FAILED' as const, refusedAtSend: true },
    { toEmail: 'site@ironbark.example', status: 'SENT' as const },
    { toEmail: 'old@gone.example', status: 'BOUNCED' as const },
  ];
  rows.forEach((row, i) => {
    app.users.db
      .insert(campaignRecipient)
      .values({
        campaignId,
        renderedSubject: 'FIFO work',
        renderedBody: 'Hello',
        scheduledFor: new Date(sent + i * 60_000),
        sentAt: row.status === 'FAILED' ? null : new Date(sent + i * 60_000),
        // a refusal at send has no send time: its failure's write places it
        updatedAt: new Date(sent + i * 60_000),
        ...row,
      })
      .run();
  });
  // still to go, far enough ahead that the worker leaves it alone during the test
  app.users.db
    .insert(campaignRecipient)
    .values({
      campaignId,
      toEmail: 'later@ironbark.example',
      renderedSubject: 'FIFO work',
      renderedBody: 'Hello',
      scheduledFor: new Date(Date.now() + 86_400_000),
    })
    .run();

  await open(page, `/campaigns/${campaignId}`);
  const pause = page.locator('[data-bounce-pause]');
  await expect(pause.locator('p').first().textContent()).resolves.toMatch(
    /^Paused on .+: 3 e-mails of the last 5 bounced\.$/,
  );
  await expect(pause.locator('[data-bounced-addresses] li').allTextContents()).resolves.toEqual([
    'old@gone.example',
    'hr@refused.example',
    'nobody@gone.example',
  ]);
  await expect(page.locator('[data-progress-text]').textContent()).resolves.toBe(
    '1 e-mail waiting until you resume the campaign.',
  );
  await expect(page.getByText('Paused', { exact: true }).count()).resolves.toBeGreaterThan(0);
  await expectAccessible(page);
  await screenshot(page, 'campaign-bounce-pause');

  await page.getByRole('button', { name: 'Resume campaign' }).click();
  await expect.poll(() => page.locator('[data-bounce-pause]').count()).toBe(0);
  await expect(page.locator('[data-notice]').textContent()).resolves.toMatch(/^Resumed\./);
  const after = app.users.db.select().from(campaign).where(eq(campaign.id, campaignId)).get();
  expect(after).toMatchObject({ status: 'RUNNING', pausedAt: null });
  expect(after?.resumedAt).toBeInstanceOf(Date);

  const again = await page.request.post(`/api/campaigns/${campaignId}/resume`);
  expect(again.status()).toBe(409);
});
