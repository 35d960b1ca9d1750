/**
 * Each recipient's steps on the campaign screen, in real Chromium against the built app: the
 * first e-mail and its follow-ups with when each went or is due, and a cancelled one with why,
 * kept current by the screen's poll. The rows are written straight into the user database, as the
 * queue, the worker and the reply poller write them; none is due, so nothing is sent.
 */
import { and, eq } from 'drizzle-orm';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FOLLOW_UP_WAITING, STEP_CANCEL_TEXTS } from '../../../lib/campaigns/follow-ups';
import { campaign, campaignRecipient, type RecipientStatus, user } from '../../../lib/db/schema';
import { dayAndTime, shortStamp } from '../../../lib/web/composer-format';
import {
  expectAccessibleInBothThemes,
  open,
  screenshot,
  startOnboarded,
  type WebApp,
} from '../../support/web-browser';

let app: WebApp;
let page: Page;
let campaignId: string;

const DAY = 86_400_000;
const now = Date.now();
const sent = new Date(now - 5 * DAY);
const sent2 = new Date(now - DAY);
const due = new Date(now + DAY);

type Step = { status: RecipientStatus; sentAt?: Date; due?: Date; waitDays?: number; error?: string };
const THREADS: Record<string, Step[]> = {
  // every step gone but the last, which waits 7 days after the second
  'ann@farm-a.example': [
    { status: 'SENT', sentAt: sent },
    { status: 'SENT', sentAt: sent2, waitDays: 4 },
    { status: 'QUEUED', waitDays: 7 },
  ],
  // answered the first: the rest cancelled
  'bob@farm-b.example': [
    { status: 'REPLIED', sentAt: sent },
    { status: 'CANCELLED', waitDays: 4, error: STEP_CANCEL_TEXTS.replied },
    { status: 'CANCELLED', waitDays: 7, error: STEP_CANCEL_TEXTS.replied },
  ],
  // the first not yet sent: the follow-up counts from its due time
  'cat@farm-c.example': [
    { status: 'QUEUED', due },
    { status: 'QUEUED', waitDays: 4 },
  ],
  // a campaign of one e-mail shows no steps
  'dan@farm-d.example': [{ status: 'SENT', sentAt: sent }],
};

const steps = (address: string) =>
  page
    .locator(`tr[data-recipient="${address}"] [data-step]`)
    .evaluateAll((els) => els.map((e) => e.textContent));

beforeAll(async () => {
  ({ app, page } = await startOnboarded());
  const db = app.users.db;
  const userId = db.select().from(user).get()?.id as string;
  campaignId = db
    .insert(campaign)
    .values({ userId, audience: 'farm', status: 'RUNNING', name: 'Steps' })
    .returning()
    .get().id;
  for (const [toEmail, thread] of Object.entries(THREADS)) {
    thread.forEach((s, step) => {
      db.insert(campaignRecipient)
        .values({
          campaignId,
          toEmail,
          renderedSubject: step === 0 ? 'Picking work' : 'Re: Picking work',
          renderedBody: 'Hello',
          status: s.status,
          step,
          waitDays: s.waitDays ?? null,
          scheduledFor: s.due ?? (s.status === 'QUEUED' ? new Date(FOLLOW_UP_WAITING) : (s.sentAt ?? sent)),
          sentAt: s.sentAt ?? null,
          repliedAt: s.status === 'REPLIED' ? sent2 : null,
          errorMessage: s.error ?? null,
        })
        .run();
    });
  }
}, 60_000);

afterAll(async () => {
  await app?.close();
});

describe('the campaign screen', () => {
  it('shows each recipient’s steps: sent, due and cancelled with why, and follows a change', async () => {
    await open(page, `/campaigns/${campaignId}`);
    await page.locator('[data-ready]').waitFor();
    expect(await page.locator('tr[data-recipient]').count()).toBe(4);
    // ann's last follow-up and both of cat's e-mails: counted, though only one first e-mail waits
    await expect(page.locator('[data-progress-text]').textContent()).resolves.toBe(
      `3 e-mails still to go, follow-ups only if there is no reply; the next goes out around ${dayAndTime(due)}.`,
    );
    await expect(steps('ann@farm-a.example')).resolves.toEqual([
      `First e-mail: sent ${shortStamp(sent)}`,
      `Follow-up 1: sent ${shortStamp(sent2)}`,
      `Follow-up 2: due ${shortStamp(new Date(sent2.getTime() + 7 * DAY))} if there is no reply`,
    ]);
    await expect(steps('bob@farm-b.example')).resolves.toEqual([
      `First e-mail: sent ${shortStamp(sent)}, replied`,
      'Follow-up 1: cancelled: they replied',
      'Follow-up 2: cancelled: they replied',
    ]);
    await expect(steps('cat@farm-c.example')).resolves.toEqual([
      `First e-mail: due ${shortStamp(due)}`,
      `Follow-up 1: due ${shortStamp(new Date(due.getTime() + 4 * DAY))} if there is no reply`,
    ]);
    await expect(steps('dan@farm-d.example')).resolves.toEqual([]);
    await expectAccessibleInBothThemes(page);
    await page
      .locator('tr[data-recipient]')
      .nth(1)
      .evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await screenshot(page, 'campaign-steps-1280');
    await page.setViewportSize({ width: 1024, height: 700 });
    await page
      .locator('tr[data-recipient]')
      .nth(1)
      .evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await screenshot(page, 'campaign-steps-1024');
    await page.setViewportSize({ width: 1280, height: 800 });

    // the last step is cancelled while the screen is open: the poll brings it
    app.users.db
      .update(campaignRecipient)
      .set({ status: 'CANCELLED', errorMessage: STEP_CANCEL_TEXTS.stopWriting, updatedAt: new Date() })
      .where(and(eq(campaignRecipient.toEmail, 'ann@farm-a.example'), eq(campaignRecipient.step, 2)))
      .run();
    await expect
      .poll(async () => (await steps('ann@farm-a.example'))[2], { timeout: 15_000 })
      .toBe('Follow-up 2: cancelled: you stopped writing to them');
  });
});
