/**
 * The CV screens in real Chromium against the built app: a CV written, reordered and reloaded;
 * its PDF downloaded and read back; refusals in words; the list's actions; and the CV's PDF as
 * a campaign's attachment, received by the SMTP test server and kept after the CV is deleted.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { eq } from 'drizzle-orm';
import { simpleParser } from 'mailparser';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { kickCampaignWorker } from '../../../lib/campaigns/worker';
import { getCv } from '../../../lib/cv/cv-store';
import {
  campaign,
  campaignRecipient,
  cvExperience,
  cvProfile,
  userPreferences,
} from '../../../lib/db/schema';
import { hasPdftoppm, readPdfText, renderFirstPage } from '../../support/pdf-text';
import {
  ARTIFACTS_DIR,
  expectAccessible,
  open,
  reload,
  screenshot,
  startOnboarded,
  type WebApp,
} from '../../support/web-browser';

/**
 * One app, one page and one database serve both blocks below, and the tests run in the order
 * written. Later tests count on what earlier ones left behind, such as the two jobs, the name and
 * the city, so a test that changes one of these puts it back before it ends.
 */
let app: WebApp;
let page: Page;
/**
 * Taken from the editor's address by the first test and read by both blocks. It keeps pointing at
 * the same CV through renames and duplicates, and even after the CV is deleted, when the campaign
 * is checked against it.
 */
let cvId = '';

/**
 * Reads the attribute afresh on every call, so it can be polled. The tests below meet three
 * values: "saved", "partial" when some rows were left out, and "invalid" when the change was
 * refused.
 */
const saveState = () => page.locator('[data-save-state]').getAttribute('data-save-state');
/**
 * Call this after edits and before looking at the database, reloading or leaving the page: the
 * editor saves by itself, some time after the typing.
 */
const waitSaved = () => expect.poll(saveState, { timeout: 10_000 }).toBe('saved');
/**
 * getCv wants the owner's id as well as the CV's, so the owner is looked up from the row itself.
 * Once the CV is deleted there is no row and this gives an empty string.
 */
const cvIdOwner = () =>
  app.users.db.select().from(cvProfile).where(eq(cvProfile.id, cvId)).get()?.userId ?? '';
/**
 * A function giving a locator, which looks the rows up again on each use: after a move, first() is
 * whichever job stands on top by then.
 */
const jobs = () => page.locator('section[aria-labelledby="experience-heading"] li');

/**
 * Picks the layout in the editor, downloads through the button as a user would, and returns the
 * suggested file name with the bytes. The editor must be open on the CV. The file also stays in
 * the artifacts folder, where the export test finds it again by its layout, for example
 * cv-plain.pdf.
 */
async function downloadPdf(layout: 'plain' | 'accent'): Promise<{ name: string; bytes: Buffer }> {
  await page.getByLabel(layout === 'plain' ? 'Plain' : 'With accent colour').check();
  // The layout is a change to the CV like any other, so the download waits until it is stored.
  await waitSaved();
  // The wait for the download has to be in place before the click; set up afterwards, it could
  // miss a download that had already begun.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Download PDF' }).click(),
  ]);
  const path = join(ARTIFACTS_DIR, `cv-${layout}.pdf`);
  await download.saveAs(path);
  return { name: download.suggestedFilename(), bytes: readFileSync(path) };
}

// Started once for both blocks. The SMTP server asked for here is not used until the campaign
// block.
beforeAll(async () => {
  ({ app, page } = await startOnboarded({ smtp: true, secrets: true }));
});

afterAll(async () => {
  // If the start-up failed, app was never set; the optional call keeps that first error from being
  // followed by a second one here.
  await app?.close();
});

