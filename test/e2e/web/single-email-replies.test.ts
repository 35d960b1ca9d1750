/**
 * Replies to single e-mails, in real Chromium against the built app: Replies lists them beside
 * campaign replies, newest first, marked as single e-mails, counts them as new until shown; a
 * bounced one sits under Bounced; the single e-mail page reaches a history of what was sent; and
 * an address naming a reply far down the list opens the page that holds it.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { campaign, campaignRecipient, singleEmail, user } from '../../../lib/db/schema';
import {
  expectAccessibleInBothThemes,
  open,
  screenshotsAtBothSizes,
  startOnboarded,
  type WebApp,
} from '../../support/web-browser';

/**
 * The tests below run in order against this one app, database and page. The history test reads the
 * single e-mails that the first test seeds, and the last test's page count includes that test's
 * replies, so none of the rows are cleared in between.
 */
let app: WebApp;
let page: Page;
let userId: string;
let campaignId: string;

const MINUTE = 60_000;
/**
 * Taken once when the module loads, so the minutes given to the seed functions are measured from
 * one instant and the order of the replies does not depend on when a row is inserted.
 */
const now = Date.now();

// Rows go straight into the database, so no mail is sent. The user is the one onboarding left
// behind; both seeded tables hang on it, the single e-mails by userId and the recipients through
// this campaign.
beforeAll(async () => {
  ({ app, page } = await startOnboarded());
  userId = app.users.db.select({ id: user.id }).from(user).get()!.id;
  campaignId = app.users.db
    .insert(campaign)
    .values({ userId, name: 'Mango season', audience: 'farm', status: 'COMPLETED' })
    .returning()
    .get().id;
});

// If the start-up fails, app is still undefined; the optional call keeps the clean-up from adding
// a second error on top of the first.
afterAll(async () => {
  await app?.close();
});

function seedRecipient(toName: string, repliedMinutesAgo: number, status: 'REPLIED' | 'BOUNCED' = 'REPLIED') {
  return app.users.db
    .insert(campaignRecipient)
    .values({
      campaignId,
      toEmail: `${toName.toLowerCase().replace(/\W+/g, '.')}@farm.example`,
      toName,
      renderedSubject: 'Picking work',
      renderedBody: 'Hello',
      status,
      scheduledFor: new Date(now - DAY),
      sentAt: new Date(now - DAY),
      repliedAt: new Date(now - repliedMinutesAgo * MINUTE),
      replyPreview: status === 'BOUNCED' ? 'No such user' : `Answer from ${toName}`,
      messageId: `${toName.replace(/\W+/g, '')}@wandrel.test`,
    })
    .returning()
    .get().id;
}

/**
 * Declared below seedRecipient, which uses it. That works because the function first runs inside a
 * test, after the whole module has been evaluated.
 */
const DAY = 86_400_000;

/**
 * A null answer leaves repliedAt and replyPreview null and bounced false: an e-mail sent and still
 * waiting. A bounce is stored as an answer too, with its own time and preview, and only the
 * bounced flag tells it from a reply.
 */
function seedSingle(
  lowerEmail: string,
  subject: string,
  answer: { minutesAgo: number; preview: string; bounced?: boolean } | null,
) {
  return app.users.db
    .insert(singleEmail)
    .values({
      userId,
      lowerEmail,
      toName: null,
      subject,
      body: 'Hello',
      messageId: `${lowerEmail}@wandrel.test`,
      sentAt: new Date(now - DAY),
      repliedAt: answer ? new Date(now - answer.minutesAgo * MINUTE) : null,
      replyPreview: answer?.preview ?? null,
      bounced: answer?.bounced ?? false,
    })
    .returning()
    .get().id;
}

/**
 * The badge leaves the page altogether when nothing is new, so a test waits for it to detach and
 * does not look for a zero.
 */
const badge = () => page.getByRole('navigation', { name: 'Main' }).locator('[data-unread-replies]');
/**
 * Gives kind and address in page order, so one comparison checks both order and marking. A row
 * without data-kind counts as a campaign reply.
 */
const listed = () =>
  page
    .locator('[data-reply]')
    .evaluateAll((els) =>
      els.map((e) => `${e.getAttribute('data-kind') ?? 'campaign'}:${e.getAttribute('data-reply')}`),
    );
async function shots(name: string): Promise<void> {
  await screenshotsAtBothSizes(page, name);
}

