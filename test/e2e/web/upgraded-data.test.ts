/**
 * Saved data from the first release, brought forward by the start-time migration, on the screens
 * of the built app in real Chromium: the campaign with its recipients, the CV with its job, the
 * 88-day period. The database is made with the first release's schema and rows as that release
 * wrote them, migrated with `prepareUserDb`, and then served.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../../../lib/auth/password';
import { prepareUserDb, USER_DB_SCHEMA_VERSION } from '../../../shell/install-files/user-db';
import { buildUserDbAtVersion, MIGRATIONS, RECIPIENT_STATUSES } from '../../support/user-db-versions';
import { open, screenshot, signIn, startWebApp, TEST_ACCOUNT, type WebApp } from '../../support/web-browser';

let app: WebApp;
let page: Page;

/**
 * Builds the file at schema version 1, fills it, closes it and migrates it in place, so the app is
 * served a database that has been through the real upgrade. The inserts are raw SQL because they
 * must name the columns of version 1, not those of the current schema.
 */
async function firstReleaseData(path: string): Promise<void> {
  const db = buildUserDbAtVersion(path, 1);
  const now = Date.now();
  // Hashed before the transaction opens: the transaction function is synchronous and cannot wait
  // for a promise.
  const hash = await hashPassword(TEST_ACCOUNT.password);
  // `transaction` only wraps the function; the extra call at its end runs it. Parents go in before
  // their children (user, then campaign, then recipients; CV, then its job), so each reference
  // points to a row that already exists.
  db.transaction(() => {
    db.prepare('INSERT INTO User (id, email, name, passwordHash) VALUES (?, ?, ?, ?)').run(
      'u1',
      TEST_ACCOUNT.email,
      TEST_ACCOUNT.name,
      hash,
    );
    db.prepare(
      "INSERT INTO UserPreferences (id, userId, visaType, selectedStates, onboardingCompletedAt) VALUES ('p1', 'u1', '417', '[\"QLD\"]', ?)",
    ).run(now - 90 * 86_400_000);
    // The counts are stored figures, not worked out from the recipients inserted below.
    db.prepare(
      "INSERT INTO Campaign (id, userId, name, audience, subjectTemplate, bodyTemplate, status, startedAt, completedAt, sentCount, failedCount, repliedCount, bouncedCount) VALUES ('c1', 'u1', 'Mango season in Bowen', 'farm', 'Picking work', 'Hello {firstName}', 'COMPLETED', ?, ?, 3, 1, 1, 1)",
    ).run(now - 30 * 86_400_000, now - 29 * 86_400_000);
    const r = db.prepare(
      "INSERT INTO CampaignRecipient (id, campaignId, toEmail, toName, renderedSubject, renderedBody, status, scheduledFor, sentAt) VALUES (?, 'c1', ?, ?, 'Picking work', 'Hello', ?, ?, ?)",
    );
    // One recipient for each remaining status. The two left out describe mail still on its way,
    // which would not fit a completed campaign. The index is taken after the filter, so the ids
    // run r0, r1, r2 without gaps.
    RECIPIENT_STATUSES.filter((s) => s !== 'SENDING' && s !== 'QUEUED').forEach((status, i) => {
      r.run(
        `r${i}`,
        `farm${i}@bowen.example`,
        `Bowen Farm ${i}`,
        status,
        now - 30 * 86_400_000,
        now - 30 * 86_400_000,
      );
    });
    db.prepare(
      "INSERT INTO CVProfile (id, userId, title, fullName, headline, email, city, state) VALUES ('cv1', 'u1', 'Farm CV', 'Mia Traveller', 'Hard-working picker', ?, 'Bowen', 'QLD')",
    ).run(TEST_ACCOUNT.email);
    db.prepare(
      "INSERT INTO CVExperience (id, cvProfileId, position, role, employer, location, startDate, endDate) VALUES ('x1', 'cv1', 0, 'Strawberry picker', 'Caboolture Berries', 'Caboolture', '2026-01', '2026-03')",
    ).run();
    // 5 January to 20 March is 75 days counting both ends, and 60 of them are entered as worked.
    db.prepare(
      "INSERT INTO WhvWorkPeriod (id, userId, employerName, postcode, state, industry, startDate, endDate, daysWorked) VALUES ('w1', 'u1', 'Caboolture Berries', '4510', 'QLD', 'plant_and_animal_cultivation', '2026-01-05', '2026-03-20', 60)",
    ).run();
  })();
  // The connection is closed before the migration opens the same file.
  db.close();
  // The version note sits beside the database and agrees with the version it was built at.
  writeFileSync(join(dirname(path), 'user-db.schema-version.txt'), '1');
  // This resources folder is left empty; the migrations come from the folder passed explicitly
  // below.
  mkdirSync(join(dirname(path), 'resources'), { recursive: true });
  await prepareUserDb(
    { userDataDir: dirname(path), resourcesDir: join(dirname(path), 'resources') },
    { migrationsFolder: MIGRATIONS },
  );
}

beforeAll(async () => {
  app = await startWebApp({ userDbFile: firstReleaseData });
  page = await app.newPage();
  await signIn(page);
});

afterAll(async () => {
  await app?.close();
});

describe("the first release's saved data, after the update", () => {
  it('is at the current version', () => {
    // Read through the app's own connection, so it speaks for the database being served. `simple`
    // gives the bare number instead of a list of rows.
    expect(app.users.sqlite.pragma('user_version', { simple: true })).toBe(USER_DB_SCHEMA_VERSION);
  });

  it('the campaigns screen lists the campaign', async () => {
    await open(page, '/campaigns');
    await expect(page.getByText('Mango season in Bowen').first().isVisible()).resolves.toBe(true);
    await screenshot(page, 'upgraded-campaigns');
  });

  it('the CV screen shows the CV with its job', async () => {
    await open(page, '/cv');
    // `isVisible` answers at once without waiting, so the first look at a screen is polled. The
    // job line after it can then be read once.
    await expect.poll(() => page.getByText('Farm CV').first().isVisible()).toBe(true);
    await expect(page.getByText('1 job').first().isVisible()).resolves.toBe(true);
    await screenshot(page, 'upgraded-cv');
    // the editor holds the job in its fields
    await page
      .getByRole('link', { name: 'Edit' })
      .or(page.getByRole('button', { name: 'Edit' }))
      .first()
      .click();
    // What a field holds is its value, not text in the page, so a text search would miss it. The
    // null fills the argument slot, so that the timeout is taken as an option.
    await page.waitForFunction(
      () =>
        Array.from(document.querySelectorAll('input, textarea')).some(
          (e) => (e as HTMLInputElement).value === 'Strawberry picker',
        ),
      null,
      { timeout: 15_000 },
    );
    await screenshot(page, 'upgraded-cv-editor');
  });

  it('the 88 days screen shows the work period', async () => {
    await open(page, '/days');
    await expect.poll(() => page.getByText('Caboolture Berries').first().isVisible()).toBe(true);
    await screenshot(page, 'upgraded-days');
  });
});
