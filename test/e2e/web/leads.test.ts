/**
 * The leads and jobs screens in real Chromium against the built application and the shipped
 * sample snapshot: filters kept in the address, the detail drawer, the selection across lists,
 * the "already written to" mark, what odd addresses do, keyboard use and accessibility.
 */
import Database from 'better-sqlite3';
import { eq } from 'drizzle-orm';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { campaign, campaignRecipient, leadSelection, user, userPreferences } from '../../../lib/db/schema';
import {
  expectAccessible,
  SAMPLE_SNAPSHOT,
  screenshot,
  startOnboarded,
  type WebApp,
} from '../../support/web-browser';

/**
 * Tests open the address they need, but what they write to the database stays: the written farm
 * from the setup, the selected leads, and finally the states in Settings.
 */
let app: WebApp;
let page: Page;
/**
 * A second, read-only connection to the snapshot. Expected counts come from plain SQL here, apart
 * from the queries the app runs for its own lists.
 */
let sample: Database.Database;
let userId: string;
/** The farm this user already wrote to, and when. */
const WRITTEN_FARM = 'farm-00001';
/**
 * Months count from 0 in this constructor, so 4 is May: 3 May 2026, 10:30 local time, the day the
 * mark and the drawer must show.
 */
const SENT_AT = new Date(2026, 4, 3, 10, 30);

/**
 * Reads the number from the attribute, so the wording or number format on screen does not matter.
 */
const matchCount = () => page.locator('[data-match-count]').getAttribute('data-match-count').then(Number);
/**
 * Gives the first row only, with params bound to the question marks. T is the caller's word for
 * the row's shape and is not checked.
 */
const sql = <T>(query: string, ...params: unknown[]) => sample.prepare(query).get(...params) as T;
/**
 * Ids of the rows in the page at this moment, in order. Long lists load rows while scrolling, so
 * this gives the whole list only for a short one.
 */
const rowIds = () =>
  page
    .locator('[data-lead-id]')
    .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-lead-id') as string));
const trayTotal = () =>
  page.locator('[data-selection-total]').getAttribute('data-selection-total').then(Number);

/** Waits for the screen to show the list the address asks for. */
async function settled(): Promise<void> {
  // Waits for the busy mark to go and then for the network to fall quiet. Call it after
  // waitForURL, since the address changes before the new rows arrive.
  await page.waitForFunction(() => !document.querySelector('[aria-busy="true"]'));
  await page.waitForLoadState('networkidle');
}

beforeAll(async () => {
  ({ app, page } = await startOnboarded());
  sample = new Database(SAMPLE_SNAPSHOT, { readonly: true });
  userId = app.users.db.select().from(user).get()?.id as string;
  // The "written to" mark needs a campaign owned by this user and a sent recipient pointing at the
  // farm. Both are inserted directly, so no e-mail goes out.
  const c = app.users.db
    .insert(campaign)
    .values({ userId, audience: 'farm', status: 'COMPLETED', name: 'Autumn picking' })
    .returning()
    .get();
  app.users.db
    .insert(campaignRecipient)
    .values({
      campaignId: c.id,
      toEmail: 'jo@farm-00001.example',
      farmLeadId: WRITTEN_FARM,
      renderedSubject: 'Picking work',
      renderedBody: 'Hello',
      status: 'SENT',
      scheduledFor: SENT_AT,
      sentAt: SENT_AT,
    })
    .run();
});

afterAll(async () => {
  // Either may be undefined if the setup failed early, hence the optional calls.
  sample?.close();
  await app?.close();
});

