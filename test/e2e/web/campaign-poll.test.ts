/**
 * The campaign screen's poll in real Chromium against the built app: while nothing changes it is
 * answered 304, a change brings only the rows written since and the screen shows them in place,
 * and a filtered row that left the filter leaves the list. The rows are written straight into the
 * user database, as the worker and the reply poller write them; none is due, so nothing is sent.
 */
import { eq } from 'drizzle-orm';
import type { Page, Response } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { campaign, campaignRecipient, user } from '../../../lib/db/schema';
import { open, startOnboarded, type WebApp } from '../../support/web-browser';

let app: WebApp;
let page: Page;
let campaignId: string;
const ADDRESSES = ['ann@farm-a.example', 'bob@farm-b.example', 'cat@farm-c.example'];
/**
 * Keyed by address and overwritten before each test, so an id taken from here belongs to the
 * current test's campaign.
 */
const idOf = new Map<string, string>();

/**
 * body is filled only for a 200; a 304 carries no JSON to parse, so it is kept as null.
 */
interface Poll {
  status: number;
  body: { view?: { recipients?: unknown[] }; changed?: { toEmail: string }[] } | null;
}
let polls: Poll[] = [];

async function record(res: Response) {
  if (!/\/api\/campaigns\/[^/]+\/view\?/.test(res.url())) return;
  const status = res.status();
  // The entry is pushed only once its body is parsed, so a 200 can land in polls after a later
  // 304.
  polls.push({ status, body: status === 200 ? await res.json() : null });
}

const row = (address: string) => page.locator(`tr[data-recipient="${address}"]`);
/**
 * Reads the rows in page order at one instant without waiting for them, so a caller expecting a
 * change must poll it.
 */
const listed = () =>
  page.locator('tr[data-recipient]').evaluateAll((rows) => rows.map((r) => r.dataset.recipient));

beforeAll(async () => {
  ({ app, page } = await startOnboarded());
  // Registered once for the page both tests share; record looks up polls at each push, so it
  // follows the fresh array set before each test.
  page.on('response', (res) => void record(res));
}, 60_000);

afterAll(async () => {
  await app?.close();
});

beforeEach(() => {
  polls = [];
  const userId = app.users.db.select({ id: user.id }).from(user).get()?.id as string;
  campaignId = app.users.db
    .insert(campaign)
    .values({ userId, name: 'Picking season', audience: 'farm', status: 'RUNNING' })
    .returning()
    .get().id;
  // A day ahead keeps the rows from falling due during the run; the index then spaces them 0, 1
  // and 2 minutes apart.
  const due = Date.now() + 24 * 60 * 60 * 1000;
  ADDRESSES.forEach((toEmail, i) => {
    const r = app.users.db
      .insert(campaignRecipient)
      .values({
        campaignId,
        toEmail,
        renderedSubject: 's',
        renderedBody: 'b',
        scheduledFor: new Date(due + i * 60_000),
      })
      .returning()
      .get();
    idOf.set(toEmail, r.id);
  });
});

describe('the campaign screen poll', () => {
  it('is answered 304 while nothing changes, then brings only the rows written since', async () => {
    await open(page, `/campaigns/${campaignId}`);
    // Waiting for a 304 proves the screen is already up to date before the writes below, so what
    // arrives later comes from them.
    await expect.poll(() => polls.some((p) => p.status === 304), { timeout: 20_000 }).toBe(true);

    const [ann, bob] = ADDRESSES;
    // Marks where the quiet answers end; slicing from here leaves only those recorded after the
    // writes.
    const quiet = polls.length;
    app.users.db
      .update(campaignRecipient)
      .set({ status: 'SENT', sentAt: new Date(), attemptCount: 1 })
      .where(eq(campaignRecipient.id, idOf.get(bob) as string))
      .run();
    app.users.sqlite
      .prepare("UPDATE CampaignRecipient SET replyPreview = 'Come by the shed on Monday' WHERE id = ?")
      .run(idOf.get(ann));
    await expect.poll(() => row(bob).getAttribute('data-status'), { timeout: 20_000 }).toBe('SENT');
    await expect
      .poll(() => row(ann).locator('[data-reply-preview]').textContent())
      .toBe('Come by the shed on Monday');
    expect(await listed()).toEqual(ADDRESSES);

    const answers = polls.slice(quiet).filter((p) => p.status === 200);
    // Without this, the loop below would pass on an empty list and prove nothing.
    expect(answers.length).toBeGreaterThan(0);
    for (const a of answers) {
      expect(a.body?.view?.recipients).toBeUndefined();
      // cat was not written, so its address in any answer means more than the changed rows was
      // sent.
      for (const r of a.body?.changed ?? []) expect([ann, bob]).toContain(r.toEmail);
    }
  });

  it('drops a row that left the filter it is listed under', async () => {
    await open(page, `/campaigns/${campaignId}?status=QUEUED`);
    expect(await listed()).toEqual(ADDRESSES);
    const cat = ADDRESSES[2];
    app.users.db
      .update(campaignRecipient)
      .set({ status: 'CANCELLED', errorMessage: 'Campaign stopped' })
      .where(eq(campaignRecipient.id, idOf.get(cat) as string))
      .run();
    // The cancelled row is the third address, so the first two must remain, in order.
    await expect.poll(listed, { timeout: 20_000 }).toEqual(ADDRESSES.slice(0, 2));
    // The count ending the link text must drop too: three queued less one cancelled is 2.
    await expect.poll(() => page.getByRole('link', { name: /^Queued/ }).textContent()).toMatch(/2$/);
  });
});
