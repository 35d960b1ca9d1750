/**
 * The pay check in real Chromium against the built app: a casual piece-rate farm day under the
 * Horticulture Award's floor and a payslip withheld at 30% are each warned about on the period,
 * with the official page to read, and the period is saved all the same. A slip in a figure is
 * refused in the form's words, and a fair rate raises nothing.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  expectAccessibleInBothThemes,
  open,
  screenshot,
  startOnboarded,
  type WebApp,
} from '../../support/web-browser';

/**
 * Both tests use this page and database. Each adds a period under its own employer name and looks
 * only at that one.
 */
let app: WebApp;
let page: Page;

beforeAll(async () => {
  ({ app, page } = await startOnboarded());
});
afterAll(async () => {
  await app?.close();
});

const form = () => page.getByRole('form', { name: 'Work period' });

/**
 * Opens the form and fills in what both periods share, then the given fields by label. They are
 * filled in the order written, so the way of being paid is chosen before its amounts. It does not
 * submit; the caller does.
 */
async function fillPeriod(employer: string, fields: Record<string, string>): Promise<void> {
  // More than one such button may be on the screen, and Playwright refuses to click a locator that
  // matches several.
  await page.getByRole('button', { name: 'Add a work period' }).first().click();
  await form().getByLabel('Employer', { exact: true }).fill(employer);
  await form()
    .getByLabel('Industry of specified work', { exact: true })
    .selectOption('plant_and_animal_cultivation');
  await form().getByLabel('Postcode', { exact: true }).fill('2720');
  await form().getByLabel('Employment type', { exact: true }).selectOption('casual');
  await form().getByLabel('Start date', { exact: true }).fill('2025-08-04');
  await form().getByLabel('End date', { exact: true }).fill('2025-08-29');
  for (const [label, value] of Object.entries(fields)) {
    const control = form().getByLabel(label, { exact: true });
    // fill() throws on a select, so the kind of control decides the call. In an HTML page tagName
    // is in capitals.
    if ((await control.evaluate((el) => el.tagName)) === 'SELECT') await control.selectOption(value);
    else await control.fill(value);
  }
}

describe('the pay check of a work period', () => {
  // The figures are chosen to set off three warnings. Piece pay is 120 / 8 = $15.00 an hour and
  // the payslip 1,000 / 38 = about $26.32, both under the $31.19 floor, and 300 of 1,000 withheld
  // is 30%.
  it('warns of a piece-rate day under the floor and of 30% withheld, and saves the period anyway', async () => {
    await open(page, '/days');
    await fillPeriod('Sunny Ridge Orchard', {
      'Days actually worked': '18',
      'How you are paid': 'piece',
      'Piece pay ($)': '120',
      'Earned in': 'day',
      'Hours worked': '8',
      'Payslip gross ($)': '1,000.00',
      'Payslip hours': '38',
      'Tax withheld ($)': '300',
    });
    await form().getByRole('button', { name: 'Add period' }).click();
    // The form goes away only when the period is accepted; a refused one stays open with its
    // messages.
    await form().waitFor({ state: 'detached' });

    const check = page
      .locator('[data-period]', { hasText: 'Sunny Ridge Orchard' })
      .locator('[data-pay-check]');
    // evaluateAll does not wait and gives an empty list while nothing is drawn, hence the poll.
    // The order of the warnings is checked too.
    await expect
      .poll(() =>
        check
          .locator('[data-pay-warning]')
          .evaluateAll((els) => els.map((e) => e.getAttribute('data-pay-warning'))),
      )
      .toEqual(['piece-below-minimum', 'payslip-below-minimum', 'tax-30']);
    const piece = await check.locator('[data-pay-warning="piece-below-minimum"]').textContent();
    expect(piece).toContain("A day's piece pay of $120.00 is $15.00 an hour for 8 hours");
    expect(piece).toContain('$31.19 an hour for casual work, with the 25% loading');
    // The floor for the day is 8 × 31.19 = 249.52.
    expect(piece).toContain('8 hours should pay at least $249.52');
    await expect(
      check.locator('[data-pay-warning="piece-below-minimum"] a').getAttribute('href'),
    ).resolves.toBe('https://awards.fairwork.gov.au/MA000028.html');
    const tax = await check.locator('[data-pay-warning="tax-30"]').textContent();
    expect(tax).toContain('Tax withheld is 30%');
    expect(tax).toContain('probably not registered');
    await expect(check.locator('[data-pay-warning="tax-30"] a').getAttribute('href')).resolves.toMatch(
      /^https:\/\/www\.ato\.gov\.au\//,
    );
    await expect(check.textContent()).resolves.toContain('not advice');
    // the period counts all the same: a warning never blocks
    await expect(page.locator('[data-period-days]').first().textContent()).resolves.toBe('18 days counted');

    await check.scrollIntoViewIfNeeded();
    // Moves the pointer off the page's controls, so that no hover colour is caught halfway when
    // the theme changes.
    await page.mouse.move(0, 0);
    await expectAccessibleInBothThemes(page);
    for (const [width, height] of [
      [1280, 800],
      [1024, 700],
    ] as const) {
      await page.setViewportSize({ width, height });
      // A new window size lays the page out again and can move the warnings out of view.
      await check.scrollIntoViewIfNeeded();
      await screenshot(page, `days-pay-check-${width}`);
    }
    await page.emulateMedia({ colorScheme: 'dark' });
    await screenshot(page, 'days-pay-check-1024-dark');
    // The next test uses the same page, so the light theme and the first window size are put back.
    await page.emulateMedia({ colorScheme: 'light' });
    await page.setViewportSize({ width: 1280, height: 800 });
  });

  it('refuses a slip of the pen in the form, and a fair rate raises no warning', async () => {
    await open(page, '/days');
    // Two slips at once: 1e6 is a number to JavaScript but not an amount in dollars, and the tax
    // is more than the gross. They are corrected one at a time below, and each message is expected
    // once.
    await fillPeriod('Fair Farm', {
      'How you are paid': 'hourly',
      'Hourly rate ($)': '1e6',
      'Payslip gross ($)': '500',
      'Tax withheld ($)': '600',
    });
    await form().getByRole('button', { name: 'Add period' }).click();
    await expect
      .poll(() => form().getByText('Enter an amount in dollars, like 180 or 1,250.50.').count())
      .toBe(1);
    // 32.00 is above the $31.19 floor. The form is still refused, now because 600 withheld is more
    // than 500 gross.
    await form().getByLabel('Hourly rate ($)', { exact: true }).fill('32.00');
    await form().getByRole('button', { name: 'Add period' }).click();
    await expect.poll(() => form().getByText('More than the gross pay: check the figure.').count()).toBe(1);
    await screenshot(page, 'days-pay-form-errors');

    // 75 of 500 is 15%, half the rate that is warned about.
    await form().getByLabel('Tax withheld ($)', { exact: true }).fill('75');
    await form().getByRole('button', { name: 'Add period' }).click();
    await form().waitFor({ state: 'detached' });
    const fair = page.locator('[data-period]', { hasText: 'Fair Farm' });
    // Waits for the period to be listed first. Without this the next check would pass on a period
    // that is not there, since its count of warnings would be 0 as well.
    await expect.poll(() => fair.count()).toBe(1);
    await expect(fair.locator('[data-pay-check]').count()).resolves.toBe(0);
  });
});