describe('the farms screen', () => {
  it('filters by state and crop, searches by postcode, and keeps the view in the address', async () => {
    await page.goto('/leads/farms');
    // 3000 is the sample's full number of farms. It holds without a state in the address only
    // because no states are stored in Settings yet.
    expect(await matchCount()).toBe(3000);
    await expectAccessible(page);
    await screenshot(page, 'leads-farms');

    await page.getByRole('button', { name: 'NSW', exact: true }).click();
    // The value must be followed by & or the end, so a longer one that begins with NSW would not
    // pass.
    await page.waitForURL(/[?&]state=NSW(&|$)/);
    await settled();
    expect(await matchCount()).toBe(
      sql<{ n: number }>("SELECT count(*) AS n FROM FarmLead WHERE state = 'NSW'").n,
    );

    await page.getByRole('combobox', { name: 'Crop' }).click();
    await page.getByRole('option', { name: 'Apples', exact: true }).click();
    await page.waitForURL(/crop=Apples/);
    await settled();
    // cropLabel is a comma-separated list. With ', ' put on both ends, "Apples, Pears" becomes ",
    // Apples, Pears, " and contains ", Apples, ", while "Pineapples" does not, so only whole crop
    // names match.
    const nswApples = sql<{ n: number }>(
      "SELECT count(*) AS n FROM FarmLead WHERE state = 'NSW' AND (', ' || cropLabel || ', ') LIKE '%, Apples, %'",
    ).n;
    // Guards the comparison below, which would also pass if both sides were 0.
    expect(nswApples).toBeGreaterThan(0);
    expect(await matchCount()).toBe(nswApples);
    for (const text of await page.locator('[data-lead-id]').allInnerTexts()) {
      expect(text).toContain('NSW');
      expect(text).toContain('Apples');
    }

    // Taken from a farm inside the current filters, so the search must find something; the order
    // by id picks the same postcode on each run.
    const { postcode } = sql<{ postcode: string }>(
      "SELECT postcode FROM FarmLead WHERE state = 'NSW' AND cropLabel LIKE '%Apples%' ORDER BY id LIMIT 1",
    );
    const search = page.getByRole('searchbox', { name: 'Search farms' });
    await search.fill(postcode);
    await search.press('Enter');
    await page.waitForURL(new RegExp(`q=${postcode}`));
    await settled();
    const withPostcode = await matchCount();
    expect(withPostcode).toBeGreaterThan(0);
    // Strictly fewer than before, which shows the search narrows the state and crop filters
    // instead of replacing them.
    expect(withPostcode).toBeLessThan(nswApples);
    for (const text of await page.locator('[data-lead-id]').allInnerTexts()) expect(text).toContain(postcode);

    // After a reload only the address can bring back the search text, the pressed state button and
    // the crop.
    await page.reload();
    expect(await matchCount()).toBe(withPostcode);
    await expect(search.inputValue()).resolves.toBe(postcode);
    await expect(
      page.getByRole('button', { name: 'NSW', exact: true }).getAttribute('aria-pressed'),
    ).resolves.toBe('true');
    await expect(page.getByRole('combobox', { name: 'Crop' }).textContent()).resolves.toBe('Apples');

    // the address changes before the list fetches its rows again, so the count is polled for
    await page.goBack();
    // Going back removes just the search. State and crop stay, so the count returns to that of the
    // NSW apple farms.
    await page.waitForURL((url) => !url.searchParams.has('q'));
    await settled();
    await expect.poll(matchCount).toBe(nswApples);
    await page.goForward();
    await page.waitForURL(/q=/);
    await settled();
    await expect.poll(matchCount).toBe(withPostcode);
  });

  it('sorts by a column and scrolls through thousands of rows, loading them as it goes', async () => {
    await page.goto('/leads/farms?state=all&sort=postcode&dir=desc');
    // Sorted downwards, the first row must hold the highest postcode in the data.
    const { postcode } = sql<{ postcode: string }>('SELECT max(postcode) AS postcode FROM FarmLead');
    await expect(page.locator('[data-index="0"]').innerText()).resolves.toContain(postcode);
    await expect(
      page.getByRole('columnheader', { name: /Postcode/ }).getAttribute('aria-sort'),
    ).resolves.toBe('descending');

    // Jumps straight to the bottom, so the rows there have to be loaded without passing through
    // those between.
    await page.locator('[data-lead-table]').evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    // Rows count from 0, so 2999 is the last of 3000. Asking for data-lead-id as well makes the
    // wait last until that row holds a lead.
    const last = page.locator('[data-index="2999"][data-lead-id]');
    await last.waitFor();
    // the last row is the list's last farm in that order (ties broken by key)
    const tail = sql<{ id: string }>(
      'SELECT id FROM FarmLead ORDER BY postcode IS NULL, postcode COLLATE NOCASE DESC, id LIMIT 1 OFFSET 2999',
    );
    // In the query, "postcode IS NULL" is 0 or 1, which puts farms without a postcode last even in
    // descending order. The id settles equal postcodes, and the offset skips 2999 rows to reach
    // the final one.
    expect(await last.getAttribute('data-lead-id')).toBe(tail.id);
  });

  it('opens a lead in a drawer with every column and its links, kept across a reload', async () => {
    // email=1 keeps farms with an address, so the mailto check below has one to compare.
    await page.goto('/leads/farms?state=VIC&email=1');
    const first = page.locator('[data-lead-id]').first();
    const id = (await first.getAttribute('data-lead-id')) as string;
    const lead = sql<Record<string, string | null>>('SELECT * FROM FarmLead WHERE id = ?', id);
    await first.click();
    await page.waitForURL(new RegExp(`lead=${id}`));
    const drawer = page.locator('[data-lead-drawer]');
    await expect(drawer.getByRole('heading', { level: 2 }).textContent()).resolves.toBe(lead.name);
    const text = await drawer.innerText();
    // Columns that are empty for this farm are skipped; the column name is the message if one is
    // missing from the drawer.
    for (const col of ['cropLabel', 'season', 'farmType', 'address', 'postcode', 'region', 'email']) {
      if (lead[col]) expect(text, col).toContain(lead[col]);
    }
    await expect(drawer.getByRole('link', { name: lead.email as string }).getAttribute('href')).resolves.toBe(
      `mailto:${lead.email}`,
    );
    // Not each farm has a website. It is stored without a closing slash, and the link is expected
    // with one.
    if (lead.website) {
      await expect(drawer.getByRole('link', { name: /www\./ }).getAttribute('href')).resolves.toBe(
        `${lead.website}/`,
      );
    }
    const map = await drawer.getByRole('link', { name: /Find it on the map/ }).getAttribute('href');
    expect(map).toMatch(/^https:\/\/www\.openstreetmap\.org\/search\?query=/);
    // decodeURIComponent turns %20 back into a space but leaves + alone, so the link must encode
    // the address's spaces as %20 for this to match.
    expect(decodeURIComponent(map as string)).toContain(lead.address as string);
    await expectAccessible(page);
    await screenshot(page, 'leads-farm-drawer');

    await page.reload();
    await expect(
      page.locator('[data-lead-drawer]').getByRole('heading', { level: 2 }).textContent(),
    ).resolves.toBe(lead.name);
    // Closing takes lead out of the address first; the drawer itself is waited for separately, as
    // it may leave the page a little later.
    await page.keyboard.press('Escape');
    await page.waitForURL((url) => !url.searchParams.has('lead'));
    await page.locator('[data-lead-drawer]').waitFor({ state: 'detached' });
  });

  it('moves through rows with the keyboard, opens one with Enter and comes back to it', async () => {
    await page.goto('/leads/farms?state=all');
    await page.locator('[data-index="0"]').focus();
    // Two steps down from row 0 give row 2, the row opened with Enter below.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    // Gives the index of the focused row, or nothing when focus is elsewhere, such as inside the
    // drawer.
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('data-index'));
    await expect.poll(focused).toBe('2');
    await page.keyboard.press('Enter');
    const id = await page.locator('[data-index="2"]').getAttribute('data-lead-id');
    await page.waitForURL(new RegExp(`lead=${id}`));
    await page.locator('[data-lead-drawer]').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('[data-lead-drawer]').waitFor({ state: 'detached' });
    // Focus must return to the row that opened the drawer, or a keyboard user would lose their
    // place in the list.
    await expect.poll(focused).toBe('2');
    await page.keyboard.press('End');
    // Polled because the last row may have to be loaded before it can take focus.
    await expect.poll(focused).toBe('2999');
    await page.keyboard.press('Home');
    await expect.poll(focused).toBe('0');
  });
});

