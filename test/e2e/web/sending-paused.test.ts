/**
 * How a pause in sending looks: the frame's banner on every screen and the notice on the campaign
 * screen, in real Chromium against the built app. The pause is set up by holding an outcome write
 * that keeps failing as a full disk fails, in this process where the app runs; that the worker
 * gets there by itself on a real full disk is shown by the full-disk tests, not here.
 */
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { holdOutcome, resetHeldOutcomesForTests } from '../../../lib/campaigns/worker-held';
import { campaign, campaignRecipient, user } from '../../../lib/db/schema';
import {
  expectAccessible,
  onboard,
  open,
  screenshot,
  startWebApp,
  type WebApp,
} from '../../support/web-browser';

const PAUSED = /^Sending is paused: your disk is full \(\d+ MB free\)\./;

let app: WebApp;
let page: Page;

beforeAll(async () => {
  app = await startWebApp();
  page = await app.newPage();
  await onboard(page);
});

afterAll(async () => {
  resetHeldOutcomesForTests();
  await app?.close();
});

it('says on every screen and on the campaign screen that sending is paused for a full disk, and why', async () => {
  const owner = app.users.db.select({ id: user.id }).from(user).get();
  const campaignId = randomUUID();
  app.users.db
    .insert(campaign)
    .values({
      id: campaignId,
      userId: owner?.id as string,
      name: 'Goulburn pears',
      audience: 'farm',
      status: 'RUNNING',
    })
    .run();
  app.users.db
    .insert(campaignRecipient)
    .values({
      campaignId,
      toEmail: 'orchard@farm-00001.example',
      renderedSubject: 'Picking work',
      renderedBody: 'Hello',
      scheduledFor: new Date(Date.now() + 3_600_000),
    })
    .run();
  const full = Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
  holdOutcome(
    'held-recipient',
    () => {
      throw full;
    },
    full,
  );

  await open(page, `/campaigns/${campaignId}`);
  await expect(page.locator('[data-paused]').textContent()).resolves.toMatch(PAUSED);
  await expect(page.locator('[data-sending-paused]').textContent()).resolves.toMatch(PAUSED);
  await expectAccessible(page);
  await screenshot(page, 'campaign-sending-paused');

  await open(page, '/leads/farms');
  await expect(page.locator('[data-sending-paused]').textContent()).resolves.toMatch(PAUSED);

  resetHeldOutcomesForTests();
  await open(page, '/leads/farms');
  await expect(page.locator('[data-sending-paused]').count()).resolves.toBe(0);
});
