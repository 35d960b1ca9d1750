/**
 * The frame around every screen, onboarding and sign-in, in real Chromium against the built app.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCREEN_READY } from '../../../web/components/frame/nav';
import {
  expectAccessible,
  hydrated,
  onboard,
  open,
  screenshot,
  signIn,
  startWebApp,
  TEST_ACCOUNT,
  type WebApp,
  windowStartPath,
} from '../../support/web-browser';

/**
 * One page carries its session through the file: the first test creates the account on it, the
 * frame tests stay signed in, and the last signs out and in again. Tests that need another session
 * or setting open a page of their own and close its context afterwards.
 */
let app: WebApp;
/**
 * The button's name contains the account's e-mail among other text, hence a pattern. The page is a
 * parameter because the desktop test uses a second one.
 */
const accountMenu = (p: Page) => p.getByRole('button', { name: new RegExp(TEST_ACCOUNT.email) });
let page: Page;

beforeAll(async () => {
  // Starts the app with no account, which the first test depends on; the others need the account
  // that test creates.
  app = await startWebApp();
  page = await app.newPage();
});

afterAll(async () => {
  await app?.close();
});

describe('a first start', () => {
  it('offers onboarding, which lands on the checklist with nothing done yet', async () => {
    // As the shell's window opens it: the launch secret rides the redirects in the fragment and
    // leaves the address once the page is live.
    await page.goto(windowStartPath());
    // Compares the path alone, because the address still has its fragment at this point.
    await page.waitForURL((url) => url.pathname === '/onboarding');
    // The page's own script clears the fragment, so it has to be live before the empty hash is
    // waited for.
    await hydrated(page);
    await page.waitForURL((url) => url.hash === '');
    await expectAccessible(page);
    await screenshot(page, 'onboarding');

    // the route's own message, shown by the field it names
    await page.getByLabel('Your name').fill('Mia Traveller');
    await page.getByLabel('E-mail').fill('mia@traveller.example');
    await page.getByLabel('Password').fill('short');
    // With minlength in place the browser would block the five-character password itself, and the
    // route's message would never be asked for.
    await page.getByLabel('Password').evaluate((el) => el.removeAttribute('minlength'));
    await page.getByRole('button', { name: 'Create account' }).click();
    await expect.poll(() => page.locator('[data-field-error]').textContent()).toMatch(/8 characters/);

    await onboard(page);
    await expect(page.getByRole('heading', { level: 1 }).textContent()).resolves.toBe("G'day, Mia");
    await expect(page.locator('[data-step-done="false"]').count()).resolves.toBe(3);
    await expect(page.getByRole('link', { name: /Set up/ }).getAttribute('href')).resolves.toBe('/settings');
    await expectAccessible(page);
    await screenshot(page, 'home-checklist');
  });
});

describe('the frame', () => {
  it('lists every screen and links only to those that exist', async () => {
    const nav = page.getByRole('navigation', { name: 'Main' });
    // Takes direct children only, so sub-entries such as Mines do not count as screens of their
    // own.
    const entries = await nav.locator(':scope > ul > li').allInnerTexts();
    // An entry with a sub-list yields several lines of text, "Leads" and then its sub-entries, so
    // only the first line is compared.
    expect(entries.map((t) => t.split('\n')[0].trim())).toEqual([
      'Leads',
      'Jobs',
      'Campaigns',
      'Replies',
      'CV',
      '88 days',
      'Seasons',
      'Tax',
      'Assistant',
      'Settings',
    ]);
    const hrefs = await nav.locator('a[href]').evaluateAll((as) => as.map((a) => a.getAttribute('href')));
    // Sub-entries' links are included here. The address is passed to expect as its message, so a
    // failure names the link that broke.
    for (const href of hrefs) {
      const res = await page.request.get(href as string);
      expect(res.status(), href as string).toBe(200);
    }
    // an entry is shown disabled exactly while its screen is not built
    const notBuilt = Object.values(SCREEN_READY).filter((ready) => !ready).length;
    // The expected number comes from SCREEN_READY itself, so switching a screen on there needs no
    // change here.
    await expect(nav.locator('[aria-disabled="true"]').count()).resolves.toBe(notBuilt);

    // a sub-entry's page is the one page marked current, not its section as well
    await open(page, '/leads/mines');
    await expect(nav.locator('[aria-current="page"]').allInnerTexts()).resolves.toEqual(['Mines']);
  });

  it('draws an unknown address inside the frame with a way back', async () => {
    const res = await page.goto('/no/such/screen');
    // goto does not throw on a 404; it returns the response, so both the status and the page drawn
    // with it can be checked.
    expect(res?.status()).toBe(404);
    await expect(page.getByRole('navigation', { name: 'Main' }).isVisible()).resolves.toBe(true);
    await expect(page.getByRole('heading', { name: "This page isn't on the map" }).isVisible()).resolves.toBe(
      true,
    );
    await expectAccessible(page);
    await screenshot(page, 'not-found');
    await page.getByRole('link', { name: 'Back to the start' }).click();
    await page.waitForURL((url) => url.pathname === '/');
  });

  it('says "browser session" in About without the desktop bridge', async () => {
    await open(page, '/');
    await accountMenu(page).click();
    await page.getByRole('menuitem', { name: 'About Wandrel' }).click();
    const facts = page.getByTestId('about-facts');
    // A plain Chromium page has no window.wandrel, so About has to fall back to these words.
    await expect.poll(() => facts.textContent()).toContain('browser session');
    await expectAccessible(page);
    await page.keyboard.press('Escape');
  });

  it('shows the version and device id through the bridge in the desktop window', async () => {
    const desktop = await app.newPage();
    // An init script runs before the page's own scripts on each load, so it must be registered
    // before signIn navigates; the app then finds the bridge as soon as it looks.
    await desktop.addInitScript(() => {
      Object.defineProperty(window, 'wandrel', {
        value: Object.freeze({
          getAppVersion: () => Promise.resolve('1.4.2'),
          getDeviceId: () => Promise.resolve('5f0c8a9e-2b1d-4c3e-9f7a-0d1e2f3a4b5c'),
        }),
      });
    });
    // A new page starts without cookies, so it signs in to the account made by the first test.
    await signIn(desktop);
    await accountMenu(desktop).click();
    await desktop.getByRole('menuitem', { name: 'About Wandrel' }).click();
    await expect.poll(() => desktop.locator('[data-fact="version"]').textContent()).toBe('1.4.2');
    await expect(desktop.locator('[data-fact="device-id"]').textContent()).resolves.toBe(
      '5f0c8a9e-2b1d-4c3e-9f7a-0d1e2f3a4b5c',
    );
    await screenshot(desktop, 'about');
    await desktop.context().close();
  });
});

