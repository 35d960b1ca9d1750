/**
 * The tax estimate in real Chromium against the built app.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible, open, screenshot, startOnboarded, type WebApp } from '../../support/web-browser';

let app: WebApp;
let page: Page;

beforeAll(async () => {
  // The parentheses are required: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ app, page } = await startOnboarded());
});

afterAll(async () => {
  // If start-up failed, app was never assigned; the optional call keeps the clean-up from throwing
  // a second error.
  await app?.close();
});

describe('the tax estimate', () => {
  it('adds two employers and shows the tax, the refund and the super guarantee as an estimate', async () => {
    await open(page, '/tax');
    await expect(page.getByText('An estimate only').isVisible()).resolves.toBe(true);
    await page.getByRole('textbox', { name: 'Employer 1' }).fill('Sunny Ridge Orchard');
    // Typed with a thousands separator on purpose: it has to count as 30000 for the total below to
    // reach 50,000.
    await page.getByLabel('Gross pay ($)').fill('30,000');
    await page.getByLabel('Tax withheld ($)').fill('4500');
    await page.getByRole('button', { name: 'Add an employer' }).click();
    await page.getByRole('textbox', { name: 'Employer 2' }).fill('Red Dirt Roadhouse');
    // Both employers use the same labels, so the second one is picked by its zero-based index.
    await page.getByLabel('Gross pay ($)').nth(1).fill('20000');
    await page.getByLabel('Tax withheld ($)').nth(1).fill('6000');
    // 50,000: 6,750 + 0.30 × 5,000 = 8,250; withheld 10,500; super 12 % of 50,000
    await expect.poll(() => page.locator('[data-fact="tax"]').textContent()).toBe('$8,250.00');
    // Withheld 10,500 less tax 8,250 leaves 2,250. One read is enough, because the poll above has
    // already waited for the recalculation.
    await expect(page.locator('[data-fact="balance"]').textContent()).resolves.toBe('$2,250.00');
    await expect(page.getByText('Expected refund').isVisible()).resolves.toBe(true);
    await expect(page.locator('[data-fact="super"]').textContent()).resolves.toBe('$6,000.00');
    await expectAccessible(page);
    await screenshot(page, 'tax');

    // Withheld drops to 4,500 against a tax of 8,250, so 3,750 is owed. The amount has no minus
    // sign; the label carries the direction.
    await page.getByLabel('Tax withheld ($)').nth(1).fill('0');
    await expect.poll(() => page.getByText('Amount owing').isVisible()).toBe(true);
    await expect(page.locator('[data-fact="balance"]').textContent()).resolves.toBe('$3,750.00');

    // a hurried entry that is no amount is said so by its field and left out, never read as a figure
    await page.getByLabel('Gross pay ($)').nth(1).fill('-20000abc');
    await expect.poll(() => page.getByText('Enter an amount in dollars').count()).toBe(1);
    await expect(page.getByLabel('Gross pay ($)').nth(1).getAttribute('aria-invalid')).resolves.toBe('true');
    // Only the first employer's 30,000 still counts.
    await expect.poll(() => page.locator('[data-fact="tax"]').textContent()).toBe('$4,500.00');
    await expectAccessible(page);
    await screenshot(page, 'tax-bad-amount');
  });
});