it('lists single e-mail replies beside campaign replies, newest first, counted new until shown; a bounced one under Bounced', async () => {
  // Seeded out of time order, 30, 10 and 5 minutes ago, so a list in order of insertion would
  // fail. The badge's 3 is these three replies; the bounce and the unanswered e-mail add nothing.
  seedRecipient('Sunny Ridge Orchard', 30);
  const single = seedSingle('kate@station.example', 'Station hand in March?', {
    minutesAgo: 10,
    preview: 'Yes, come out Tuesday.',
  });
  seedRecipient('Red Dirt Station', 5);
  seedSingle('gone@nowhere.example', 'Fruit picking', {
    minutesAgo: 1,
    preview: 'Address not found',
    bounced: true,
  });
  seedSingle('waiting@farm.example', 'Any work?', null);

  await open(page, '/');
  await expect(badge().textContent()).resolves.toBe('3 new');
  await open(page, '/replies');
  await expect(listed()).resolves.toEqual([
    'campaign:red.dirt.station@farm.example',
    'single:kate@station.example',
    'campaign:sunny.ridge.orchard@farm.example',
  ]);
  const row = page.locator(`#reply-${single}`);
  await expect(row.textContent()).resolves.toMatch(
    /New.*kate@station\.example.*Single e-mail: Station hand in March\?.*Yes, come out Tuesday\./,
  );
  await expect(row.getByRole('link', { name: 'Open in Gmail' }).getAttribute('href')).resolves.toContain(
    encodeURIComponent('kate@station.example@wandrel.test'),
  );
  // a single e-mail has no campaign lead to turn into a work period
  await expect(row.getByRole('button').count()).resolves.toBe(0);
  await expectAccessibleInBothThemes(page);
  await shots('replies-with-single');
  await badge().waitFor({ state: 'detached' });
  // Showing the list marks just one single e-mail as read, Kate's. The bounce was not on this tab
  // and the third has no reply. It is polled because the app does the write, not the test.
  await expect
    .poll(
      () =>
        app.users.db
          .select({ at: singleEmail.replyReadAt })
          .from(singleEmail)
          .all()
          .filter((r) => r.at).length,
    )
    .toBe(1);

  await page.getByRole('link', { name: 'Bounced' }).click();
  await page.waitForURL((url) => url.search === '?tab=bounced');
  await expect(listed()).resolves.toEqual(['single:gone@nowhere.example']);
  await expect(page.locator('[data-new-reply]').count()).resolves.toBe(0);
});

it('reaches a history of sent single e-mails from the single e-mail page: to, subject, time, status, reply', async () => {
  await open(page, '/email/new');
  await page.getByRole('link', { name: 'Sent e-mails' }).click();
  await page.waitForURL((url) => url.pathname === '/email/sent');
  const rows = await page
    .locator('[data-sent-email]')
    .evaluateAll((els) =>
      els.map((e) => `${e.getAttribute('data-sent-email')}=${e.getAttribute('data-status')}`),
    );
  // Sorted here, so this checks which e-mails are listed and their status, not the order of the
  // history.
  expect(rows.sort()).toEqual([
    'gone@nowhere.example=bounced',
    'kate@station.example=replied',
    'waiting@farm.example=sent',
  ]);
  const kate = page.locator('[data-sent-email="kate@station.example"]');
  await expect(kate.textContent()).resolves.toMatch(
    /Sent \d+ \w+, \d\d:\d\d.*Replied.*Station hand in March\?.*Yes, come out Tuesday\./,
  );
  await expectAccessibleInBothThemes(page);
  await shots('sent-single-emails');
  await kate.getByRole('link', { name: 'Show on Replies' }).click();
  await page.waitForURL((url) => url.pathname === '/replies');
  // The :target selector matches the element named by the address's fragment, so this passes only
  // if the link carries the fragment of Kate's own row.
  await expect(page.locator('[data-kind="single"]:target').getAttribute('data-reply')).resolves.toBe(
    'kate@station.example',
  );
});

it('opens the page that holds a reply named in the address, far down the list, on its tab', async () => {
  // 120 older replies: the first one seeded is on page 3 of 50
  const ids = Array.from({ length: 120 }, (_, i) => seedRecipient(`Old Farm ${i}`, 1000 + i));
  // The last one seeded has i = 119, so it was answered 1,119 minutes ago and is the oldest. With
  // the first test's three there are 123 replies that did not bounce; at 50 a page, places 101 to
  // 123 fall on page 3.
  const deep = ids[ids.length - 1]!;
  // The key is given twice because a browser does not send the fragment to the server: the query
  // picks the page, the fragment picks the row on it.
  await open(page, `/replies?reply=${deep}#reply-${deep}`);
  await expect(page.locator('[data-page-range]').textContent()).resolves.toMatch(/page 3 of 3/);
  await expect(page.locator(`#reply-${deep}`).evaluate((el) => el.matches(':target'))).resolves.toBe(true);
  const bounce = seedRecipient('Bad Address Farm', 2000, 'BOUNCED');
  await open(page, `/replies?reply=${bounce}#reply-${bounce}`);
  // The address names no tab, so the current tab has to follow from the reply itself being a
  // bounce.
  await expect(page.getByRole('link', { name: 'Bounced' }).getAttribute('aria-current')).resolves.toBe(
    'page',
  );
  await expect(page.locator(`#reply-${bounce}`).count()).resolves.toBe(1);
  // someone else's key, or none at all, is the first page
  await open(page, '/replies?reply=no-such-reply');
  await expect(page.locator('[data-page-range]').textContent()).resolves.toMatch(/page 1 of 3/);
});
