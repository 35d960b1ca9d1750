/**
 * The sender name Settings suggests when none is saved, for an account whose name was typed in
 * a hurry; real Chromium against the built app.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  expectAccessible,
  onboard,
  open,
  screenshot,
  startWebApp,
  TEST_ACCOUNT,
  type WebApp,
} from '../../support/web-browser';

let app: WebApp;
let page: Page;

beforeAll(async () => {
  app = await startWebApp();
  page = await app.newPage();
  // Onboarding with this raw name and no saved sender name is what makes Settings offer a
  // suggestion.
  await onboard(page, { ...TEST_ACCOUNT, name: 'mia_traveller99' });
});

afterAll(async () => {
  await app?.close();
});

it('suggests a clean sender name from a raw account name, and says it is a suggestion', async () => {
  await open(page, '/settings');
  // "mia_traveller99" becomes "Mia Traveller": the underscore turns into a space, the digits at
  // the end go, and each word gets a capital.
  await expect(page.locator('#smtpFromName').inputValue()).resolves.toBe('Mia Traveller');
  await expect(
    page.getByText('Suggested from your account name: check it, then save.').count(),
  ).resolves.toBe(1);
  await expectAccessible(page);
  await screenshot(page, 'settings-sender-name');
  const dark = await app.newPage({ colorScheme: 'dark' });
  // The dark page runs in a separate browser context, so it needs the session cookies to open
  // Settings as the same user.
  await dark.context().addCookies(await page.context().cookies());
  await open(dark, '/settings');
  await expectAccessible(dark);
  await screenshot(dark, 'settings-sender-name-dark');
  await dark.setViewportSize({ width: 1024, height: 700 });
  await screenshot(dark, 'settings-sender-name-dark-1024');
  // Closing the context closes its page too; the light page stays open until teardown.
  await dark.context().close();
});
