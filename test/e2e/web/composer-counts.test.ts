/**
 * What the composer says before Send about the chosen leads, in real Chromium against the built
 * application and the shipped sample snapshot: the addresses on the list of addresses never to
 * write to (left out of the count, the preview and the request), the mailbox's one daily limit in
 * the pace sentence, and how many leads would not count for the user's 462.
 */
import Database from 'better-sqlite3';
import { eq } from 'drizzle-orm';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { leadEligibility } from '../../../lib/days/lead-eligibility';
import { doNotContact, singleEmail, user, userPreferences } from '../../../lib/db/schema';
import {
  expectAccessibleInBothThemes,
  open,
  SAMPLE_SNAPSHOT,
  screenshotsAtBothSizes,
  startOnboarded,
  type WebApp,
} from '../../support/web-browser';

/**
 * Both are filled by beforeAll and shared with the helpers and the single test. The app stays
 * undefined if the start fails.
 */
let app: WebApp;
let page: Page;
let userId: string;
type Farm = { id: string; email: string; postcode: string };
/**
 * Four farms that count for the 462 and two that do not. The first two of the four go on the
 * do-not-write list later, so the six chosen leave 2 + 2 = 4 recipients.
 */
let counting: Farm[];
let notCounting: Farm[];

async function shots(name: string): Promise<void> {
  await screenshotsAtBothSizes(page, name);
}

beforeAll(async () => {
  ({ app, page } = await startOnboarded());
  userId = app.users.db.select().from(user).get()?.id as string;
  const sample = new Database(SAMPLE_SNAPSHOT, { readonly: true });
  // The pattern wants at least one character before the @, between the @ and a dot, and after that
  // dot. Addresses are trimmed and lower-cased because they are stored as lowerEmail further down,
  // and the order by id gives the same picks on each run.
  const farms = sample
    .prepare(
      "SELECT id, lower(trim(email)) AS email, postcode FROM FarmLead WHERE email LIKE '%_@_%._%' ORDER BY id",
    )
    .all() as Farm[];
  sample.close();
  // The expectation comes from the eligibility function itself, with a fixed work date so the
  // picks do not depend on the day of the run. A lead without a result gives undefined and falls
  // into neither group.
  const verdict = (f: Farm) =>
    leadEligibility('farm', f.postcode, { subclass: '462', passportCountry: null }, '2026-06-01')?.verdict;
  counting = farms.filter((f) => verdict(f) === 'counts').slice(0, 4);
  notCounting = farms.filter((f) => verdict(f) === 'does-not-count').slice(0, 2);
  // Stops in the setup if the snapshot cannot supply the farms; with fewer, the fixed numbers in
  // the sentences below would fail for a misleading reason.
  expect([counting.length, notCounting.length]).toEqual([4, 2]);
}, 60_000);

afterAll(async () => {
  await app?.close();
});

