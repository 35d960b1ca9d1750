/**
 * Scam signs in real Chromium against the built app: a reply that asks for a placement fee is
 * flagged on Replies with its explanation and the Fair Work page, an honest one beside it is
 * not, and a job whose own description asks for money up front is flagged in the lead drawer.
 */
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { campaign, campaignRecipient, user } from '../../../lib/db/schema';
import { snapshotPathFromUrl } from '../../../lib/db/snapshot-client';
import { PAID_WORK_PAGE } from '../../../lib/leads/scam-signs';
import {
  expectAccessibleInBothThemes,
  open,
  screenshotsAtBothSizes,
  startOnboarded,
  type WebApp,
} from '../../support/web-browser';

let app: WebApp;
let page: Page;

beforeAll(async () => {
  ({ app, page } = await startOnboarded());
});
afterAll(async () => {
  // The optional call covers a failed beforeAll: app is then still undefined, and teardown must
  // not add a second error on top of the first.
  await app?.close();
});

function seedReply(campaignId: string, toName: string, preview: string): void {
  app.users.db
    .insert(campaignRecipient)
    .values({
      campaignId,
      toEmail: `${toName.toLowerCase().replace(/\W+/g, '.')}@farm.example`,
      toName,
      renderedSubject: 'Picking work',
      renderedBody: 'Hello',
      status: 'REPLIED',
      scheduledFor: new Date(),
      sentAt: new Date(),
      repliedAt: new Date(),
      replyPreview: preview,
    })
    .run();
}

async function shots(name: string): Promise<void> {
  await screenshotsAtBothSizes(page, name);
}

describe('scam signs', () => {
  it('flags a reply that asks for a placement fee, and not the honest one beside it', async () => {
    const owner = app.users.db.select({ id: user.id }).from(user).get()!;
    const { id } = app.users.db
      .insert(campaign)
      .values({ userId: owner.id, name: 'Mango season', audience: 'farm', status: 'COMPLETED' })
      .returning()
      .get();
    seedReply(
      id,
      'Golden Acres',
      'Hi! We have picking work. There is a $200 placement fee, paid before you start.',
    );
    // This reply also mentions fees and a dollar amount, so the test fails if either alone is
    // enough to raise the sign.
    seedReply(id, 'Sunny Ridge Orchard', 'Yes, start Monday. No fees, payslips weekly, $31.19 an hour.');

    await open(page, '/replies');
    const flagged = page.locator('[data-reply="golden.acres@farm.example"] [data-scam-signs]');
    await expect(flagged.getAttribute('data-scam-signs')).resolves.toBe('money-up-front');
    const text = await flagged.textContent();
    expect(text).toContain('Asks for money up front');
    expect(text).toContain('$200 placement fee');
    expect(text).toContain('An employer may not charge you for a job');
    await expect(flagged.getByRole('link').getAttribute('href')).resolves.toBe(PAID_WORK_PAGE);
    // count() does not wait for elements, so it comes after the flagged row has been read and the
    // list is known to be drawn.
    await expect(
      page.locator('[data-reply="sunny.ridge.orchard@farm.example"] [data-scam-signs]').count(),
    ).resolves.toBe(0);

    await expectAccessibleInBothThemes(page);
    await shots('replies-scam-sign');
  });

  it('flags a job whose description asks for money up front in the lead drawer', async () => {
    // Opens the same snapshot file that SNAPSHOT_DB_URL names, writable, because a job with the
    // needed description has to be put there. Ordering by id makes the picked job the same on
    // every run over the same snapshot.
    const snapshot = new Database(snapshotPathFromUrl(process.env.SNAPSHOT_DB_URL!));
    const job = snapshot.prepare('SELECT id, title FROM Job ORDER BY id LIMIT 1').get() as {
      id: string;
      title: string;
    };
    snapshot
      .prepare('UPDATE Job SET description = ? WHERE id = ?')
      .run('Pickers wanted now. Cash only, and a $150 registration fee to hold your spot.', job.id);
    // The update is committed and the handle closed before the drawer is opened, so the page reads
    // the new description.
    snapshot.close();

    await open(page, `/jobs?lead=${encodeURIComponent(job.id)}`);
    const drawer = page.locator('[data-lead-drawer]');
    await expect(drawer.getByRole('heading', { level: 2 }).textContent()).resolves.toBe(job.title);
    const note = drawer.locator('[data-scam-signs]');
    // One description raises two signs: "Cash only" gives cash-only and the $150 registration fee
    // gives money-up-front. They share the attribute, separated by a space, and the comparison is
    // exact, so their order matters as well.
    await expect(note.getAttribute('data-scam-signs')).resolves.toBe('cash-only money-up-front');
    await expect(note.textContent()).resolves.toContain('Cash with no records');
    await expect(note.getByRole('link').getAttribute('href')).resolves.toBe(PAID_WORK_PAGE);

    await expectAccessibleInBothThemes(page);
    await shots('jobs-drawer-scam-sign');
  });
});
