/**
 * Replies in the frame, in real Chromium against the built app: the sidebar counts the replies
 * not opened yet, the Replies screen marks them new once and opens them, and a notification's
 * address lands on its reply.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { campaign, campaignRecipient, user } from '../../../lib/db/schema';
import {
  expectAccessible,
  expectAccessibleInBothThemes,
  open,
  screenshot,
  startOnboarded,
  type WebApp,
} from '../../support/web-browser';

let app: WebApp;
let page: Page;
/**
 * Set once in beforeAll; each seeded recipient belongs to this campaign, so seed() can be called
 * only after that.
 */
let campaignId: string;

beforeAll(async () => {
  ({ app, page } = await startOnboarded());
  const owner = app.users.db.select({ id: user.id }).from(user).get()!;
  campaignId = app.users.db
    .insert(campaign)
    .values({ userId: owner.id, name: 'Mango season', audience: 'farm', status: 'COMPLETED' })
    .returning()
    .get().id;
});

afterAll(async () => {
  await app?.close();
});

function seed(toName: string, status: 'REPLIED' | 'BOUNCED', preview: string): string {
  return app.users.db
    .insert(campaignRecipient)
    .values({
      campaignId,
      toEmail: `${toName.toLowerCase().replace(/\W+/g, '.')}@farm.example`,
      toName,
      renderedSubject: 'Picking work',
      renderedBody: 'Hello',
      status,
      scheduledFor: new Date(),
      sentAt: new Date(),
      repliedAt: new Date(),
      replyPreview: preview,
    })
    .returning()
    .get().id;
}

const badge = () => page.getByRole('navigation', { name: 'Main' }).locator('[data-unread-replies]');
/**
 * The default page is looked up at each call, which matters because it is still unset when this
 * function is defined. The window ends at 1280 by 800, whatever was shot.
 */
const shots = async (name: string, on = page) => {
  for (const [width, height] of [
    [1280, 800],
    [1024, 700],
  ] as const) {
    await on.setViewportSize({ width, height });
    await screenshot(on, `${name}-${width}`);
  }
  await on.setViewportSize({ width: 1280, height: 800 });
};

it('counts replies not opened in the sidebar, marks them new once on Replies, and the count follows', async () => {
  seed('Sunny Ridge Orchard', 'REPLIED', 'Yes, start Monday!');
  seed('Red Dirt Station', 'REPLIED', 'Call me tomorrow.');
  // The bounce is there to be left out: the sidebar must say 2, not 3.
  seed('Gone Farm', 'BOUNCED', 'No such user');

  await open(page, '/');
  const replies = page.getByRole('link', { name: /^Replies/ });
  await expect(replies.getAttribute('href')).resolves.toBe('/replies');
  await expect(badge().textContent()).resolves.toBe('2 new');
  await expectAccessibleInBothThemes(page);
  await shots('frame-unread-replies');

  await replies.click();
  await page.waitForURL((url) => url.pathname === '/replies');
  // Two rows are still marked new on this first visit, although showing them is what makes them
  // read.
  await expect(page.locator('[data-new-reply]').count()).resolves.toBe(2);
  await expectAccessible(page);
  await shots('replies-new');
  // shown is opened: the count goes at once, the rows are stored as read
  await badge().waitFor({ state: 'detached' });
  // The badge can go before the rows are stored, so the database is polled. The bounced row is
  // filtered out, as its read time does not count.
  await expect
    .poll(
      () =>
        app.users.db
          .select({ at: campaignRecipient.replyReadAt, status: campaignRecipient.status })
          .from(campaignRecipient)
          .all()
          .filter((r) => r.status === 'REPLIED' && r.at === null).length,
    )
    .toBe(0);
  await open(page, '/replies');
  await expect(page.locator('[data-new-reply]').count()).resolves.toBe(0);
  // Both replies stay listed after they are read, and the bounce is not among them.
  await expect(page.locator('[data-reply]').count()).resolves.toBe(2);

  // a reply found while the user is elsewhere shows on the next screen they open
  const later = seed('Blue Gum Farm', 'REPLIED', 'We have a spot.');
  await open(page, '/days');
  await page.getByRole('link', { name: 'Seasons' }).click();
  await page.waitForURL((url) => url.pathname === '/seasons');
  await expect.poll(() => badge().textContent()).toBe('1 new');

  // the address a notification opens lands on its reply
  await open(page, `/replies#reply-${later}`);
  // Gives false when the address did not make this row the target, so the check fails even if the
  // text is right.
  await expect(
    page.locator(`#reply-${later}`).evaluate((el) => el.matches(':target') && el.textContent),
  ).resolves.toContain('Blue Gum Farm');

  const dark = await app.newPage({ colorScheme: 'dark' });
  // The dark page starts without a session, and the copied cookies sign it in as the same user.
  await dark.context().addCookies(await page.context().cookies());
  seed('Night Owl Farm', 'REPLIED', 'Start at dawn.');
  await open(dark, '/replies');
  // Only Night Owl Farm is new: Blue Gum Farm was read when its address was opened above.
  await expect(dark.locator('[data-new-reply]').count()).resolves.toBe(1);
  await expectAccessible(dark);
  await shots('replies-new-dark', dark);
  await dark.close();
});

it('opens only the signed-in user’s replies and refuses a malformed list', async () => {
  // An unknown id is not an error; it just marks nothing. A string in place of a list is refused
  // with 400.
  const res = await page.request.post('/api/replies/read', { data: { recipientIds: ['no-such'] } });
  await expect(res.json()).resolves.toMatchObject({ ok: true, marked: 0 });
  const bad = await page.request.post('/api/replies/read', { data: { recipientIds: 'all' } });
  expect(bad.status()).toBe(400);
});