describe('the selection', () => {
  it('holds leads ticked on two lists, across navigation and a reload', async () => {
    await page.goto('/leads/farms?state=NSW');
    await page
      .getByRole('checkbox', { name: /^Select / })
      .nth(0)
      .click();
    await page
      .getByRole('checkbox', { name: /^Select / })
      .nth(1)
      .click();
    await expect.poll(trayTotal).toBe(2);
    // The first two rows are the ones just ticked; their ids are kept for comparison with the
    // stored selection at the end.
    const farms = await page
      .locator('[data-lead-id]')
      .evaluateAll((rows) => rows.slice(0, 2).map((r) => r.getAttribute('data-lead-id')));

    // Moves by link, without a full load; the reload further down covers the other case.
    await page.getByRole('link', { name: 'Mines' }).click();
    await page.waitForURL('**/leads/mines');
    await expect.poll(trayTotal).toBe(2);
    await page.locator('[data-index="3"]').click();
    // Leads can join the selection in three ways, and each is used: the row's checkbox for the
    // farms, this drawer button for the third lead, and the space key on a focused row for the
    // fourth.
    await page.locator('[data-lead-drawer]').getByRole('button', { name: 'Add to selection' }).click();
    await expect.poll(trayTotal).toBe(3);
    const mine = await page.locator('[data-index="3"]').getAttribute('data-lead-id');
    await page.keyboard.press('Escape');
    // The drawer has to be gone before a row behind it is given focus.
    await page.locator('[data-lead-drawer]').waitFor({ state: 'detached' });
    await page.locator('[data-index="5"]').focus();
    await page.keyboard.press(' ');
    await expect.poll(trayTotal).toBe(4);
    const mine2 = await page.locator('[data-index="5"]').getAttribute('data-lead-id');

    await page.reload();
    await expect.poll(trayTotal).toBe(4);
    await expect(page.locator('[data-selection-kind="farm"]').getAttribute('data-count')).resolves.toBe('2');
    await screenshot(page, 'leads-mines-selection');
    // the campaign composer starts from this list's selection
    await expect(page.getByRole('link', { name: 'Write to these mines' }).getAttribute('href')).resolves.toBe(
      '/campaigns/new?audience=mine',
    );
    await page.locator('[data-selection-kind="farm"] a').click();
    await page.waitForURL(/\/leads\/farms\?selected=1/);
    await settled();
    // Both sides are sorted, since the order in which selected farms are listed is not what is
    // being tested.
    expect((await rowIds()).sort()).toEqual([...farms].sort());
    for (const box of await page.getByRole('checkbox', { name: /^Select / }).all()) {
      await expect(box.getAttribute('data-state')).resolves.toBe('checked');
    }

    // The selection lives in the database as one row for each lead with the kind of its list,
    // which is how it survives a reload.
    const stored = app.users.db.select().from(leadSelection).where(eq(leadSelection.userId, userId)).all();
    expect(stored.map((s) => `${s.listKind}:${s.leadId}`).sort()).toEqual(
      [...farms.map((f) => `farm:${f}`), `mine:${mine}`, `mine:${mine2}`].sort(),
    );

    await page.getByRole('button', { name: 'Clear farms' }).click();
    // Clearing touches only the farms: 4 selected less 2 farms leaves the two mines.
    await expect.poll(trayTotal).toBe(2);
    // The address still asks for selected farms only, so the list now comes up empty.
    await page.reload();
    await expect(page.locator('[data-empty-state]').innerText()).resolves.toContain('No farms selected yet');
    await expectAccessible(page);
  });
});