describe('drawing the screens', () => {
  it('fetches nothing from outside the app: fonts, icons and scripts are its own', async () => {
    const fresh = await app.newPage();
    const foreign: string[] = [];
    // Listening starts before the first navigation, or requests made by the sign-in page would be
    // missed.
    fresh.context().on('request', (req) => {
      const url = new URL(req.url());
      // A data: address carries its own content and goes to no server. host includes the port, so
      // another server on the same machine would count as foreign too.
      if (url.protocol !== 'data:' && url.host !== new URL(app.url).host) foreign.push(req.url());
    });
    await signIn(fresh);
    await open(fresh, '/settings');
    await open(fresh, '/no/such/screen');
    // Waits for fonts still loading, which would otherwise be missing from the list. Family names
    // may come back in quotes, so these are stripped before comparing.
    const loaded = await fresh.evaluate(async () => {
      await document.fonts.ready;
      return [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family.replace(/"/g, ''));
    });
    // Sets are compared because one family can load several faces; a third family would fail the
    // test as surely as a missing one.
    expect(new Set(loaded)).toEqual(new Set(['Inter Variable', 'Fraunces Variable']));
    expect(foreign).toEqual([]);
    await fresh.context().close();
  });
});

describe('the dark theme', () => {
  it('keeps every text readable on the home checklist and the sign-in page', async () => {
    const dark = await app.newPage({ colorScheme: 'dark' });
    await signIn(dark);
    await expectAccessible(dark);
    await screenshot(dark, 'home-dark');
    // Without its cookies the page is signed out, so /login shows its form; a signed-in visitor
    // would be sent home.
    await dark.context().clearCookies();
    await open(dark, '/login');
    await expectAccessible(dark);
    await screenshot(dark, 'login-dark');
    await dark.context().close();
  });
});

describe('signing out and in', () => {
  it('signs out, refuses a wrong password in words, and sends a signed-in visitor of /login home', async () => {
    await open(page, '/');
    await accountMenu(page).click();
    await page.getByRole('menuitem', { name: 'Sign out' }).click();
    await page.waitForURL('**/login');
    // Asked for with the session gone, so the icon has to be served without one.
    await expect(page.request.get('/icon.svg').then((r) => r.status())).resolves.toBe(200);

    await page.getByLabel('E-mail').fill(TEST_ACCOUNT.email);
    await page.getByLabel('Password').fill('not-the-password');
    await page.getByRole('button', { name: 'Sign in' }).click();
    // The sentence does not say which of the two was wrong.
    await expect
      .poll(() => page.locator('form [role=alert]').textContent())
      .toBe('That e-mail address and password do not match.');
    await expectAccessible(page);
    await screenshot(page, 'login');

    await signIn(page);
    // Once signed in, neither /login nor /onboarding is shown again; both lead to the start page.
    await page.goto('/login');
    await page.waitForURL((url) => url.pathname === '/');
    await page.goto('/onboarding');
    await page.waitForURL((url) => url.pathname === '/');
  });
});
