/**
 * The composer and what leads up to it, in real Chromium against the built application and the
 * shipped sample snapshot: selecting every match of a leads screen, the starter text of each
 * audience, leads written to before, the AI service being unreachable, the kept draft, and
 * writing to one lead from its drawer.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { campaign, campaignRecipient, user, userPreferences } from '../../../lib/db/schema';
import {
  expectAccessible,
  SAMPLE_SNAPSHOT,
  screenshot,
  screenshotsAtBothSizes,
  signIn,
  startOnboarded,
  type WebApp,
} from '../../support/web-browser';

/**
 * One app, one user and one page serve the tests in order, so selection, preferences and sent
 * campaigns carry over from one test to the next. A test that makes a selection therefore clears
 * the old one first.
 */
let app: WebApp;
let page: Page;
let sample: Database.Database;
let userId: string;

/**
 * Returns the first row only. T is a cast that nothing checks, and a query without a match gives
 * undefined, so reading a field of the result then throws.
 */
const sql = <T>(query: string, ...params: unknown[]) => sample.prepare(query).get(...params) as T;
/**
 * Reads the plain number from the attribute, not the visible text, where a thousands separator
 * would make Number return NaN. Like trayTotal it is a function, so each call reads the page
 * afresh and expect.poll can repeat it.
 */
const matchCount = () => page.locator('[data-match-count]').getAttribute('data-match-count').then(Number);
const trayTotal = () =>
  page.locator('[data-selection-total]').getAttribute('data-selection-total').then(Number);

/**
 * Uses the page's request context and with it the session cookie. An error status does not throw,
 * so a caller that cares must check it; a reply that is not JSON does throw.
 */
async function post(path: string, data: unknown) {
  const res = await page.request.post(path, { data });
  return { status: res.status(), body: (await res.json()) as Record<string, unknown> };
}

/** Screenshots at the two window sizes the app is made for, back at the first one after. */
async function shots(name: string): Promise<void> {
  await screenshotsAtBothSizes(page, name);
}

/**
 * Writes the Settings states straight to the database as JSON text. The insert covers a user
 * without a preferences row; on an existing row only this column changes. The next page load has
 * to pick it up.
 */
function setStates(states: string[]) {
  const selectedStates = JSON.stringify(states);
  app.users.db
    .insert(userPreferences)
    .values({ userId, selectedStates })
    .onConflictDoUpdate({ target: userPreferences.userId, set: { selectedStates } })
    .run();
}

