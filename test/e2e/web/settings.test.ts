/**
 * The settings screen in real Chromium against the built app: the mailbox saved against the SMTP
 * test server through a private Secret Service, the pace and search preferences, and the words
 * of every refusal by its field.
 */
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { eq } from 'drizzle-orm';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { userPreferences } from '../../../lib/db/schema';
import { registerSecureStore } from '../../../lib/security/secure-store';
import { KeyringSecureStore } from '../../../shell/platform/keyring-store';
import {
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
 * Reads the row anew at each call, so a test can compare what is stored before and after a save,
 * or poll until a save has landed. It relies on there being a single user.
 */
const prefs = () => app.users.db.select().from(userPreferences).get();
/**
 * Each field's message has the id of the field plus "-error", so fieldError('smtpUser') finds
 * #smtpUser-error.
 */
const fieldError = (id: string) => page.locator(`#${id}-error`);
/**
 * Gives the state as a keyword and not as shown text. The tests meet three: not_configured,
 * configured and unreadable.
 */
const status = () => page.locator('[data-mailbox-status]').getAttribute('data-mailbox-status');
/**
 * Finds the mailbox form by the address field inside it, so that its Save button is looked up
 * there and not among the buttons of the whole screen.
 */
const mailbox = () => page.locator('form').filter({ has: page.locator('#smtpUser') });

beforeAll(async () => {
  ({ app, page } = await startOnboarded({ smtp: true, secrets: true }));
  // The first tests do not navigate themselves; they count on this screen being open.
  await open(page, '/settings');
});

afterAll(async () => {
  await app?.close();
});

// These tests form one sequence over a shared page and database. The mailbox saved in the middle
// is needed by the ones after it, and the defaults checked at the start are gone by the end, so
// they cannot be reordered or run singly.
describe('the settings screen', () => {
  it('starts with the mailbox not set up and the default pace in words', async () => {
    await expect(status()).resolves.toBe('not_configured');
    // The default spacing is 120 seconds, and 3600 / 120 gives the 30 an hour in the sentence; 400
    // is the default daily limit.
    await expect(page.locator('[data-pace-sentence]').textContent()).resolves.toBe(
      'One e-mail every 2 minutes: up to 30 e-mails an hour, at most 400 in any 24 hours.',
    );
    await expectAccessible(page);
    await screenshot(page, 'settings');
  });

  it('shows what is wrong by each field and saves nothing', async () => {
    await page.locator('#smtpUser').fill('mia@');
    await mailbox().getByRole('button', { name: 'Save mailbox' }).click();
    await expect
      .poll(() => fieldError('smtpUser').textContent())
      .toBe('That is not an e-mail address; it looks like name@gmail.com.');
    // A valid address clears the first complaint, and the next save gets as far as the missing
    // password.
    await page.locator('#smtpUser').fill('mia@gmail.example');
    await mailbox().getByRole('button', { name: 'Save mailbox' }).click();
    await expect
      .poll(() => fieldError('smtpPass').textContent())
      .toBe('Enter the app password Gmail made for Wandrel.');

    // Two faults at once, 5 seconds being under the minimum of 30 and the limit being blank, to
    // show that each field gets its own message from one save.
    await page.locator('#campaignSpacingSeconds').fill('5');
    await page.locator('#dailySendLimit').fill('');
    await page.getByRole('button', { name: 'Save sending and search' }).click();
    await expect
      .poll(() => fieldError('campaignSpacingSeconds').textContent())
      .toBe('Wait at least 30 seconds between e-mails.');
    // No polling needed here: the message beside the spacing has already appeared, and both come
    // from the same save.
    await expect(fieldError('dailySendLimit').textContent()).resolves.toBe(
      'Enter the daily limit as a number.',
    );
    await expect(page.locator('#dailySendLimit').getAttribute('aria-invalid')).resolves.toBe('true');
    await expectAccessible(page);
    await screenshot(page, 'settings-invalid');
    // The stored row still has its defaults after three refused saves.
    expect(prefs()).toMatchObject({ smtpUser: null, campaignSpacingSeconds: 120, dailySendLimit: 400 });
  });

  it('refuses a wrong app password in the mailer words, and saves it only when asked to anyway', async () => {
    const smtp = app.smtp!;
    await page.locator('#smtpUser').fill(smtp.user);
    await page.locator('#smtpPass').fill('not-the-app-password');
    await mailbox().getByRole('button', { name: 'Save mailbox' }).click();
    await expect
      .poll(() => fieldError('smtpPass').textContent())
      .toMatch(/^Gmail rejected your credentials\. Make sure you're using an App Password/);
    // The fallback treats a missing row like an empty column; either way no password was stored.
    expect(prefs()?.smtpPass ?? null).toBeNull();
    await expect(status()).resolves.toBe('not_configured');
    await expectAccessible(page);
    await screenshot(page, 'settings-wrong-password');

    // Stores the password in spite of the failed login. The status then becomes configured, so
    // that word means a readable password is saved, not that the server accepts it.
    await page.getByRole('button', { name: 'Save anyway' }).click();
    await expect.poll(status).toBe('configured');
    // The prefix marks the stored form of the password; the next test also checks that the typed
    // one does not appear in it.
    expect(prefs()?.smtpPass).toMatch(/^enc1:/);
  });

  it('saves a working mailbox, tests it, and the status follows', async () => {
    const smtp = app.smtp!;
    // The server has already logged the failed attempt with the wrong password. Slicing from this
    // point leaves only the logins of this save, and there must be exactly one, accepted.
    const loginsBefore = smtp.logins.length;
    await page.locator('#smtpPass').fill(smtp.pass);
    await page.locator('#smtpFromName').fill('Mia Traveller');
    await mailbox().getByRole('button', { name: 'Save mailbox' }).click();
    await expect.poll(() => page.getByText('Mailbox saved. Gmail accepted the login.').count()).toBe(1);
    expect(smtp.logins.slice(loginsBefore)).toEqual([
      expect.objectContaining({ username: smtp.user, ok: true }),
    ]);
    expect(prefs()).toMatchObject({ smtpUser: smtp.user, smtpFromName: 'Mia Traveller' });
    expect(prefs()?.smtpPass).not.toContain(smtp.pass);

    // the saved password, tested without typing it again
    await reload(page);
    await expect(status()).resolves.toBe('configured');
    // The password field is left alone after the reload, so the login can only use the stored
    // password.
    await page.getByRole('button', { name: 'Test connection' }).click();
    await expect.poll(() => page.getByText('Connection works: Gmail accepted the login.').count()).toBe(1);
    await expectAccessible(page);
    await screenshot(page, 'settings-ready');

    await open(page, '/');
    await expect(page.locator('[data-step-done="true"]').count()).resolves.toBe(1);
    await screenshot(page, 'home-mailbox-done');
    // Goes back to the settings screen, since the next test begins with a reload of whatever is
    // open.
    await open(page, '/settings');
  });

  it('says a password saved on another computer must be entered again', async () => {
    // another installation's key: the saved password is there but cannot be read here
    registerSecureStore(new KeyringSecureStore({ service: 'WandrelWebTestElsewhere' }));
    try {
      // The store was swapped in this process, where the app runs too, so the reloaded screen
      // looks for the key under the other service name and finds the password unreadable.
      await reload(page);
      await expect(status()).resolves.toBe('unreadable');
      await expect(page.locator('[data-mailbox-status]').textContent()).resolves.toContain('Enter it again');
      await screenshot(page, 'settings-unreadable');
    } finally {
      // Put back even when a check fails: later tests log in again with the kept password and need
      // the key that reads it.
      registerSecureStore(new KeyringSecureStore({ service: 'WandrelWebTest' }));
    }
  });

  it('starts a new mailbox at 40 a day and says why; keeps the sending hours the user sets', async () => {
    await reload(page);
    // The limit was 400 before a mailbox was saved; setting one up has lowered it to 40.
    expect(prefs()?.dailySendLimit).toBe(40);
    await expect(page.locator('#dailySendLimit').inputValue()).resolves.toBe('40');
    await expect(page.locator('[data-new-mailbox-note]').textContent()).resolves.toMatch(
      /^A mailbox new to Wandrel starts at 40 e-mails a day\. .*every campaign and every single e-mail\.$/,
    );
    await expect(page.locator('#sendWindowStartHour').inputValue()).resolves.toBe('8');
    await expect(page.locator('#sendWindowEndHour').inputValue()).resolves.toBe('17');

    // From 18 to 9 would run past midnight, which is refused. The stored hours must still be 8 to
    // 17 afterwards.
    await page.locator('#sendWindowStartHour').fill('18');
    await page.locator('#sendWindowEndHour').fill('9');
    await page.getByRole('button', { name: 'Save sending and search' }).click();
    await expect
      .poll(() => fieldError('sendWindowEndHour').textContent())
      .toBe('The sending hours must end after they start.');
    expect(prefs()).toMatchObject({ sendWindowStartHour: 8, sendWindowEndHour: 17 });

    await page.locator('#sendWindowStartHour').fill('7');
    await page.locator('#sendWindowEndHour').fill('19');
    await page.getByRole('button', { name: 'Save sending and search' }).click();
    // Waits on the database itself. Once the new end hour is there, the start hour of the same
    // save can be checked directly, along with the limit, which must remain 40.
    await expect.poll(() => prefs()?.sendWindowEndHour).toBe(19);
    expect(prefs()).toMatchObject({ sendWindowStartHour: 7, dailySendLimit: 40 });
    await page.locator('[data-new-mailbox-note]').scrollIntoViewIfNeeded();
    await expectAccessible(page);
    await screenshot(page, 'settings-new-mailbox-and-hours');
  });

  it('saves the pace, limit, visa and states, and explains the pace as the values change', async () => {
    await reload(page);
    await page.locator('#campaignSpacingSeconds').fill('60');
    await page.locator('#dailySendLimit').fill('100');
    // Nothing has been saved yet: the sentence follows the values in the fields. With 60 seconds,
    // 3600 / 60 gives 60 an hour.
    await expect(page.locator('[data-pace-sentence]').textContent()).resolves.toBe(
      'One e-mail every minute: up to 60 e-mails an hour, at most 100 in any 24 hours.',
    );
    await page.locator('#visaType').click();
    await page.getByRole('option', { name: 'Work & Holiday (subclass 462)' }).click();
    // QLD is ticked before NSW, yet the stored text lists NSW first, so the order of clicks does
    // not decide the order saved. The column holds the list as JSON text, which is why it is
    // compared as a string.
    await page.getByLabel('QLD').click();
    await page.getByLabel('NSW').click();
    await page.getByRole('button', { name: 'Save sending and search' }).click();
    await expect.poll(() => page.getByText('Sending and search settings saved.').count()).toBe(1);
    expect(prefs()).toMatchObject({
      campaignSpacingSeconds: 60,
      dailySendLimit: 100,
      visaType: '462',
      selectedStates: '["NSW","QLD"]',
    });

    await reload(page);
    await expect(page.locator('#campaignSpacingSeconds').inputValue()).resolves.toBe('60');
    await expect(page.locator('#visaType').textContent()).resolves.toBe('Work & Holiday (subclass 462)');
    // These boxes expose their state through data-state, so that is read here. VIC was never
    // ticked and shows that only the chosen states come back.
    await expect(page.getByLabel('QLD').getAttribute('data-state')).resolves.toBe('checked');
    await expect(page.getByLabel('VIC').getAttribute('data-state')).resolves.toBe('unchecked');
    await page.getByRole('button', { name: 'Save sending and search' }).scrollIntoViewIfNeeded();
    await expectAccessible(page);
    await screenshot(page, 'settings-sending-and-search');
  });
});

describe('the settings routes', () => {
  // Each row is a path, a body with one bad value, and the field the answer must name. A bad list
  // entry is named by its position from 0, so XYZ, second after NSW, is selectedStates.1.
  it.each([
    [
      '/api/settings/preferences',
      { campaignSpacingSeconds: 60, dailySendLimit: 100, visaType: null, selectedStates: ['NSW', 'XYZ'] },
      'selectedStates.1',
    ],
    [
      '/api/settings/preferences',
      { campaignSpacingSeconds: 60.5, dailySendLimit: 100, visaType: null, selectedStates: [] },
      'campaignSpacingSeconds',
    ],
    [
      '/api/settings/preferences',
      { campaignSpacingSeconds: 60, dailySendLimit: 100, visaType: '999', selectedStates: [] },
      'visaType',
    ],
    ['/api/settings/mailbox', { smtpUser: 'not an address' }, 'smtpUser'],
  ])('%s refuses a bad value with the field named (%#)', async (path, body, field) => {
    const before = prefs();
    // Posts straight to the route, past the checks the form makes, so the refusal has to come from
    // the server. Comparing the whole row afterwards shows that the good values sent along were
    // not saved either.
    const res = await page.request.post(path, { data: body });
    expect(res.status()).toBe(400);
    expect(await res.json()).toMatchObject({ ok: false, field, issue: expect.any(String) });
    expect(prefs()).toEqual(before);
  });

  it('tests the kept password again when only the address changes', async () => {
    const row = prefs();
    // No password is sent, so the route has to try the stored one with the new address. The server
    // does not accept that pair, and the answer is 422 with the offer to save anyway, unlike the
    // 400 for a malformed value.
    const res = await page.request.post('/api/settings/mailbox', {
      data: { smtpUser: 'someone.else@wandrel.test' },
    });
    expect(res.status()).toBe(422);
    expect(await res.json()).toMatchObject({ ok: false, field: 'smtpPass', canSaveAnyway: true });
    expect(prefs()).toEqual(row);
    const userId = row!.userId;
    expect(
      app.users.db.select().from(userPreferences).where(eq(userPreferences.userId, userId)).get()?.smtpUser,
    ).toBe(app.smtp!.user);
  });

  it('says there is no backup yet, and "Back up now" makes one whose time it then shows', async () => {
    // Backups lie in a folder beside the user database; the name of a better-sqlite3 handle is the
    // path it was opened with.
    const backups = join(dirname(app.users.sqlite.name), 'backups');
    await reload(page);
    const latest = page.locator('[data-latest-backup]');
    await expect(latest.textContent()).resolves.toMatch(/No backup yet/);
    await page.getByRole('button', { name: 'Back up now' }).click();
    // The attribute is filled once a backup exists, so this waits for the copy to be finished
    // before the folder is read.
    await expect.poll(() => latest.getAttribute('data-latest-backup')).not.toBe('');
    await expect(latest.textContent()).resolves.toMatch(/^Latest backup: /);
    const files = readdirSync(backups);
    // Matching the full list also proves that one click leaves one file and no temporary ones
    // beside it.
    expect(files).toEqual([expect.stringMatching(/^user-\d{8}T\d{6}Z-v\d+\.db$/)]);
    const copy = new Database(join(backups, files[0]), { readonly: true });
    try {
      // Opens the copy as a database in its own right: the integrity check shows that its
      // structure is whole, and the single User row shows that it holds the onboarded account and
      // is not just an empty file.
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(copy.prepare('SELECT count(*) AS n FROM User').get()).toEqual({ n: 1 });
    } finally {
      copy.close();
    }
    await expectAccessible(page);
    await screenshot(page, 'settings-backup');
    // and after a reload the screen reads it from the folder
    await reload(page);
    await expect(latest.textContent()).resolves.toMatch(/^Latest backup: /);
  });
});