describe('the "already written to" mark', () => {
  it('shows on a lead with a sent e-mail, with its date, in the list and the drawer', async () => {
    const { name, postcode } = sql<{ name: string; postcode: string }>(
      'SELECT name, postcode FROM FarmLead WHERE id = ?',
      WRITTEN_FARM,
    );
    // Name and postcode go into one search, which leaves a handful of farms and keeps the wanted
    // row in view.
    await page.goto(`/leads/farms?state=all&q=${encodeURIComponent(`${name} ${postcode}`)}`);
    expect(await matchCount()).toBeLessThan(10);
    const row = page.locator(`[data-lead-id="${WRITTEN_FARM}"]`);
    await expect(row.locator('[data-written-to="SENT"]').innerText()).resolves.toContain('Written 3 May');
    const others = await page.locator('[data-lead-id] [data-written-to]').count();
    // Just one mark among the rows found: other farms that match the search must not carry it.
    expect(others).toBe(1);
    await row.click();
    await expect(page.locator('[data-written-sentence]').textContent()).resolves.toBe(
      'You wrote to them on 3 May 2026 (sent).',
    );
    await screenshot(page, 'leads-farm-written');
    await page.keyboard.press('Escape');
  });
});

describe('odd addresses', () => {
  // In SQL's LIKE, % stands for any text and _ for any one character, so a search that passed them
  // on unescaped would find farms instead of 0. The double quotes are taken literally too: plain
  // "family" does find farms in the next test.
  it.each([
    ['a percent sign', '?state=all&q=%25', 0],
    ['an underscore', '?state=all&q=_', 0],
    ['a quote and SQL', "?state=all&q=' OR '1'='1", 0],
    ['SQL keywords', '?state=all&q=Robert%27)%3B%20DROP%20TABLE%20FarmLead%3B--', 0],
    ['double quotes', '?state=all&q=%22Family%22', 0],
    ['a region not in the data', '?state=all&region=Atlantis', 0],
    ['a state not in the data', '?state=ZZ', 0],
    ['a crop not in the data', '?state=all&crop=Durian', 0],
  ])('%s gives the empty state, in words', async (_name, query, expected) => {
    const res = await page.goto(`/leads/farms${query}`);
    // An odd value is answered with a normal page and an empty list, not with an error status.
    expect(res?.status()).toBe(200);
    expect(await matchCount()).toBe(expected);
    const empty = page.locator('[data-empty-state]');
    await expect(empty.innerText()).resolves.toContain('No farms match these filters');
    await expect(empty.getByRole('button', { name: 'Clear filters' }).isVisible()).resolves.toBe(true);
  });

  it('ignores unknown parameters and a sort it does not know, and still has every farm after all that', async () => {
    await page.goto('/leads/farms?state=NSW');
    const nsw = await matchCount();
    // state[] is a different name from state, so it neither replaces nor widens the NSW filter;
    // the count must equal the one just read.
    await page.goto('/leads/farms?state=NSW&colour=red&page=7&state[]=WA');
    expect(await matchCount()).toBe(nsw);
    // The decoded sort is "name;DROP", which is no known column. The list falls back to the farm's
    // name in ascending order, and the unknown direction is dropped as well.
    await page.goto('/leads/farms?state=all&sort=name%3BDROP&dir=sideways');
    expect(await matchCount()).toBe(3000);
    await expect(page.getByRole('columnheader', { name: /Farm/ }).getAttribute('aria-sort')).resolves.toBe(
      'ascending',
    );
    await page.goto('/leads/farms?state=all&q=family');
    expect(await matchCount()).toBeGreaterThan(0);
    // Goes to the route itself with a negative offset and a huge limit, values the screen would
    // not send; it still answers 200 with a well-formed empty result.
    const api = await page.request.get('/api/leads/farms?q=%27%3B%20DROP&offset=-5&limit=99999');
    expect(api.status()).toBe(200);
    await expect(api.json()).resolves.toMatchObject({ ok: true, total: 0, rows: [] });

    await page.goto('/leads/farms?state=all&region=Atlantis&q=%25_');
    await expectAccessible(page);
    await screenshot(page, 'leads-farms-empty');
  });
});

