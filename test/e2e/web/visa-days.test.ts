/**
 * The visa settings and the 88-day tracker's eligibility in real Chromium against the built app:
 * a 462 holder's farm work counts and a city cafe is kept but not added, the PDF lists it apart
 * with the evidence per period, and a UK passport on a 417 is told once that no count is needed.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dayNumber, isoOfDay, localToday } from '../../../lib/days/dates';
import { readPdfText } from '../../support/pdf-text';
import {
  ARTIFACTS_DIR,
  expectAccessible,
  open,
  reload,
  screenshot,
  startOnboarded,
  type WebApp,
} from '../../support/web-browser';

let app: WebApp;
let page: Page;
/**
 * Taken once, so every date in the file counts from the same day even if the run passes midnight.
 */
const today = localToday();
/**
 * Works on whole day numbers, so month ends and clock changes do not matter. `today` is a valid
 * date, which is why the result is taken as not null.
 */
const daysFromToday = (n: number) => isoOfDay(dayNumber(today)! + n);

beforeAll(async () => {
  ({ app, page } = await startOnboarded());
});
afterAll(async () => {
  await app?.close();
});

/**
 * For the custom drop-downs, which are opened and then clicked; native selects, such as the
 * industry field below, use `selectOption`. The exact match keeps an option from being picked by
 * part of its name.
 */
async function choose(trigger: string, option: string): Promise<void> {
  await page.locator(trigger).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

/**
 * Subclass and passport are saved by two separate buttons on the settings screen. The first save
 * is confirmed before the passport is touched, so the second runs with the subclass already
 * stored.
 */
async function saveVisa(subclass: string, passport: string): Promise<void> {
  await open(page, '/settings');
  await choose('#visaType', subclass);
  await page.getByRole('button', { name: 'Save sending and search' }).click();
  await expect.poll(() => page.getByText('Sending and search settings saved.').count()).toBe(1);
  await choose('#passportCountry', passport);
  await page.getByRole('button', { name: 'Save visa' }).click();
  await expect.poll(() => page.getByText('Visa settings saved.').count()).toBeGreaterThan(0);
}

/**
 * Expects the days screen to be open already. No end date is filled in, so the period runs on to
 * today.
 */
async function addPeriod(employer: string, industry: string, postcode: string): Promise<void> {
  await page.getByRole('button', { name: 'Add a work period' }).first().click();
  const form = page.getByRole('form', { name: 'Work period' });
  await form.getByLabel('Employer', { exact: true }).fill(employer);
  await form.getByLabel('Industry of specified work', { exact: true }).selectOption(industry);
  await form.getByLabel('Postcode', { exact: true }).fill(postcode);
  // Nine days ago through today, both ends counted, makes the 10 days the tests expect.
  await form.getByLabel('Start date', { exact: true }).fill(daysFromToday(-9));
  await form.getByRole('button', { name: 'Add period' }).click();
  // The form leaving the page is the sign that the period was accepted; only then can the next one
  // be added.
  await form.waitFor({ state: 'detached' });
}

describe('specified work for the user visa', () => {
  it('counts a 462 farm period, keeps a city cafe apart with its reason, and says so in the PDF', async () => {
    await saveVisa('Work & Holiday (subclass 462)', 'Germany');
    // off the button just pressed: its hover shade is not what the screen rests in
    await page.mouse.move(0, 0);
    await expectAccessible(page);
    await screenshot(page, 'settings-visa');

    await open(page, '/days');
    await addPeriod('Sunny Ridge Orchard', 'plant_and_animal_cultivation', '2311');
    await addPeriod('Harbour Cafe', 'tourism_and_hospitality', '2000');
    // The ten days are the orchard's. The cafe covers the same dates and must appear in its own
    // list with the reason.
    await expect.poll(() => page.locator('[data-total]').textContent()).toMatch(/^10 of 88 days/);
    await expect(page.locator('[data-not-counted]').textContent()).resolves.toContain(
      'Harbour Cafe: does not count: tourism and hospitality outside northern, remote or very remote Australia (2000)',
    );
    // Narrowed to the orchard's card, so the verdict and the evidence are not read from the
    // cafe's.
    const farm = page.locator('[data-period]', { hasText: 'Sunny Ridge Orchard' });
    await expect(farm.locator('[data-period-eligibility]').textContent()).resolves.toContain(
      'Counts for your 462',
    );
    // Compares the whole list, so an extra, missing or reordered item fails.
    await expect(farm.locator('[data-evidence] li').allTextContents()).resolves.toEqual([
      'Payslips for the whole period',
      "The employer's ABN",
      'A piecework record, when paid by the piece',
      'A bank statement showing the pay',
    ]);
    await expectAccessible(page);
    await screenshot(page, 'days-eligibility');

    // Requests made through the page share its cookies, so this one is signed in as the same user.
    const res = await page.request.get('/api/days/summary');
    const bytes = Buffer.from(await res.body());
    // Saved before the checks, so the PDF can still be looked at when one of them fails.
    writeFileSync(join(ARTIFACTS_DIR, 'days-eligibility-summary.pdf'), bytes);
    const all = (await readPdfText(bytes)).text.join('\n');
    for (const words of [
      '10 of 88 days',
      'Not counted (1)',
      'outside northern, remote or very remote Australia',
      'Evidence per period',
      "The employer's ABN",
      'A piecework record, when paid by the piece',
    ])
      expect(all).toContain(words);
  });

  // Runs on the same account as the test above, so both work periods are still stored when the
  // tracker is opened.
  it('tells a UK passport holder on a 417 once that no specified work is needed, and the tracker says so', async () => {
    await saveVisa('Working Holiday (subclass 417)', 'United Kingdom');
    await expect(page.locator('[data-visa-notice]').textContent()).resolves.toContain(
      'UK passport holders need no specified work',
    );
    await screenshot(page, 'settings-visa-uk');
    await reload(page);
    await page.getByRole('button', { name: 'Save visa' }).click();
    // Waits for the save to finish; checking for the missing notice any earlier would prove
    // nothing.
    await expect.poll(() => page.getByText('Visa settings saved.').count()).toBeGreaterThan(0);
    await expect(page.locator('[data-visa-notice]').count()).resolves.toBe(0);

    await open(page, '/days');
    await expect(page.locator('[data-exemption]').textContent()).resolves.toContain(
      'No specified work needed',
    );
    // An exempt user has no target to count towards, so the total is absent altogether and not
    // shown as zero.
    await expect(page.locator('[data-total]').count()).resolves.toBe(0);
    await expectAccessible(page);
    await screenshot(page, 'days-uk-passport');
  });
});
