/**
 * The seasons calendar in real Chromium against the built app, on the shipped sample snapshot.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible, open, screenshot, startOnboarded, type WebApp } from '../../support/web-browser';

let app: WebApp;
let page: Page;

beforeAll(async () => {
  ({ app, page } = await startOnboarded());
});

afterAll(async () => {
  await app?.close();
});

describe('the seasons calendar', () => {
  it('shows the regions of a state by month, and a cell opens the farms of that crop, region and month', async () => {
    await open(page, '/seasons?state=TAS');
    // At least one region heading must be there; without it the later steps would have no row of
    // cells to work on.
    await expect(page.locator('[data-seasons] tbody th[scope="colgroup"]').count()).resolves.toBeGreaterThan(
      0,
    );
    await expectAccessible(page);
    await screenshot(page, 'seasons');

    const cell = page.locator('[data-cell]').first();
    // data-cell holds region, crop and month joined by bars, the month as a number from 1: a key
    // ending in "|Cherries|5" is cherries in May. These parts are compared with the address the
    // click leads to.
    const [region, crop, month] = (await cell.getAttribute('data-cell'))!.split('|');
    // The number has to be read before the click, since the click leaves the calendar and the cell
    // is gone.
    const farms = Number(await cell.textContent());
    await cell.click();
    await page.waitForURL((url) => url.pathname === '/leads/farms');
    const url = new URL(page.url());
    // toEqual on the whole set of parameters also fails on an extra one, so the link carries these
    // four filters and nothing else.
    expect(Object.fromEntries(url.searchParams)).toEqual({ state: 'TAS', region, crop, month });
    // Polled because the address can change before the list shows its count. The farms found must
    // equal the number the cell promised.
    await expect
      .poll(() => page.locator('[data-match-count]').getAttribute('data-match-count').then(Number))
      .toBe(farms);
    // Date months start at 0, hence the minus one: month 5 gives new Date(2000, 4, 1), which reads
    // "May". The year is arbitrary, and day 1 exists in every month.
    await expect(page.getByLabel('In season').textContent()).resolves.toContain(
      new Date(2000, Number(month) - 1, 1).toLocaleString('en-AU', { month: 'long' }),
    );
    await expectAccessible(page);
    await screenshot(page, 'seasons-farms');
  });

  it('draws every state at once', async () => {
    await open(page, '/seasons?state=all');
    const states = await page.locator('[data-seasons] tbody th[scope="colgroup"] span').allTextContents();
    // Counting distinct names keeps a state that heads several groups from being counted more than
    // once.
    expect(new Set(states).size).toBeGreaterThan(3);
  });

  it("shades cells by their count, and marks a crop whose only season there is the farm's", async () => {
    await open(page, '/seasons?state=TAS');
    // evaluateAll reads whatever is present without waiting, so the note is awaited first.
    await page.locator('[data-farm-season-note]').waitFor();
    const shades = await page
      .locator('[data-cell]')
      .evaluateAll((cells) => cells.map((c) => c.getAttribute('data-shade')));
    // The farm-season mark is taken out before counting, so two different shades must come from
    // the counts themselves.
    expect(new Set(shades.filter((s) => s !== 'farm-season')).size).toBeGreaterThan(1);
    // the sample's TAS cherries are picked Nov–Jan; "Apples, Cherries" farms are in season Feb–May
    const may = page.locator('[data-cell$="|Cherries|5"]').first();
    await expect(may.getAttribute('data-shade')).resolves.toBe('farm-season');
    await expect(may.getAttribute('aria-label')).resolves.toContain(
      "the season is the farm's, not necessarily when cherries are picked",
    );
    const december = page.locator('[data-cell$="|Cherries|12"]').first();
    await expect(december.getAttribute('data-shade')).resolves.not.toBe('farm-season');
    await page.setViewportSize({ width: 1024, height: 700 });
    await screenshot(page, 'seasons-1024');
    // Puts the width back after the narrow picture, because page is shared by the tests of this
    // file.
    await page.setViewportSize({ width: 1280, height: 800 });

    const dark = await app.newPage({ colorScheme: 'dark' });
    // The dark page has a browser context of its own and starts without a session; copying the
    // cookies signs it in as the same user.
    await dark.context().addCookies(await page.context().cookies());
    await open(dark, '/seasons?state=TAS');
    await expectAccessible(dark);
    await screenshot(dark, 'seasons-dark');
    await dark.context().close();
  });
});
