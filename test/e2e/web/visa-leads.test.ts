/**
 * The visa badge and "Counts for my visa" on the farms, mines and roadhouses screens in real
 * Chromium against the built application and the shipped sample snapshot, for a 417 and a 462
 * user: the filter on by default, the lists where the two subclasses differ, and the reason in
 * the drawer.
 */
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localToday } from '../../../lib/days/dates';
import { countingPostcodes } from '../../../lib/days/lead-eligibility';
import type { Subclass } from '../../../lib/days/visa-rules';
import { user, userPreferences } from '../../../lib/db/schema';
import type { LeadKind } from '../../../lib/leads/kinds';
import {
  expectAccessible,
  open,
  SAMPLE_SNAPSHOT,
  screenshot,
  startOnboarded,
  type WebApp,
} from '../../support/web-browser';

/**
 * A table name cannot be bound as a parameter, so it is put into the SQL text; only these
 * constants ever go there.
 */
const TABLE = { farm: 'FarmLead', mine: 'MineLead', roadhouse: 'RoadhouseLead' } as const;
const SLUG = { farm: 'farms', mine: 'mines', roadhouse: 'roadhouses' } as const;

let app: WebApp;
let page: Page;
let sample: Database.Database;
let userId: string;

// The snapshot is opened a second time, read-only, so the expected numbers are counted from the
// data and not written into the tests.
beforeAll(async () => {
  ({ app, page } = await startOnboarded());
  sample = new Database(SAMPLE_SNAPSHOT, { readonly: true });
  userId = app.users.db.select().from(user).get()?.id as string;
});
afterAll(async () => {
  sample?.close();
  await app?.close();
});

/**
 * Writes the subclass straight to the database, creating the preferences row or changing only its
 * visa type. Call it before opening a screen; a page already open is not told.
 */
function setSubclass(visaType: Subclass): void {
  app.users.db
    .insert(userPreferences)
    .values({ userId, visaType })
    .onConflictDoUpdate({ target: userPreferences.userId, set: { visaType } })
    .run();
}

/**
 * Works out how many leads the screen should show: those whose postcode counts for this kind and
 * subclass today. The postcodes travel as one JSON text that `json_each` turns back into rows, so
 * a list of any length needs just one parameter.
 */
const counting = (kind: Exclude<LeadKind, 'job' | 'own'>, subclass: Subclass) =>
  (
    sample
      .prepare(`SELECT count(*) AS n FROM ${TABLE[kind]} WHERE postcode IN (SELECT value FROM json_each(?))`)
      .get(JSON.stringify(countingPostcodes(kind, subclass, localToday()))) as { n: number }
  ).n;
const total = (kind: Exclude<LeadKind, 'job' | 'own'>) =>
  (sample.prepare(`SELECT count(*) AS n FROM ${TABLE[kind]}`).get() as { n: number }).n;

/**
 * Reads the number from the attribute instead of the visible text, so its wording and formatting
 * do not matter.
 */
const matchCount = () => page.locator('[data-match-count]').getAttribute('data-match-count').then(Number);
/**
 * The distinct verdicts among the rows on screen. A result of just "counts" therefore means that
 * no badge shown says otherwise.
 */
const verdicts = () =>
  page
    .locator('[data-lead-id] [data-visa-verdict]')
    .evaluateAll((els) => [...new Set(els.map((e) => e.getAttribute('data-visa-verdict')))].sort());

/**
 * The list is ready when nothing is marked busy and the network has gone quiet. Reading sooner
 * could pick up rows from before a filter change.
 */
async function settled(): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('[aria-busy="true"]'));
  await page.waitForLoadState('networkidle');
}