/** A loopback port nothing listens on: the AI service as a computer without a connection sees it. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. Listening and then closing yields a number that was
  // just free, so a connection to it is refused at once and does not hang until a timeout.
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  // Resolves only when the server has really stopped; returning earlier could hand out a port that
  // still answers.
  await new Promise((done) => server.close(done));
  return port;
}

beforeAll(async () => {
  // The closed port is found before the app starts because the address is passed in its
  // environment. The smtp option also provides the loopback server that the draft test sends
  // through at the end.
  ({ app, page } = await startOnboarded({
    smtp: true,
    secrets: true,
    env: { LLM_PROXY_URL: `http://127.0.0.1:${await closedPort()}` },
  }));
  sample = new Database(SAMPLE_SNAPSHOT, { readonly: true });
  userId = app.users.db.select().from(user).get()?.id as string;
}, 60_000);

afterAll(async () => {
  // Either may still be undefined when the setup failed halfway; the optional calls keep that
  // first error from being joined by a second one here.
  sample?.close();
  await app?.close();
});

describe('select all', () => {
  it('selects exactly what the screen counts, the Settings states included, asking once over 50', async () => {
    // The same two states appear in the SQL count below. They are set before the page is opened,
    // and the address carries no state, so the screen can only know them from Settings.
    setStates(['NSW', 'QLD']);
    await post('/api/selection', { op: 'clear' });
    await page.goto('/leads/farms');
    const shown = await matchCount();
    expect(shown).toBe(
      sql<{ n: number }>("SELECT count(*) AS n FROM FarmLead WHERE state IN ('NSW', 'QLD')").n,
    );
    // The button shows the count in Australian format, so 1234 would be looked up as "Select all
    // 1,234".
    await page.getByRole('button', { name: `Select all ${shown.toLocaleString('en-AU')}` }).click();
    const ask = page.getByRole('dialog');
    await expect(ask.getByRole('heading').textContent()).resolves.toBe(
      `Select ${shown.toLocaleString('en-AU')} farms?`,
    );
    await expectAccessible(page);
    await shots('leads-select-all-confirm');
    await ask.getByRole('button', { name: 'Cancel' }).click();
    // Waits for the dialog to be gone before reading the tray, which must still be empty:
    // cancelling may not select anything.
    await ask.waitFor({ state: 'detached' });
    expect(await trayTotal()).toBe(0);

    await page.getByRole('button', { name: `Select all ${shown.toLocaleString('en-AU')}` }).click();
    await page
      .getByRole('dialog')
      .getByRole('button', { name: `Select ${shown.toLocaleString('en-AU')} farms` })
      .click();
    // The tray catches up after the click, so its total is polled, not read once.
    await expect.poll(trayTotal).toBe(shown);

    // a search within the Settings states, from the address
    await post('/api/selection', { op: 'clear' });
    await page.goto('/leads/farms?email=1&q=mango');
    const mango = await matchCount();
    // Shows that the search narrowed the list; without this, an ignored search term would still
    // pass the checks that follow.
    expect(mango).toBeLessThan(shown);
    await page.getByRole('button', { name: `Select all ${mango}` }).click();
    // This path goes through the question again, so the snapshot needs more than 50 matches here;
    // with fewer the dialog never opens and the click times out.
    await page
      .getByRole('dialog')
      .getByRole('button', { name: `Select ${mango} farms` })
      .click();
    await expect.poll(trayTotal).toBe(mango);

    // up to 50 are selected without asking
    await post('/api/selection', { op: 'clear' });
    // Picks a postcode with 2 to 50 farms in Queensland, one of the two states still set, so the
    // search has matches and stays below the point where the question appears.
    const { postcode } = sql<{ postcode: string }>(
      "SELECT postcode FROM FarmLead WHERE state = 'QLD' GROUP BY postcode HAVING count(*) BETWEEN 2 AND 50 LIMIT 1",
    );
    await page.goto(`/leads/farms?q=${postcode}`);
    const few = await matchCount();
    await page.getByRole('button', { name: `Select all ${few}` }).click();
    await expect.poll(trayTotal).toBe(few);
    // Read after the tray has its total, when a question would already have been on screen.
    expect(await page.getByRole('dialog').count()).toBe(0);
    // Takes the two states off again so the tests that follow do not inherit them.
    setStates([]);
  });
});

describe('the starter e-mail', () => {
  it('is each audience’s own, also when switching lists in the composer', async () => {
    await post('/api/selection', { op: 'clear' });
    // A table name cannot be a bound SQL parameter, so it is put into the text. Only the fixed
    // names listed below are passed in.
    const firstWithEmail = (table: string) =>
      (
        sample.prepare(`SELECT id FROM ${table} WHERE email <> '' ORDER BY id LIMIT 2`).all() as {
          id: string;
        }[]
      ).map((r) => r.id);
    // The keys double as the kind sent to the selection route and, further down, as the audience
    // in the address, so they must keep these spellings.
    const picks = {
      farm: firstWithEmail('FarmLead'),
      mine: firstWithEmail('MineLead'),
      roadhouse: firstWithEmail('RoadhouseLead'),
      job: firstWithEmail('Job'),
    };
    for (const [kind, ids] of Object.entries(picks)) {
      expect((await post('/api/selection', { op: 'add', kind, ids })).status).toBe(200);
    }
    // Locators look the element up on each use, so these two stay valid after every switch of
    // list.
    const subject = page.getByLabel('Subject', { exact: true });
    const body = page.getByLabel('Body', { exact: true });
    // Names of placeholders the page reports as having gaps, without the applicant's own. Those
    // depend on the user's profile and not on the lead, so they do not count against a starter
    // text.
    const leadGaps = () =>
      page
        .locator('[data-gap-count]')
        .evaluateAll((els) =>
          els
            .map((e) => e.getAttribute('data-gap-count') as string)
            .filter((n) => !n.startsWith('applicant')),
        );

    await page.goto('/campaigns/new?audience=farm');
    await page.locator('[data-ready]').waitFor();
    await expect(subject.inputValue()).resolves.toContain('{farmName}');
    await expect(body.inputValue()).resolves.toContain('on a farm');

    // Farm is absent because the page opens on it and it was checked just above.
    const own = { mine: '{mineName}', roadhouse: '{roadhouseName}', job: '{jobTitle}' } as const;
    for (const [kind, placeholder] of Object.entries(own)) {
      // the list switch is a link within the page, as a user takes it
      await page
        .locator('nav[aria-label="Campaign audience"] a')
        .filter({ hasText: new RegExp(kind) })
        .click();
      await page.waitForURL(new RegExp(`audience=${kind}`));
      // The address can change before the fields do, so the subject is polled until the new list's
      // placeholder arrives; the body is read only after that.
      await expect.poll(() => subject.inputValue()).toContain(placeholder);
      const text = `${await subject.inputValue()}\n${await body.inputValue()}`;
      // No word of the farm text may survive the switch. The kind is passed as the message, so a
      // failure names the audience.
      expect(text, kind).not.toMatch(/farm|crop|season/i);
      expect(await page.locator('[data-preview-subject]').textContent()).not.toContain('{');
      expect(await leadGaps(), kind).toEqual([]);
    }
    await expectAccessible(page);
    await shots('composer-job-starter');
  });
});

describe('leads written to before', () => {
  it('are named with date and status and left out, unless switched back in', async () => {
    await post('/api/selection', { op: 'clear' });
    // Rows 21 to 26 of the farms with an address. The other tests here that pick farms this way
    // take rows 1 and 2, 41 to 46 and 61 to 63, so this history touches none of theirs.
    const farms = (
      sample
        .prepare("SELECT id, email FROM FarmLead WHERE email <> '' ORDER BY id LIMIT 6 OFFSET 20")
        .all() as {
        id: string;
        email: string;
      }[]
    ).map((f) => f.id);
    const earlier = app.users.db
      .insert(campaign)
      .values({ userId, audience: 'farm', status: 'COMPLETED', name: 'Autumn picking' })
      .returning()
      .get();
    // Months count from 0, so 2 is March: 9 March 2026, 9:00 local time, the date the panel must
    // show.
    const at = new Date(2026, 2, 9, 9, 0);
    const statuses = ['SENT', 'BOUNCED', 'FAILED', 'CANCELLED'] as const;
    // Status and farm are paired by index: farms 0 to 2 were sent, bounced and failed, farm 3 was
    // cancelled, and farms 4 and 5 get no history. Only the first two statuses have a sending
    // time.
    statuses.forEach((status, i) => {
      app.users.db
        .insert(campaignRecipient)
        .values({
          campaignId: earlier.id,
          toEmail: `lead${i}@farm.example`,
          farmLeadId: farms[i],
          renderedSubject: 'Picking work',
          renderedBody: 'Hello',
          status,
          scheduledFor: at,
          sentAt: status === 'SENT' || status === 'BOUNCED' ? at : null,
          updatedAt: at,
        })
        .run();
    });
    await post('/api/selection', { op: 'add', kind: 'farm', ids: farms });
    await page.goto('/campaigns/new?audience=farm');
    await page.locator('[data-ready]').waitFor();

    const panel = page.locator('[data-earlier]');
    await expect(panel.getAttribute('data-earlier')).resolves.toBe('3');
    const listed = await panel.locator('[data-earlier-lead]').allInnerTexts();
    expect(listed).toHaveLength(3);
    // Joining the entries into one text also checks their order: sent, bounced, failed.
    expect(listed.join('\n')).toMatch(
      /9 Mar 2026 \(sent\)[\s\S]*9 Mar 2026 \(it bounced\)[\s\S]*9 Mar 2026 \(it failed to send\)/,
    );
    // a cancelled e-mail never went out: that farm stays in
    expect(await panel.locator(`[data-earlier-lead="${farms[3]}"]`).count()).toBe(0);
    const send = page.getByRole('button', { name: /^Send to / });
    // Six chosen less the three written to before leaves three.
    await expect(send.textContent()).resolves.toBe('Send to 3 farms');
    await expect(page.locator('#preview-recipient option').count()).resolves.toBe(3);
    await expectAccessible(page);
    await shots('composer-earlier-contacts');

    // what goes to the route is the recipients shown (the mailbox test then refuses: none is set up);
    // a text without placeholders, so no gap has to be confirmed
    await page.getByLabel('Subject', { exact: true }).fill('Picking work');
    await page.getByLabel('Body', { exact: true }).fill('Hello, would you have work this season?');
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/send-campaign'));
    await send.click();
    const leftOut = (await sent).postDataJSON() as { leadIds: string[] };
    // slice(3) is the cancelled farm and the two without history. Both lists are sorted, as the
    // order in the request does not matter.
    expect(leftOut.leadIds.sort()).toEqual(farms.slice(3).sort());

    await page.getByRole('switch', { name: 'Write to them again' }).click();
    await expect(send.textContent()).resolves.toBe('Send to 6 farms');
    const again = page.waitForRequest((r) => r.url().endsWith('/api/send-campaign'));
    await send.click();
    // The copy keeps farms in its original order, since sort changes the array it is called on.
    expect(((await again).postDataJSON() as { leadIds: string[] }).leadIds.sort()).toEqual([...farms].sort());
    // Waits for the refusal to come back, so the request is finished before the next test leaves
    // the page.
    await page.locator('[data-send-error]').waitFor();
  });
});

describe('the AI service out of reach', () => {
  it('is said before Send, the preview says it in words, and the campaign counts what was rewritten', async () => {
    await post('/api/selection', { op: 'clear' });
    const ids = (
      sample.prepare("SELECT id FROM FarmLead WHERE email <> '' ORDER BY id LIMIT 6 OFFSET 40").all() as {
        id: string;
      }[]
    ).map((r) => r.id);
    await post('/api/selection', { op: 'add', kind: 'farm', ids });
    await page.goto('/campaigns/new?audience=farm');
    await page.locator('[data-ready]').waitFor();
    // The warning belongs to the switch: with rewriting off there is nothing to warn about, even
    // though the service is already out of reach.
    expect(await page.locator('[data-ai-unreachable]').count()).toBe(0);
    await page.getByRole('switch', { name: 'Rewrite each e-mail with AI' }).click();
    await expect(page.locator('[data-ai-unreachable]').textContent()).resolves.toBe(
      'The AI service cannot be reached now: e-mails would go out as you wrote them.',
    );
    await page.getByRole('button', { name: 'Preview rewrite' }).click();
    const error = page.locator('[data-rewrite-error]');
    await expect(error.textContent()).resolves.toBe(
      'The AI service cannot be reached now: e-mails would go out as you wrote them.',
    );
    // The reader gets the sentence above, never the raw network error behind it.
    expect(await page.locator('main').innerText()).not.toMatch(/fetch failed|ECONNREFUSED|ENOTFOUND/);
    await expectAccessible(page);
    await page.locator('[data-ai-unreachable]').scrollIntoViewIfNeeded();
    await shots('composer-ai-unreachable');

    // six e-mails of a rewrite campaign that went out as written, as the worker notes them
    const c = app.users.db
      .insert(campaign)
      .values({ userId, audience: 'farm', status: 'COMPLETED', name: 'Rewritten?', aiRewrite: true })
      .returning()
      .get();
    const at = new Date();
    // All six rows are SENT and all carry the note, so the campaign page must say 0 of 6, although
    // the campaign itself has aiRewrite on.
    for (const [i, id] of ids.entries()) {
      app.users.db
        .insert(campaignRecipient)
        .values({
          campaignId: c.id,
          toEmail: `lead${i}@farm.example`,
          farmLeadId: id,
          renderedSubject: 'Picking work',
          renderedBody: 'Hello',
          status: 'SENT',
          scheduledFor: at,
          sentAt: at,
          rewriteNote: 'sent without AI rewrite: the AI service could not be reached',
        })
        .run();
    }
    await page.goto(`/campaigns/${c.id}`);
    await page.locator('[data-ready]').waitFor();
    await expect(page.locator('[data-rewritten]').textContent()).resolves.toBe(' · rewritten by AI: 0 of 6');
    expect(await page.locator('main').innerText()).not.toContain('each e-mail rewritten by AI');
    await shots('campaign-rewritten-count');
  });
});

describe('the draft', () => {
  it('is kept across a reload and a trip to another screen until it is discarded', async () => {
    await post('/api/selection', { op: 'clear' });
    const ids = (table: string) =>
      (
        sample.prepare(`SELECT id FROM ${table} WHERE email <> '' ORDER BY id LIMIT 3 OFFSET 60`).all() as {
          id: string;
        }[]
      ).map((r) => r.id);
    // Farms are selected along with the mines on purpose: later the plain address could open
    // either list, and only the draft decides for the mines.
    await post('/api/selection', { op: 'add', kind: 'farm', ids: ids('FarmLead') });
    await post('/api/selection', { op: 'add', kind: 'mine', ids: ids('MineLead') });
    // a mine draft: the composer's plain address opens the farms first, the draft brings it back
    await page.goto('/campaigns/new?audience=mine');
    // the tests before this one left drafts of their own
    await page.evaluate(() => window.localStorage.clear());
    // The storage can only be cleared once a page of the app is open, and by then the composer may
    // have read an old draft. The reload starts it again with nothing kept.
    await page.reload();
    await page.locator('[data-ready]').waitFor();
    const subject = page.getByLabel('Subject', { exact: true });
    const body = page.getByLabel('Body', { exact: true });
    // The untouched starter subject is the baseline; the field must return to it after discarding
    // and again after sending.
    const starter = await subject.inputValue();
    expect(await page.locator('[data-draft]').count()).toBe(0);

    await page.getByLabel(/^Campaign name/).fill('Pilbara, May');
    await subject.fill('Camp work at {mineName}');
    await body.fill('Hello {firstName},\n\nWould you need a camp hand?\n\n{applicantFirstName}');
    await page.getByRole('switch', { name: 'Rewrite each e-mail with AI' }).click();
    await page.getByLabel('Your tickets (certificates)').fill('White Card');
    // The file is made in memory from a buffer, so nothing has to exist on disk.
    await page.locator('input[type="file"]').setInputFiles({
      name: 'references.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('Ask Jo at Sunny Creek.'),
    });
    await expect(page.locator('[data-attachment]').textContent()).resolves.toMatch(/^references\.txt \(/);
    // Waits until the page says the draft is kept; a reload before that could lose the last
    // change.
    await page.locator('[data-draft="kept"]').waitFor();

    // Run after the reload and again after the trip away. It waits for the restored marker first,
    // because inputValue reads once and could otherwise catch the starter text.
    const kept = async () => {
      await page.locator('[data-ready]').waitFor();
      await page.locator('[data-draft="restored"]').waitFor();
      await expect(page.getByLabel(/^Campaign name/).inputValue()).resolves.toBe('Pilbara, May');
      await expect(subject.inputValue()).resolves.toBe('Camp work at {mineName}');
      await expect(body.inputValue()).resolves.toContain('camp hand');
      await expect(
        page.getByRole('switch', { name: 'Rewrite each e-mail with AI' }).getAttribute('aria-checked'),
      ).resolves.toBe('true');
      await expect(page.getByLabel('Your tickets (certificates)').inputValue()).resolves.toBe('White Card');
      await expect(page.locator('[data-attachment]').textContent()).resolves.toMatch(/^references\.txt \(/);
    };
    await page.reload();
    await kept();
    await expectAccessible(page);
    await shots('composer-draft-restored');

    // away to another screen, then back through the composer's plain address
    await page.goto('/leads/farms');
    await page.goto('/campaigns/new');
    // The plain address names no audience, so arriving at mine shows that the draft chose the
    // list.
    await page.waitForURL(/audience=mine/);
    await kept();

    await page.getByRole('button', { name: 'Discard draft' }).click();
    await expect(subject.inputValue()).resolves.toBe(starter);
    await expect(page.getByLabel(/^Campaign name/).inputValue()).resolves.toBe('');
    expect(await page.locator('[data-attachment]').count()).toBe(0);
    // Checks the storage as well as the form: a draft cleared only on screen would come back here.
    await page.reload();
    await page.locator('[data-ready]').waitFor();
    await expect(subject.inputValue()).resolves.toBe(starter);
    expect(await page.locator('[data-draft]').count()).toBe(0);

    // a draft that is sent is gone: the next campaign to the list starts afresh
    const smtp = app.smtp as NonNullable<WebApp['smtp']>;
    // From here on the user has a mailbox, so Send goes through. The test of earlier contacts
    // counts on being refused for lack of one and has to run before this.
    expect((await post('/api/settings/mailbox', { smtpUser: smtp.user, smtpPass: smtp.pass })).status).toBe(
      200,
    );
    await subject.fill('Camp work at {mineName}');
    await body.fill('Hello {firstName}, would you need a camp hand?');
    await page.locator('[data-draft="kept"]').waitFor();
    await page.getByRole('button', { name: 'Send to 3 mines' }).click();
    // The lookahead rules out /campaigns/new, so the wait ends only on the page of the campaign
    // just created.
    await page.waitForURL(/\/campaigns\/(?!new)[^/?]+$/);
    await page.goto('/campaigns/new?audience=mine');
    await page.locator('[data-ready]').waitFor();
    await expect(subject.inputValue()).resolves.toBe(starter);
    expect(await page.locator('[data-draft]').count()).toBe(0);
  });
});

describe('"Write to this lead"', () => {
  it.each([
    ['farm', '/leads/farms', 'FarmLead'],
    ['mine', '/leads/mines', 'MineLead'],
    ['roadhouse', '/leads/roadhouses', 'RoadhouseLead'],
    ['job', '/jobs', 'Job'],
  ])('opens the single e-mail to a %s from its drawer', async (kind, path, table) => {
    // The eighth lead of each table with a usable address, by id. The table name comes from the
    // rows above.
    const lead = sql<{ id: string; email: string }>(
      `SELECT id, email FROM ${table} WHERE email LIKE '%_@_%._%' ORDER BY id LIMIT 1 OFFSET 7`,
    );
    await page.goto(`${path}?state=all&lead=${lead.id}`);
    const drawer = page.locator('[data-lead-drawer]');
    await drawer.getByRole('link', { name: 'Write to this lead' }).click();
    await page.waitForURL(new RegExp(`/email/new\\?list=${kind}&lead=${lead.id}$`));
    await page.locator('[data-ready]').waitFor();
    // The form must show the address trimmed and in lower case, however the snapshot spells it.
    await expect(page.locator('#to').inputValue()).resolves.toBe(lead.email.trim().toLowerCase());
    expect(await page.locator('[data-lead-missing]').count()).toBe(0);
    // The picture's name does not include the kind, so taking it for one kind avoids four cases
    // writing to the same name.
    if (kind === 'farm') {
      await expectAccessible(page);
      await shots('single-email-from-drawer');
    }
  });

  it('is not offered for a lead without an e-mail address', async () => {
    // A missing address can be NULL or an empty string, and either one must hide the link.
    const lead = sql<{ id: string }>("SELECT id FROM MineLead WHERE email IS NULL OR email = '' LIMIT 1");
    await page.goto(`/leads/mines?state=all&lead=${lead.id}`);
    const drawer = page.locator('[data-lead-drawer]');
    // Waits for the drawer's heading first, because count() does not wait and would also give 0
    // for a drawer still loading.
    await drawer.getByRole('heading', { level: 2 }).waitFor();
    expect(await drawer.getByRole('link', { name: 'Write to this lead' }).count()).toBe(0);
    // The opposite case: this farm must show the link, and its id has to exist in the snapshot.
    await page.goto('/leads/farms?state=all&lead=farm-00001');
    await page.locator('[data-lead-drawer] [data-write-to-lead]').waitFor();
    await expectAccessible(page);
    await shots('leads-drawer-write-to-lead');
  });
});

describe('in the dark theme', () => {
  it('the new notes and the select-all question stay readable', async () => {
    // A separate page in dark colours that signs in for itself, leaving the shared page as it is.
    const dark = await app.newPage({ colorScheme: 'dark' });
    await signIn(dark);
    // the farms written to before, the AI switch on: the notes of the composer
    await dark.goto('/campaigns/new?audience=farm');
    await dark.locator('[data-ready]').waitFor();
    await dark.getByLabel('Subject', { exact: true }).fill('Picking work at {farmName}');
    await dark.locator('[data-draft]').waitFor();
    const ai = dark.getByRole('switch', { name: 'Rewrite each e-mail with AI' });
    // A click toggles the switch, so it is clicked only when off; a restored draft could have it
    // on already.
    if ((await ai.getAttribute('aria-checked')) !== 'true') await ai.click();
    await dark.locator('[data-ai-unreachable]').waitFor();
    await expectAccessible(dark);
    await screenshot(dark, 'composer-dark');
    await dark.goto('/leads/farms?state=NSW');
    // Matched without a number, as the count does not matter here. New South Wales must have more
    // than 50 farms, or no question opens.
    await dark.getByRole('button', { name: /^Select all / }).click();
    await dark.getByRole('dialog').waitFor();
    await expectAccessible(dark);
    await screenshot(dark, 'leads-select-all-confirm-dark');
    // Closes this page's context only; the app and the shared page are left to afterAll.
    await dark.context().close();
  });
});