describe('before Send, the composer', () => {
  it('leaves out the listed addresses, says the mailbox’s limit, and counts the leads that do not count for the visa', async () => {
    const db = app.users.db;
    // a Gmail mailbox whose stored limit is above Gmail's cap, with one e-mail out an hour ago
    db.insert(userPreferences)
      .values({
        userId,
        smtpUser: 'mia@gmail.com',
        dailySendLimit: 1000,
        visaType: '462',
        campaignSpacingSeconds: 120,
      })
      .onConflictDoUpdate({
        target: userPreferences.userId,
        set: {
          smtpUser: 'mia@gmail.com',
          dailySendLimit: 1000,
          visaType: '462',
          campaignSpacingSeconds: 120,
        },
      })
      .run();
    // Sent 3,600,000 ms, one hour, ago: inside the last 24 hours, so a single e-mail outside any
    // campaign must show up as the 1 in the pace sentence.
    db.insert(singleEmail)
      .values({
        id: 'one',
        userId,
        lowerEmail: 'jo@elsewhere.example',
        subject: 'Hi',
        body: 'Hi',
        sentAt: new Date(Date.now() - 3_600_000),
      })
      .run();
    const [bounced, asked] = counting;
    db.insert(doNotContact)
      .values([
        { userId, lowerEmail: bounced.email, reason: 'bounced' },
        { userId, lowerEmail: asked.email, reason: 'asked' },
      ])
      .run();
    const chosen = [...counting, ...notCounting];
    // Posted through the page's own request context, so the selection belongs to the signed-in
    // user. It has to be stored before the composer is opened.
    await page.request.post('/api/selection', {
      data: { op: 'add', kind: 'farm', ids: chosen.map((f) => f.id) },
    });

    await open(page, '/campaigns/new?audience=farm');
    await page.locator('[data-ready]').waitFor();
    await expect(page.locator('[data-left-out]').textContent()).resolves.toBe(
      '2 addresses are on your list of addresses never to write to and will not get this e-mail: 1 bounced before, 1 asked not to be written to.',
    );
    const send = page.getByRole('button', { name: /^Send to / });
    await expect(send.textContent()).resolves.toBe('Send to 4 farms');
    await expect(page.locator('#preview-recipient option').count()).resolves.toBe(4);
    // The stored 120 seconds read as 2 minutes, and the stored limit of 1000 must be shown as 400.
    await expect(page.locator('[data-schedule] p').first().textContent()).resolves.toBe(
      'Wandrel sends one every 2 minutes, at most 400 e-mails a day from your mailbox: every campaign, follow-up and single e-mail counts (change it in Settings). 1 e-mail has gone in the last 24 hours.',
    );
    const visa = page.locator('[data-visa-misses]');
    await expect(visa.locator('p').textContent()).resolves.toBe(
      '2 of the 4 farms would not count for your 462. Days worked there are not added to your 88 days.',
    );
    await visa.getByText('Which ones, and why').click();
    const reasons = await visa.locator('[data-visa-miss]').allTextContents();
    expect(reasons).toHaveLength(2);
    // Reasons are matched by position, so the composer must list the leads in id order. The $
    // makes each farm's own postcode the end of its sentence.
    for (const [i, f] of notCounting.entries())
      expect(reasons[i]).toMatch(
        new RegExp(`does not count: plant and animal cultivation outside .*\\(${f.postcode}\\)$`),
      );
    await expectAccessibleInBothThemes(page);
    await visa.scrollIntoViewIfNeeded();
    await shots('composer-counts');

    // the request carries only the leads the composer counted
    await page.getByLabel('Subject', { exact: true }).fill('Picking work');
    await page.getByLabel('Body', { exact: true }).fill('Hello, would you have work this season?');
    // Listening starts before the click; a request sent before the listener exists would be
    // missed.
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/send-campaign'));
    await send.click();
    const ids = ((await sent).postDataJSON() as { leadIds: string[] }).leadIds;
    // Both sides are sorted because only membership matters. slice(2) drops the bounced and the
    // asked farm, leaving two that count and two that do not.
    expect(ids.sort()).toEqual([...counting.slice(2), ...notCounting].map((f) => f.id).sort());

    // every chosen lead on the list: nothing to send, and the reason why before any request
    await page.request.post('/api/selection', { data: { op: 'clear' } });
    await page.request.post('/api/selection', {
      data: { op: 'add', kind: 'farm', ids: [bounced.id, asked.id] },
    });
    // a 417 with a UK passport needs no specified work: no visa note at all
    db.update(userPreferences)
      .set({ visaType: '417', passportCountry: 'GB' })
      .where(eq(userPreferences.userId, userId))
      .run();
    await open(page, '/campaigns/new?audience=farm');
    await page.locator('[data-ready]').waitFor();
    // count() answers at once without waiting, so a zero means something only after the ready
    // marker above.
    expect(await page.locator('[data-visa-misses]').count()).toBe(0);
    // With no recipients the button no longer carries a number, hence a different name from the
    // "Send to" pattern used before.
    await page.getByRole('button', { name: 'Send campaign' }).click();
    await expect(page.locator('[data-send-error]').textContent()).resolves.toBe(
      'Nobody is left to send to. 2 addresses are on your list of addresses never to write to and will not get this e-mail: 1 bounced before, 1 asked not to be written to.',
    );
    await expectAccessibleInBothThemes(page);
    await shots('composer-all-listed');
  });
});
