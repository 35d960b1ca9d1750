/**
 * The 88-day tracker in real Chromium against the built app: adding periods, the count and the
 * pace date, warnings, payslips, the CSV export, and a period started from a replied e-mail.
 */
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { eq } from 'drizzle-orm';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dayNumber, isoOfDay, localToday, longDate } from '../../../lib/days/dates';
import { campaign, campaignRecipient, user, whvWorkPeriod } from '../../../lib/db/schema';
import { readCsv } from '../../support/csv';
import { hasPdftoppm, readPdfText, renderFirstPage } from '../../support/pdf-text';
import {
  ARTIFACTS_DIR,
  expectAccessible,
  expectAccessibleInBothThemes,
  open,
  screenshot,
  startOnboarded,
  type WebApp,
} from '../../support/web-browser';

/**
 * The tests share this page and its database and run in order, each building on what earlier ones
 * saved. The orchard and cafe periods added near the top are the ones the CSV, PDF and
 * server-rendering tests expect later, so a test run alone or moved would find other totals.
 */
let app: WebApp;
let page: Page;
/**
 * Fixed once at load, so that the dates filled in and the dates expected are offsets from the same
 * day.
 */
const today = localToday();
/**
 * Adds on whole day numbers, so month ends need no care. A negative n lies in the past: with both
 * ends counted, daysFromToday(-9) up to today is ten days.
 */
const daysFromToday = (n: number) => isoOfDay(dayNumber(today)! + n);

/**
 * The listeners below push into this array for the whole run; the server-rendering test empties it
 * before its own page loads.
 */
const reactErrors: string[] = [];

beforeAll(async () => {
  ({ app, page } = await startOnboarded());
  // Attached once onboarding is done, so errors logged during that stage are not collected. A
  // failed hydration can surface as a console error or as an uncaught page error, hence the two
  // listeners.
  page.on('console', (m) => {
    if (m.type() === 'error') reactErrors.push(m.text());
  });
  page.on('pageerror', (e) => reactErrors.push(e.message));
});

afterAll(async () => {
  // When startup fails, app is still undefined; the optional call keeps that first error from
  // being followed by a second one here.
  await app?.close();
});

/**
 * Fills the form as a user would, with the visible labels as keys. It returns only when the form
 * has left the page, so it suits periods that will be accepted: a refused one keeps the form open
 * and the last wait times out.
 */
async function addPeriod(fields: Record<string, string>, select: Record<string, string> = {}): Promise<void> {
  // Playwright refuses to click a locator that matches several elements; first() keeps this
  // working however many such buttons the page shows.
  await page.getByRole('button', { name: 'Add a work period' }).first().click();
  const form = page.getByRole('form', { name: 'Work period' });
  // A select takes selectOption and a text or date field takes fill, so the two kinds arrive in
  // separate maps. Labels are matched exactly because getByLabel otherwise accepts any label that
  // merely contains the words.
  for (const [label, value] of Object.entries(select))
    await form.getByLabel(label, { exact: true }).selectOption(value);
  for (const [label, value] of Object.entries(fields))
    await form.getByLabel(label, { exact: true }).fill(value);
  await form.getByRole('button', { name: 'Add period' }).click();
  await form.waitFor({ state: 'detached' });
}

