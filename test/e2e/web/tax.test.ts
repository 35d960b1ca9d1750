/**
 * The tax estimate in real Chromium against the built app.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  expectAccessible,
  open,
  reload,
  screenshot,
  startOnboarded,
  type WebApp,
} from '../../support/web-browser';

/**
 * The entries are saved by the app and the tests share it, so a later test can open the page with
 * employers from an earlier one.
 */
let app: WebApp;
let page: Page;

beforeAll(async () => {
  ({ app, page } = await startOnboarded());
});

afterAll(async () => {
  await app?.close();
});

describe('the tax estimate', () => {
  it('adds two employers and shows the tax, the refund and the super guarantee as an estimate', async () => {
    await open(page, '/tax');
    await expect(page.getByText('An estimate only').isVisible()).resolves.toBe(true);
    await page.getByRole('textbox', { name: 'Employer 1' }).fill('Sunny Ridge Orchard');
    // While there is one employer the label matches a single field. After the second is added it
    // matches two, and the later calls need nth(1). The comma checks that a grouped amount is
    // accepted.
    await page.getByLabel('Gross pay ($)').fill('30,000');
    await page.getByLabel('Tax withheld ($)').fill('4500');
    await page.getByRole('button', { name: 'Add an employer' }).click();
    await page.getByRole('textbox', { name: 'Employer 2' }).fill('Red Dirt Roadhouse');
    await page.getByLabel('Gross pay ($)').nth(1).fill('20000');
    await page.getByLabel('Tax withheld ($)').nth(1).fill('6000');
    // 50,000: 6,750 + 0.30 × 5,000 = 8,250; withheld 10,500; super 12 % of 50,000
    await expect.poll(() => page.locator('[data-fact="tax"]').textContent()).toBe('$8,250.00');
    await expect(page.locator('[data-fact="balance"]').textContent()).resolves.toBe('$2,250.00');
    await expect(page.getByText('Expected refund').isVisible()).resolves.toBe(true);
    await expect(page.locator('[data-fact="super"]').textContent()).resolves.toBe('$6,000.00');
    await expectAccessible(page);
    await screenshot(page, 'tax');

    // The income, and so the tax, is unchanged, but only the first employer's 4,500 is now
    // withheld: 8,250 − 4,500 = 3,750. The amount has no sign; the words beside it say whether it
    // is owed or refunded.
    await page.getByLabel('Tax withheld ($)').nth(1).fill('0');
    await expect.poll(() => page.getByText('Amount owing').isVisible()).toBe(true);
    await expect(page.locator('[data-fact="balance"]').textContent()).resolves.toBe('$3,750.00');

    // a hurried entry that is no amount is said so by its field and left out, never read as a figure
    await page.getByLabel('Gross pay ($)').nth(1).fill('-20000abc');
    await expect.poll(() => page.getByText('Enter an amount in dollars').count()).toBe(1);
    await expect(page.getByLabel('Gross pay ($)').nth(1).getAttribute('aria-invalid')).resolves.toBe('true');
    // With the second pay left out, the income is 30,000 and the tax 30,000 × 0.15 = 4,500. Read
    // as 20,000 the entry would still give 8,250, so this figure shows that it was not counted.
    await expect.poll(() => page.locator('[data-fact="tax"]').textContent()).toBe('$4,500.00');
    await expectAccessible(page);
    await screenshot(page, 'tax-bad-amount');
  });

  // In order: an exponent, a number far over the limit, one a single cent over it, commas in the
  // wrong places, and three decimals. The limit itself, 10,000,000, is accepted in the next test.
  it.each([
    ['1e6', 'Enter an amount in dollars'],
    ['12345678901234567890', 'more than $10,000,000'],
    ['10,000,000.01', 'more than $10,000,000'],
    ['1,00,000', 'Enter an amount in dollars'],
    ['45000.123', 'Enter an amount in dollars'],
  ])('refuses %s as an amount', async (typed, words) => {
    await open(page, '/tax');
    // Uses first() because more than one employer may be on the page, and Playwright refuses to
    // fill a locator that matches several fields.
    await page.getByLabel('Gross pay ($)').first().fill(typed);
    await expect.poll(() => page.getByText(words).count()).toBe(1);
    await expect(page.getByLabel('Gross pay ($)').first().getAttribute('aria-invalid')).resolves.toBe('true');
  });

  it('keeps the entries over a reload, and a year newer than the rates says it uses the latest known', async () => {
    await open(page, '/tax');
    await page.getByRole('textbox', { name: 'Employer 1' }).fill('Sunny Ridge Orchard');
    await page.getByLabel('Gross pay ($)').first().fill('10,000,000');
    await page.getByLabel('Tax withheld ($)').first().fill('$1,250.50');
    // The reload must wait for this state; sooner, it could drop an entry that is not saved yet.
    await expect.poll(() => page.locator('[data-save-state]').getAttribute('data-save-state')).toBe('saved');
    await expect(page.locator('[data-fact="withheld"]').textContent()).resolves.toBe('$1,250.50');
    // The clock is in an income year the table has no row for.
    await expect(page.locator('[data-rates-notice]').textContent()).resolves.toMatch(
      /The rates for \d{4}–\d{2} are not published yet: this uses the latest known, those of 2025–26\./,
    );
    await reload(page);
    await expect(page.getByRole('textbox', { name: 'Employer 1' }).inputValue()).resolves.toBe(
      'Sunny Ridge Orchard',
    );
    await expect(page.getByLabel('Gross pay ($)').first().inputValue()).resolves.toBe('10,000,000');
    // Typed with a dollar sign but kept without it, while the comma and the cents stay.
    await expect(page.getByLabel('Tax withheld ($)').first().inputValue()).resolves.toBe('1,250.50');
    await expectAccessible(page);
    await screenshot(page, 'tax-kept');
    await page.setViewportSize({ width: 1024, height: 700 });
    await screenshot(page, 'tax-kept-1024');
    await page.setViewportSize({ width: 1280, height: 800 });
    const dark = await app.newPage({ colorScheme: 'dark' });
    // The copied cookies open the same account, so the dark page is checked with the entries saved
    // above.
    await dark.context().addCookies(await page.context().cookies());
    await open(dark, '/tax');
    await expectAccessible(dark);
    await screenshot(dark, 'tax-dark');
    await dark.context().close();
  });
});