describe('the CV screens', () => {
  it('start empty and say what to do; a new CV opens in the editor', async () => {
    await open(page, '/cv');
    await expect(page.getByText('No CV yet')).toBeTruthy();
    await expectAccessible(page);
    await screenshot(page, 'cv-list-empty');
    await page.getByRole('button', { name: 'New CV' }).click();
    // The pattern asks for a 36-character id at the end of the address, so the id below cannot be
    // read while the page is still on the list at /cv.
    await page.waitForURL(/\/cv\/[0-9a-f-]{36}$/);
    cvId = page.url().split('/').pop() ?? '';
    // onboarding's name is the first CV's starting point
    await expect.poll(() => page.getByLabel('Full name').inputValue()).toBe('Mia Traveller');
  });

  it('keeps two jobs in the order chosen with the buttons, across a reload', async () => {
    await page.getByLabel('Full name').fill('Zoë Müller');
    await page.getByLabel('Headline', { exact: true }).fill('Backpacker from Łódź, fit and reliable');
    await page.getByLabel('City').fill('Mildura');
    await page.getByLabel('State').fill('VIC');
    await page
      .getByLabel('Your pitch')
      .fill('Two seasons of picking behind me, and happy to start tomorrow.');
    await page.getByRole('textbox', { name: 'Skills' }).fill('fruit picking, tractor, forklift');
    for (const [role, employer] of [
      ['Fruit picker', 'Red Gum Orchards'],
      ['Barista', 'Café Nguyễn'],
    ]) {
      await page.getByRole('button', { name: 'Add job' }).click();
      // A new job is added at the end, so the last row is the one just created.
      const row = jobs().last();
      await row.getByLabel('Role').fill(role);
      await row.getByLabel('Employer').fill(employer);
      await row.getByLabel('Start date').fill('2024-01-10');
    }
    // At this point the first row is still the fruit picker, so that job gets the end date and the
    // barista job stays open-ended. The date test further down relies on the barista's empty end
    // date.
    await jobs().first().getByLabel('End date (empty: still there)').fill('2024-04-30');
    await waitSaved();

    // the keyboard moves the barista job up: the focus stays on the moved row's button
    const up = page.getByRole('button', { name: 'Move Barista up' });
    await up.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => jobs().first().getByLabel('Role').inputValue()).toBe('Barista');
    // Barista is now at the top and cannot go higher, so the focus is expected on the same row's
    // down button, not on the one that was pressed.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('Move Barista down');
    await waitSaved();

    await reload(page);
    await expect(jobs().count()).resolves.toBe(2);
    await expect(jobs().nth(0).getByLabel('Role').inputValue()).resolves.toBe('Barista');
    await expect(jobs().nth(1).getByLabel('Role').inputValue()).resolves.toBe('Fruit picker');
    // The query gives no order, so the rows are sorted by position here. Only the order that
    // results is checked, not the position numbers themselves.
    const stored = app.users.db
      .select({ role: cvExperience.role, position: cvExperience.position })
      .from(cvExperience)
      .where(eq(cvExperience.cvProfileId, cvId))
      .all()
      .sort((a, b) => a.position - b.position);
    expect(stored.map((r) => r.role)).toEqual(['Barista', 'Fruit picker']);
    await expect(page.locator('[data-cv-preview]').textContent()).resolves.toContain('Zoë Müller');
    await expectAccessible(page);
    await screenshot(page, 'cv-editor');
  });

  it('keeps a keystroke made just before a reload', async () => {
    await page.getByLabel('Phone').fill('0400 123 456');
    // There is deliberately no waitSaved before this reload: waiting would let the ordinary save
    // finish, and the case under test would be gone.
    await page.reload();
    await expect.poll(() => page.getByLabel('Phone').inputValue()).toBe('0400 123 456');
    await waitSaved();
    expect(app.users.db.select().from(cvProfile).where(eq(cvProfile.id, cvId)).get()?.phone).toBe(
      '0400 123 456',
    );
  });

  it('exports both layouts as A4 PDFs with the accents, the jobs in order and no empty section', async () => {
    for (const layout of ['plain', 'accent'] as const) {
      const pdf = await downloadPdf(layout);
      // The file name comes from the person's name with the accents dropped and the space turned
      // into a hyphen: "Zoë Müller" gives "Zoe-Muller".
      expect(pdf.name).toBe('Zoe-Muller-CV.pdf');
      const { pages, text } = await readPdfText(pdf.bytes);
      expect(pages).toBe(1);
      const all = text.join('\n');
      expect(all).toContain('Zoë Müller');
      expect(all).toContain('Backpacker from Łódź');
      expect(all).toContain('Café Nguyễn');
      expect(all.indexOf('Barista')).toBeLessThan(all.indexOf('Fruit picker'));
      for (const heading of ['EXPERIENCE', 'SKILLS', 'ABOUT ME']) expect(all).toContain(heading);
      // nothing was entered for these, so their headings are left out
      for (const heading of ['EDUCATION', 'REFERENCES', 'LANGUAGES', 'TICKETS'])
        expect(all).not.toContain(heading);
      // The pictures are for people to look at and need pdftoppm; on a machine without it the
      // checks above still run in full.
      if (hasPdftoppm())
        renderFirstPage(join(ARTIFACTS_DIR, `cv-${layout}.pdf`), join(ARTIFACTS_DIR, `cv-pdf-${layout}`));
    }
  });

  it('saves the rest of the CV but not a date range that ends before it starts, naming the row', async () => {
    const first = jobs().first();
    // The first job is Barista, started 2024-01-10, so an end of 2023-05-01 lies before its start.
    // The phone is changed along with it to show that one bad row does not hold back the other
    // fields.
    await first.getByLabel('End date (empty: still there)').fill('2023-05-01');
    await page.getByLabel('Phone').fill('0400 999 000');
    await expect.poll(saveState, { timeout: 10_000 }).toBe('partial');
    // The message counts jobs from 1 for the reader, while the route's error in the next test
    // names the same row as experience.0.
    await expect(page.getByRole('status').textContent()).resolves.toContain(
      'Saved, except the dates of job 1 (Barista at Café Nguyễn): the end date is before the start date',
    );
    await expect(first.locator('[data-field-error]').textContent()).resolves.toBe(
      'the end date is before the start date',
    );
    // The new phone number is stored, while the refused end date leaves the earlier value in
    // place, here the empty one, and the job keeps its role and start date.
    const kept = getCv(cvIdOwner(), cvId, app.users.db)!;
    expect([
      kept.phone,
      kept.experience[0]?.role,
      kept.experience[0]?.startDate,
      kept.experience[0]?.endDate,
    ]).toEqual(['0400 999 000', 'Barista', '2024-01-10', '']);
    await expectAccessible(page);
    await screenshot(page, 'cv-editor-invalid');
    await page.setViewportSize({ width: 1024, height: 700 });
    await screenshot(page, 'cv-editor-invalid-1024');
    await page.setViewportSize({ width: 1280, height: 800 });
    // Mends the dates before the test ends: as long as the range is wrong the state stays
    // "partial", and waitSaved in this and later tests would time out.
    await first.getByLabel('End date (empty: still there)').fill('');
    await page.getByLabel('Phone').fill('0400 123 456');
    await waitSaved();
  });

  it('refuses a name too long in words and keeps what it had', async () => {
    // 300 characters against a limit of 120. Unlike the bad date range, this gives "invalid"
    // rather than "partial".
    await page.getByLabel('Full name').fill('Z'.repeat(300));
    await expect.poll(saveState).toBe('invalid');
    await expect(page.getByRole('status').textContent()).resolves.toContain(
      'Your name can be at most 120 characters',
    );
    expect(app.users.db.select().from(cvProfile).where(eq(cvProfile.id, cvId)).get()?.fullName).toBe(
      'Zoë Müller',
    );
    // the route says the same when a page sends it anyway, and keeps what it had
    const {
      id: _id,
      updatedAt: _at,
      version,
      ...stored
    } = getCv(cvIdOwner(), cvId, app.users.db) as NonNullable<ReturnType<typeof getCv>>;
    for (const [bad, error] of [
      [
        { ...stored, fullName: 'Z'.repeat(300) },
        'Invalid cv.fullName: Your name can be at most 120 characters',
      ],
      [
        { ...stored, experience: [{ ...stored.experience[0], endDate: '2023-05-01' }] },
        'Invalid cv.experience.0.endDate: the end date is before the start date',
      ],
    ] as const) {
      // Sent with the browser's own cookies, so it counts as the same user. The version is the one
      // just read, so the refusal comes from the bad field and not from an outdated copy.
      const res = await page.request.put(`/api/cv/${cvId}`, { data: { baseVersion: version, cv: bad } });
      expect([res.status(), ((await res.json()) as { error: string }).error]).toEqual([400, error]);
    }
    // The second body above carried a single job. Had it been stored, the count would have dropped
    // from 2 to 1.
    expect(getCv(cvIdOwner(), cvId, app.users.db)?.experience).toHaveLength(2);
    // The field still holds the long name. The proper one goes back because the e-mails and file
    // names further down are checked against it.
    await page.getByLabel('Full name').fill('Zoë Müller');
    await waitSaved();
  });

  it('merges two windows that changed different fields, and keeps the newer value where both changed one', async () => {
    // A second tab in the same browser context shares the cookies, so both windows belong to the
    // same user.
    const other = await page.context().newPage();
    await open(page, `/cv/${cvId}`);
    // Both windows load the CV before either changes it, so they start from the same stored state.
    await open(other, `/cv/${cvId}`);
    const otherState = () => other.locator('[data-save-state]').getAttribute('data-save-state');
    const headline = (p: Page) => p.getByLabel('Headline', { exact: true });

    // A changes the headline; B, still holding the old headline, changes the city
    await headline(page).fill('Fruit picker with a forklift ticket');
    await waitSaved();
    await other.getByLabel('City').fill('Bowen');
    await expect.poll(otherState, { timeout: 10_000 }).toBe('saved');
    // The merge has to reach the screen as well as the database: B now shows the headline it never
    // typed.
    await expect.poll(() => headline(other).inputValue()).toBe('Fruit picker with a forklift ticket');
    let stored = getCv(cvIdOwner(), cvId, app.users.db)!;
    expect([stored.headline, stored.city]).toEqual(['Fruit picker with a forklift ticket', 'Bowen']);

    // both change the state: the one saved first stands, the other window says so and shows it
    await page.getByLabel('State').fill('QLD');
    await waitSaved();
    // Both windows started from VIC. The first has stored QLD, so NSW meets a value that changed
    // since this window last saw it: QLD stays, and NSW is quoted in the notice so that the user
    // can enter it again.
    await other.getByLabel('State').fill('NSW');
    await expect.poll(() => other.locator('[data-cv-conflict]').count(), { timeout: 10_000 }).toBe(1);
    await expect(other.locator('[data-cv-conflict]').textContent()).resolves.toContain(
      'the state: yours was “NSW”',
    );
    await expect.poll(() => other.getByLabel('State').inputValue()).toBe('QLD');
    // A conflict is not a failed save: once the stored value has been taken over, the window
    // counts as saved, with the notice still there to read.
    await expect.poll(otherState, { timeout: 10_000 }).toBe('saved');
    stored = getCv(cvIdOwner(), cvId, app.users.db)!;
    expect([stored.headline, stored.city, stored.state]).toEqual([
      'Fruit picker with a forklift ticket',
      'Bowen',
      'QLD',
    ]);
    await expectAccessible(other);
    await screenshot(other, 'cv-editor-conflict');
    await other.setViewportSize({ width: 1024, height: 700 });
    await screenshot(other, 'cv-editor-conflict-1024');
    await other.close();
    // This window has not yet seen Bowen, which the other one stored, so it loads the current CV
    // before putting the old values back. The campaign e-mail below expects Mildura.
    await reload(page);
    await page.getByLabel('City').fill('Mildura');
    await headline(page).fill('Backpacker from Łódź, fit and reliable');
    await page.getByLabel('State').fill('VIC');
    await waitSaved();
  });

  it('lists, renames, duplicates, picks the default and deletes only after a confirm', async () => {
    await open(page, '/cv');
    // The CV's title is not known before the rename, so the button is found by the start of its
    // label. There is just one CV at this point.
    const more = () => page.getByRole('button', { name: /^More for / }).first();
    await more().click();
    await page.getByRole('menuitem', { name: 'Rename' }).click();
    await page.getByLabel('Name of this CV').fill('Farm CV');
    await page.getByRole('button', { name: 'Rename', exact: true }).click();
    await expect.poll(() => page.getByRole('link', { name: 'Farm CV' }).count()).toBe(1);

    await page.getByRole('button', { name: 'More for Farm CV' }).click();
    await page.getByRole('menuitem', { name: 'Duplicate' }).click();
    await expect.poll(() => page.getByRole('link', { name: 'Farm CV (copy)' }).count()).toBe(1);
    // The copy's id is read from its list row, to look up its jobs now and again after the delete.
    const copyId = await page
      .locator('li', { has: page.getByRole('link', { name: 'Farm CV (copy)' }) })
      .getAttribute('data-cv-id');
    // The copy has two job rows of its own under its own id, so deleting it later need not touch
    // the original's.
    expect(
      app.users.db
        .select()
        .from(cvExperience)
        .where(eq(cvExperience.cvProfileId, copyId ?? ''))
        .all(),
    ).toHaveLength(2);

    // A name given as text also matches longer labels that contain it, so without exact this would
    // find the button of "Farm CV (copy)" too.
    await page.getByRole('button', { name: 'More for Farm CV', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Use for campaigns' }).click();
    await expect
      .poll(() => page.locator(`li[data-cv-id="${cvId}"]`).textContent())
      .toContain('Used by campaigns');
    await expectAccessible(page);
    await screenshot(page, 'cv-list');

    await page.getByRole('button', { name: 'More for Farm CV (copy)' }).click();
    await page.getByRole('menuitem', { name: 'Delete…' }).click();
    await expectAccessible(page);
    await screenshot(page, 'cv-delete-confirm');
    await page.getByRole('button', { name: 'Keep it' }).click();
    // Choosing "Keep it" must leave both the CV and its copy in the database.
    expect(app.users.db.select().from(cvProfile).all()).toHaveLength(2);
    await page.getByRole('button', { name: 'More for Farm CV (copy)' }).click();
    await page.getByRole('menuitem', { name: 'Delete…' }).click();
    await page.getByRole('button', { name: 'Delete CV' }).click();
    // the open dialog hides the list from the accessibility tree, so wait for it to close first
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await expect.poll(() => page.locator(`li[data-cv-id="${copyId}"]`).count()).toBe(0);
    await expect.poll(() => page.getByRole('link', { name: 'Farm CV (copy)' }).count()).toBe(0);
    // The jobs must go with their CV; the two rows counted for the copy earlier are now none.
    expect(
      app.users.db
        .select()
        .from(cvExperience)
        .where(eq(cvExperience.cvProfileId, copyId ?? ''))
        .all(),
    ).toHaveLength(0);
  });
});

describe('the CV in a campaign', () => {
  // The text of the CV's PDF as the export route gives it. Both sending tests compare their
  // attachment with it.
  let exported = '';

  // Runs once the first block is done, so cvId is set and the CV is back to its usual values. The
  // mailbox is pointed at the test server through the same route for settings that the app offers.
  beforeAll(async () => {
    const smtp = app.smtp;
    if (!smtp) throw new Error('the SMTP test server is not running');
    const saved = await page.request.post('/api/settings/mailbox', {
      data: { smtpUser: smtp.user, smtpPass: smtp.pass },
    });
    expect(saved.status()).toBe(200);
    // the two sends of this block go one right after the other: without this they would wait
    // out the mailbox's pause between e-mails (two minutes by default)
    app.users.db.update(userPreferences).set({ campaignSpacingSeconds: 0, sendWindowEnabled: false }).run();
    // Fetched before any test of this block runs, because the second one deletes the CV and there
    // would be nothing left to export.
    const pdf = await page.request.get(`/api/cv/${cvId}/pdf`);
    exported = (await readPdfText(await pdf.body())).text.join('\n');
  });

  it("is attached in the composer beside a file of the user's own: the e-mail quotes the CV and carries its PDF, with the export's text, and the file", async () => {
    // Puts one farm in the selection before the composer opens, which is why the send button below
    // reads "Send to 1 farm".
    expect(
      (
        await page.request.post('/api/selection', { data: { op: 'add', kind: 'farm', ids: ['farm-00001'] } })
      ).status(),
    ).toBe(200);
    await open(page, '/campaigns/new');
    // The CV marked "Use for campaigns" in the list test is chosen already, and attaching it is on
    // without a click.
    await expect(page.getByLabel('CV for this campaign').inputValue()).resolves.toBe(cvId);
    const attach = page.getByRole('checkbox', { name: 'Attach this CV as PDF (Zoe-Muller-CV.pdf)' });
    await expect(attach.getAttribute('data-state')).resolves.toBe('checked');
    await page.getByLabel('Subject', { exact: true }).fill('Picking work at {farmName}');
    await page
      .getByLabel('Body', { exact: true })
      .fill('Hi {firstName},\n\nI am {applicantFullName} from {applicantCity}.');
    // a CV does not take the place of another file
    const licence = Buffer.from('%PDF-1.4\n% a driver licence scan\n%%EOF\n');
    await page
      .getByLabel(/^Attachment/)
      .setInputFiles({ name: 'licence.pdf', mimeType: 'application/pdf', buffer: licence });
    await expect(page.locator('[data-attachment]').textContent()).resolves.toContain('licence.pdf');
    await expectAccessible(page);
    await page.locator('[data-cv-choice]').scrollIntoViewIfNeeded();
    await screenshot(page, 'cv-in-composer');
    await page.getByRole('button', { name: /^Send to 1 farm/ }).click();
    await page.waitForURL(/\/campaigns\/[0-9a-f-]{36}$/);

    const [message] = await app.smtp!.waitForMessages(1, 30_000);
    const mail = await simpleParser(message.raw);
    expect(mail.text).toContain('I am Zoë Müller from Mildura.');
    // The order counts: the CV comes first and the user's file second, and the checks below pick
    // them by index.
    expect(mail.attachments.map((a) => [a.filename, a.contentType])).toEqual([
      ['Zoe-Muller-CV.pdf', 'application/pdf'],
      ['licence.pdf', 'application/pdf'],
    ]);
    const sent = await readPdfText(mail.attachments[0].content);
    // The CV's PDF is compared by its text, so differences in the file that do not show in the
    // text are allowed; the user's own file must arrive byte for byte.
    expect(sent.text.join('\n')).toBe(exported);
    expect(mail.attachments[1].content.equals(licence)).toBe(true);
  });

  it('keeps the PDF it was queued with when the CV is deleted before the send', async () => {
    // Drops the previous test's e-mail, so that the first message awaited below is this
    // campaign's.
    app.smtp!.reset();
    // The start is 86,400,000 ms ahead, one full day, which leaves time to delete the CV while the
    // e-mail is still waiting.
    const queued = await page.request.post('/api/send-campaign', {
      data: {
        audience: 'farm',
        subject: 'Work at {farmName}',
        body: 'Hello from {applicantFirstName}',
        leadIds: ['farm-00002'],
        attachCv: true,
        startAt: new Date(Date.now() + 86_400_000).toISOString(),
      },
    });
    expect(queued.status()).toBe(200);
    const { campaignId } = (await queued.json()) as { campaignId: string };
    expect((await page.request.delete(`/api/cv/${cvId}`)).status()).toBe(200);
    expect(app.users.db.select().from(cvProfile).where(eq(cvProfile.id, cvId)).get()).toBeUndefined();

    // Moves the waiting e-mail to one second ago, so it is due when the worker is started next.
    // This must come after the delete, or the e-mail could go out while the CV still exists.
    app.users.db
      .update(campaignRecipient)
      .set({ scheduledFor: new Date(Date.now() - 1000) })
      .where(eq(campaignRecipient.campaignId, campaignId))
      .run();
    await kickCampaignWorker();
    const [message] = await app.smtp!.waitForMessages(1, 30_000);
    const mail = await simpleParser(message.raw);
    // The name comes from the deleted CV too: onboarding's name was Mia, so Zoë cannot have been
    // taken from there.
    expect(mail.text).toContain('Hello from Zoë');
    expect(mail.attachments[0].filename).toBe('Zoe-Muller-CV.pdf');
    expect((await readPdfText(mail.attachments[0].content)).text.join('\n')).toBe(exported);
    // The campaign still holds the id of its CV although that row is gone, so code that follows
    // the id must expect to find nothing.
    expect(app.users.db.select().from(campaign).where(eq(campaign.id, campaignId)).get()?.cvProfileId).toBe(
      cvId,
    );
  });

  it('refuses to attach a CV when there is none, in words', async () => {
    // The list is read in full before the loop starts, so deleting along the way does not disturb
    // it. With no CV left, the loop does nothing.
    for (const cv of app.users.db.select().from(cvProfile).all())
      await page.request.delete(`/api/cv/${cv.id}`);
    const res = await page.request.post('/api/send-campaign', {
      data: { audience: 'farm', subject: 'Hi', body: 'Hello', leadIds: ['farm-00003'], attachCv: true },
    });
    expect(res.status()).toBe(400);
    expect(((await res.json()) as { error: string }).error).toContain('there is no CV to attach');
  });
});