describe('the 88-day tracker', () => {
  it('starts empty, saying what to do', async () => {
    // Has to come before any test that adds a period, or the empty heading is gone.
    await open(page, '/days');
    await expect(page.getByRole('heading', { name: 'No work periods yet' }).isVisible()).resolves.toBe(true);
    await expectAccessible(page);
    await screenshot(page, 'days-empty');
  });

  it('adds a full-time period and shows the total and the date the goal is reached', async () => {
    // No end date is given, so the period is still running and counts up to today. No employment
    // type is chosen either, so the form's own default stands; the CSV test reads it back as "Full
    // time".
    await addPeriod(
      { Employer: 'Sunny Ridge Orchard', Postcode: '2720', 'Start date': daysFromToday(-9) },
      { State: 'NSW', 'Industry of specified work': 'plant_and_animal_cultivation' },
    );
    // ten days in ten so far: 78 more days from today
    await expect.poll(() => page.locator('[data-total]').textContent()).toMatch(/^10 of 88 days/);
    // Read without polling, because the wait for the new total above has already seen the page
    // redrawn.
    await expect(page.locator('[data-pace-date]').textContent()).resolves.toContain(
      longDate(daysFromToday(78)),
    );
    // With no warning here, the warnings in the next test can only come from the cafe.
    await expect(page.locator('[data-warnings]').count()).resolves.toBe(0);
  });

  it('warns about a postcode off the regional list and a casual period without its days, and counts it once entered', async () => {
    // The dates span 21 days and end before the orchard job starts, so the two periods never
    // overlap. Industry and state are left unset, which later shows as an empty CSV cell and a
    // dash in the PDF.
    await addPeriod(
      {
        Employer: 'Harbour Cafe',
        Postcode: '2000',
        'Start date': daysFromToday(-40),
        'End date': daysFromToday(-20),
      },
      { 'Employment type': 'casual' },
    );
    const warnings = page.locator('[data-warnings]');
    await expect
      .poll(() => warnings.textContent())
      .toContain('Postcode 2000 (Harbour Cafe) is not on the regional list');
    await expect(warnings.textContent()).resolves.toContain(
      'Enter the days you actually worked for Harbour Cafe',
    );

    await page.getByRole('button', { name: 'Edit Harbour Cafe' }).click();
    // 12 fits inside the 21-day span and adds to the orchard's 10, giving 22. The cafe's days
    // count although its postcode stays off the regional list: that warning informs and does not
    // hold days back.
    await page.getByLabel('Days actually worked').fill('12');
    await page.getByRole('button', { name: 'Save period' }).click();
    await expect.poll(() => page.locator('[data-total]').textContent()).toMatch(/^22 of 88 days/);
    // the full-time job going on today sets the pace: 66 more days, one a day
    await expect(page.locator('[data-pace-date]').textContent()).resolves.toContain(
      longDate(daysFromToday(66)),
    );
    await expectAccessible(page);
    // Toasts lie over the page for a while after a save; waiting for them to go keeps them out of
    // the picture.
    await expect.poll(() => page.locator('[data-sonner-toast]').count(), { timeout: 10_000 }).toBe(0);
    // The scrolling element is #main and not the window, so it is the one to put back at the top.
    await page.locator('#main').evaluate((el) => el.scrollTo(0, 0));
    await screenshot(page, 'days');
  });

  it('refuses an end before the start with the words by the field, and never saves it', async () => {
    await page.getByRole('button', { name: 'Add a work period' }).first().click();
    const form = page.getByRole('form', { name: 'Work period' });
    // Filled by hand instead of through addPeriod, which would wait in vain for the form to close.
    await form.getByLabel('Employer', { exact: true }).fill('Backwards Farm');
    await form.getByLabel('Start date').fill(daysFromToday(-1));
    await form.getByLabel('End date').fill(daysFromToday(-5));
    await form.getByRole('button', { name: 'Add period' }).click();
    await expect
      .poll(() => form.locator('[data-field-error]').textContent())
      .toBe('The end comes before the start.');
    // Closes the form without saving, leaving the orchard and the cafe as the two periods counted
    // next.
    await page.keyboard.press('Escape');
    await expect(page.locator('[data-period]').count()).resolves.toBe(2);
  });

  it('keeps a payslip with its period and gives it back as it was', async () => {
    // A minimal file that opens with the PDF signature and ends with the %%EOF marker. It has no
    // pages, and the upload still takes it.
    const pdf = Buffer.from('%PDF-1.4\n% a payslip\n%%EOF\n');
    // Choosing the file is the whole action: no button follows, and the link appears once the
    // upload is done.
    await page.getByLabel('Payslip file for Sunny Ridge Orchard').setInputFiles({
      name: 'payslip-week-1.pdf',
      mimeType: 'application/pdf',
      buffer: pdf,
    });
    const link = page.getByRole('link', { name: 'payslip-week-1.pdf' });
    await link.waitFor();
    // page.request shares the page's cookies, so this download is signed in, and it gives the
    // headers and raw bytes that a click would hide.
    const res = await page.request.get((await link.getAttribute('href'))!);
    // "attachment" makes the browser save the upload instead of showing it inside the app's own
    // origin.
    expect(res.headers()['content-disposition']).toMatch(/^attachment;/);
    expect(Buffer.from(await res.body()).equals(pdf)).toBe(true);

    // Tells the browser to keep to the declared type and not guess another one from the bytes.
    expect(res.headers()['x-content-type-options']).toBe('nosniff');

    // Posts to the route directly, past the file picker, to show that the server itself turns away
    // a type it does not take: 415 is Unsupported Media Type.
    const html = await page.request.post(`/api/days/periods/${await firstPeriodId()}/payslips`, {
      headers: { 'content-type': 'text/html', 'x-file-name': 'x.html' },
      data: '<script>alert(1)</script>',
    });
    expect(html.status()).toBe(415);
  });

  it('refuses, in words, a file whose bytes are not of the kind it claims, and keeps nothing', async () => {
    // The name and the declared type both say PDF and only the bytes disagree; 2048 random bytes
    // will practically never begin with a PDF signature.
    await page.getByLabel('Payslip file for Sunny Ridge Orchard').setInputFiles({
      name: 'payslip-week-2.pdf',
      mimeType: 'application/pdf',
      buffer: randomBytes(2048),
    });
    // Several toasts can be on screen at once, so all are read and one of them must hold the
    // sentence.
    await expect
      .poll(() => page.locator('[data-sonner-toast]').allTextContents())
      .toContainEqual(
        expect.stringContaining('payslip-week-2.pdf is not a PDF: its contents are something else.'),
      );
    await expect(page.getByRole('link', { name: 'payslip-week-2.pdf' }).count()).resolves.toBe(0);

    // a picture named for another kind is taken by its declared type only when its bytes agree
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
    // Here the header and the file name agree with each other, so only a look at the bytes can
    // tell that the claim is false.
    const asJpeg = await page.request.post(`/api/days/periods/${await firstPeriodId()}/payslips`, {
      headers: { 'content-type': 'image/jpeg', 'x-file-name': 'scan.jpg' },
      data: png,
    });
    expect(asJpeg.status()).toBe(415);
    // The sentence takes the file's name from the x-file-name header and the kind from the
    // declared content type.
    expect((await asJpeg.json()).error).toBe(
      'scan.jpg is not a JPEG picture: its contents are something else. Choose the payslip itself, or save it again as a JPEG picture.',
    );
  });

  it('exports the periods as CSV with the days each counts', async () => {
    const res = await page.request.get('/api/days/export');
    expect(res.headers()['content-type']).toContain('text/csv');
    expect(res.headers()['x-content-type-options']).toBe('nosniff');
    // Trimmed first, so a closing line break cannot be read as an extra row.
    const [header, ...rows] = readCsv((await res.text()).trim());
    expect(header.slice(0, 9)).toEqual([
      'Employer',
      'ABN',
      'Industry',
      'Postcode',
      'State',
      'Employment type',
      'Start date',
      'End date',
      'Days worked',
    ]);
    // Columns 10 and 12 lie past the headings compared above and hold the days counted and the
    // payslip names. The orchard has no days entered, yet counts 10 from its dates; the cafe
    // counts the 12 typed in. That only payslip-week-1.pdf is listed also shows the refused
    // uploads left nothing.
    expect(rows.map((r) => [r[0], r[3], r[4], r[5], r[8], r[10], r[12]])).toEqual([
      ['Harbour Cafe', '2000', '', 'Casual', '12', '12', ''],
      ['Sunny Ridge Orchard', '2720', 'NSW', 'Full time', '', '10', 'payslip-week-1.pdf'],
    ]);
  });

  it('gives a one-page PDF summary with the count and every period', async () => {
    const res = await page.request.get('/api/days/summary');
    expect(res.headers()['content-type']).toBe('application/pdf');
    expect(res.headers()['x-content-type-options']).toBe('nosniff');
    const bytes = Buffer.from(await res.body());
    const { pages, text } = await readPdfText(bytes);
    expect(pages).toBe(1);
    const all = text.join('\n');
    // The same figures as on the page: 10 + 12 = 22 days counted, and 88 - 22 = 66 to go.
    for (const words of [
      'Specified work summary',
      '22 of 88 days',
      'Sunny Ridge Orchard',
      'Harbour Cafe',
      '66 days to go',
    ])
      expect(all).toContain(words);
    // each period says its industry (a period without one, a dash)
    expect(all).toMatch(/Employer \(ABN\)\s*Industry\s*Postcode/);
    // Text taken out of a PDF may split cells and wrapped lines with spaces, line breaks or
    // nothing, so \s* stands at each joint, including the one where the industry wraps in its
    // column.
    expect(all).toMatch(/Sunny Ridge Orchard\s*Plant and animal\s*cultivation\s*2720 NSW/);
    expect(all).toMatch(/Harbour Cafe\s*–\s*2000/);
    const path = join(ARTIFACTS_DIR, 'days-summary.pdf');
    writeFileSync(path, bytes);
    // The picture is an extra for people to look at; on a machine without pdftoppm the test still
    // passes on the text alone.
    if (hasPdftoppm()) renderFirstPage(path, join(ARTIFACTS_DIR, 'days-summary-pdf'));
  });

  it('renders on the server as it hydrates, with periods, warnings and payslips', async () => {
    // Emptying the array in place drops errors from earlier tests while the listeners go on
    // pushing into it.
    reactErrors.length = 0;
    await open(page, '/days');
    await open(page, '/days?goal=third');
    // Each open is a full load, drawn by the server and then hydrated. This third one starts with
    // a period's edit form already showing.
    await open(page, `/days?edit=${await firstPeriodId()}`);
    // A production build of React reports errors as short numbered codes instead of sentences, so
    // the pattern accepts both forms. Other errors are left out of this check.
    expect(reactErrors.filter((e) => /hydrat|did not match|server rendered|#418|#423|#425/i.test(e))).toEqual(
      [],
    );
    for (const [width, height] of [
      [1280, 800],
      [1024, 700],
    ] as const) {
      await page.setViewportSize({ width, height });
      await screenshot(page, `days-periods-${width}`);
    }
    // The loop ends at 1024 wide, and the next test uses the same page, so the wider size is set
    // again.
    await page.setViewportSize({ width: 1280, height: 800 });
  });

  it("'I got this job' makes a period only on confirm, from the lead's industry, and only once per reply", async () => {
    // Opened read-only, beside the app, just to learn a real lead whose details the form should
    // show.
    const snapshot = new Database(
      join(resolve(__dirname, '../../..'), 'dist/resources/snapshot-bundled/snapshot.db'),
      {
        readonly: true,
      },
    );
    // Only a farm with a postcode will do, since the form's postcode field is compared with it
    // below.
    const farm = snapshot
      .prepare(
        "SELECT id, name, postcode, state FROM FarmLead WHERE postcode IS NOT NULL AND postcode != '' LIMIT 1",
      )
      .get() as { id: string; name: string; postcode: string; state: string };
    snapshot.close();
    const owner = app.users.db.select({ id: user.id }).from(user).get()!;
    // The campaign and its recipient are written straight into the app's database, which gives a
    // replied e-mail without sending one.
    const c = app.users.db
      .insert(campaign)
      .values({ userId: owner.id, audience: 'farm', status: 'COMPLETED' })
      .returning()
      .get();
    // farmLeadId ties the reply to the farm, and that link lets the form fill in name, postcode
    // and state.
    const recipient = app.users.db
      .insert(campaignRecipient)
      .values({
        campaignId: c.id,
        toEmail: 'owner@farm.example',
        farmLeadId: farm.id,
        renderedSubject: 'Picking work',
        renderedBody: 'Hello',
        status: 'REPLIED',
        scheduledFor: new Date(),
        sentAt: new Date(),
        repliedAt: new Date(),
        replyPreview: 'Yes, start Monday!',
      })
      .returning()
      .get();
    // Queries anew on each call, so it can be polled. recipientId on a period is what ties it to
    // its reply.
    const periodsOfReply = () =>
      app.users.db.select().from(whvWorkPeriod).where(eq(whvWorkPeriod.recipientId, recipient.id)).all();
    // Cancelling is checked against this count, so the test need not know how many periods earlier
    // tests left.
    const before = app.users.db.select().from(whvWorkPeriod).all().length;

    await open(page, '/replies');
    await expectAccessible(page);
    await screenshot(page, 'replies-got-this-job');
    // Locators are looked up again at each use, so these two keep working after a reload, and the
    // form one also finds the edit form on /days.
    const gotIt = page.getByRole('button', { name: 'I got this job' });
    const form = page.getByRole('form', { name: 'Work period' });

    // Cancel leaves nothing behind
    await gotIt.click();
    await expect(form.getByLabel('Employer', { exact: true }).inputValue()).resolves.toBe(farm.name);
    await expect(form.getByLabel('Postcode').inputValue()).resolves.toBe(farm.postcode);
    await expect(form.getByLabel('State').inputValue()).resolves.toBe(farm.state);
    await expect(form.getByLabel('Industry of specified work').inputValue()).resolves.toBe(
      'plant_and_animal_cultivation',
    );
    await expect(form.getByLabel('Start date').inputValue()).resolves.toBe(today);
    await expectAccessibleInBothThemes(page);
    await screenshot(page, 'replies-got-this-job-confirm');
    await form.getByRole('button', { name: 'Cancel' }).click();
    await form.waitFor({ state: 'detached' });
    // Opening the form and filling it from the lead must not write a row; only the confirm below
    // does.
    expect(app.users.db.select().from(whvWorkPeriod).all()).toHaveLength(before);

    // confirm makes it
    await gotIt.click();
    await form.getByRole('button', { name: 'Add period' }).click();
    await page.waitForURL((url) => url.pathname === '/days');
    await expect.poll(() => periodsOfReply().length).toBe(1);
    expect(periodsOfReply()[0]).toMatchObject({
      employerName: farm.name,
      industry: 'plant_and_animal_cultivation',
      startDate: today,
    });

    // a second click, and a second confirm from a stale tab, open the same period
    await open(page, '/replies');
    await gotIt.click();
    // This time no confirm is asked: the click goes to /days with the saved period's id in edit,
    // which opens its form.
    await page.waitForURL(
      (url) => url.pathname === '/days' && url.searchParams.get('edit') === periodsOfReply()[0].id,
    );
    await expect(form.getByLabel('Employer', { exact: true }).inputValue()).resolves.toBe(farm.name);
    // Stands in for the stale tab by posting the same recipient with other details. The answer
    // carries the existing period's id and created: false, and no second row appears.
    const again = await page.request.post(`/api/days/periods?recipientId=${recipient.id}`, {
      data: { employerName: 'Twice', employmentType: 'full_time', startDate: today },
    });
    await expect(again.json()).resolves.toMatchObject({ id: periodsOfReply()[0].id, created: false });
    expect(periodsOfReply()).toHaveLength(1);

    // Both routes must answer 404 for an unknown recipient. One takes the id in the body and the
    // other in the address; the second gets otherwise complete period fields, so the recipient is
    // what it stumbles on.
    for (const url of ['/api/days/from-recipient', '/api/days/periods?recipientId=no-such']) {
      const other = await page.request.post(url, {
        data:
          url === '/api/days/from-recipient'
            ? { recipientId: 'no-such' }
            : { employerName: 'X', employmentType: 'full_time', startDate: today },
      });
      expect(other.status()).toBe(404);
    }
  });
});

/**
 * Reads the id from the page, so a view that lists periods must be open when it is called.
 */
async function firstPeriodId(): Promise<string> {
  return (await page.locator('[data-period]').first().getAttribute('data-period'))!;
}