describe('counts for my visa', () => {
  // Mines for a 462 are missing here because their count is zero, which the check below rules out;
  // they have a test of their own.
  it.each([
    ['farm', '462'],
    ['mine', '417'],
    ['roadhouse', '417'],
    ['roadhouse', '462'],
  ] as const)(
    '%s leads for a %s: on by default, only those that count, all of them when turned off',
    async (kind, subclass) => {
      setSubclass(subclass);
      await open(page, `/leads/${SLUG[kind]}`);
      await settled();
      const switchOn = page.getByRole('switch', { name: 'Counts for my visa' });
      await expect(switchOn.getAttribute('aria-checked')).resolves.toBe('true');
      const expected = counting(kind, subclass);
      // Guards against an empty expectation, which a screen with no leads at all would also meet.
      expect(expected).toBeGreaterThan(0);
      // every sample mine is in regional Australia, so for a 417 the filter keeps them all
      if (kind === 'mine') expect(expected).toBe(total(kind));
      else expect(expected).toBeLessThan(total(kind));
      await expect.poll(matchCount).toBe(expected);
      await expect(verdicts()).resolves.toEqual(['counts']);
      await expect(
        page.locator('[data-lead-id] [data-visa-verdict]').first().textContent(),
      ).resolves.toContain(`counts for your ${subclass}`);

      await switchOn.click();
      await settled();
      await expect.poll(matchCount).toBe(total(kind));
      // Turning the filter off is kept in the address as counts=0. The tests below use that to
      // open the full list directly.
      await expect.poll(() => page.url()).toContain('counts=0');
      // Mines are left out because all of the sample's mines count for a 417, so no row could
      // carry the other verdict.
      if (kind !== 'mine') await expect(verdicts()).resolves.toContain('does-not-count');
    },
  );

  it('has no mine count for a 462, and the drawer says why', async () => {
    setSubclass('462');
    await open(page, '/leads/mines');
    await settled();
    await expect.poll(matchCount).toBe(0);
    // Any mine will do, since none counts for a 462.
    const mine = sample.prepare('SELECT id FROM MineLead LIMIT 1').get() as { id: string };
    // Switches the filter off and opens the drawer for that one lead.
    await open(page, `/leads/mines?counts=0&lead=${mine.id}`);
    await expect(page.locator('[data-lead-visa]').textContent()).resolves.toContain(
      'does not count: mining is not specified work for the 462',
    );
    await expectAccessible(page);
    await screenshot(page, 'leads-mine-462-drawer');
  });

  it('shows a NSW roadhouse outside the remote list as not counting, with the reason in the drawer', async () => {
    setSubclass('417');
    // Picks the lead by postcode, as the reason shown in the drawer names it. If the sample had no
    // such row, the next use of its id would throw.
    const road = sample
      .prepare("SELECT id, postcode FROM RoadhouseLead WHERE postcode = '2357' LIMIT 1")
      .get() as {
      id: string;
      postcode: string;
    };
    await open(page, `/leads/roadhouses?counts=0&lead=${road.id}`);
    await expect(page.locator('[data-lead-visa]').textContent()).resolves.toContain(
      'does not count: tourism and hospitality outside northern, remote or very remote Australia (2357)',
    );
    await page.keyboard.press('Escape');
    await open(page, '/leads/roadhouses?counts=0');
    await settled();
    // Moves the pointer into the corner so that no row or button is checked and pictured in its
    // hover state.
    await page.mouse.move(0, 0);
    await expectAccessible(page);
    await screenshot(page, 'leads-roadhouses-417');
  });

  it.each([
    { width: 1280, height: 800 },
    { width: 1024, height: 700 },
  ])('leaves the name its whole cell beside the badges, at $width px', async (size) => {
    setSubclass('417');
    await page.setViewportSize(size);
    try {
      await open(page, '/leads/farms');
      await settled();
      // The badges must be there before anything is measured, as their width is what could squeeze
      // the name.
      await page.locator('[data-lead-id] [data-visa-verdict]').first().waitFor();
      // a name cut short while its cell has room for it whole: the badges took its place
      const squeezed = await page.locator('[data-lead-id]').evaluateAll((rows) =>
        rows.flatMap((row) => {
          const name = row.querySelector<HTMLElement>('td:nth-child(2) [title]');
          const cell = name?.closest('td');
          // Rows without a titled name in the second column are skipped.
          if (!name || !cell) return [];
          const style = getComputedStyle(cell);
          // `clientWidth` includes the padding, so it is taken off: a 200 px cell with 12 px on
          // each side has room for 176. A name needing 150 but given 100 is reported; one needing
          // 300 is not, because it could not fit anyway.
          const room = cell.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
          return name.scrollWidth > name.clientWidth && name.scrollWidth <= room ? [name.title] : [];
        }),
      );
      // The list holds the names themselves, so a failure shows which leads were cut short.
      expect(squeezed).toEqual([]);
      await screenshot(page, `leads-farms-visa-${size.width}`);
    } finally {
      // The page is shared by all the tests, so its usual size is put back even when a check
      // fails.
      await page.setViewportSize({ width: 1280, height: 800 });
    }
  });
});