describe('the other lists', () => {
  // The numbers are the sample snapshot's totals for each list, so a different sample needs new
  // ones here.
  it.each([
    ['/leads/mines', 'Mines', 300, 'leads-mines'],
    ['/leads/roadhouses', 'Roadhouses', 160, 'leads-roadhouses'],
    ['/jobs', 'Jobs', 1500, 'jobs'],
  ])('%s lists its leads, accessibly', async (path, title, total, shot) => {
    await page.goto(path);
    await expect(page.getByRole('heading', { level: 1 }).textContent()).resolves.toBe(title);
    expect(await matchCount()).toBe(total);
    await expectAccessible(page);
    await screenshot(page, shot);
    // The drawer is checked for accessibility as well, since each list fills it with its own
    // columns.
    await page.locator('[data-index="0"]').click();
    await page.locator('[data-lead-drawer]').waitFor();
    await expectAccessible(page);
    await screenshot(page, `${shot}-drawer`);
    await page.keyboard.press('Escape');
  });
});

describe('the states from Settings', () => {
  // Belongs at the end of the file: the stored states change what /leads/farms shows without a
  // state in its address, and the first test expects all 3000 farms there.
  it('pre-filter the lists until the address names others', async () => {
    // The user may or may not have a preferences row by now; the upsert covers both cases.
    // selectedStates is text holding a JSON array.
    app.users.db
      .insert(userPreferences)
      .values({ userId, selectedStates: '["TAS","SA"]' })
      .onConflictDoUpdate({ target: userPreferences.userId, set: { selectedStates: '["TAS","SA"]' } })
      .run();
    await page.goto('/leads/farms');
    expect(await matchCount()).toBe(
      sql<{ n: number }>("SELECT count(*) AS n FROM FarmLead WHERE state IN ('TAS', 'SA')").n,
    );
    await expect(page.locator('[data-filter-bar] legend').textContent()).resolves.toContain('from Settings');
    await page.getByRole('button', { name: 'All', exact: true }).click();
    // "All" has to be written into the address as state=all, because leaving state out would bring
    // the states from Settings back.
    await page.waitForURL(/state=all/);
    await settled();
    expect(await matchCount()).toBe(3000);
    await screenshot(page, 'leads-farms-all-states');
  });
});
