/**
 * "My leads" in real Chromium against the built application and the shipped sample snapshot: a
 * spreadsheet's CSV (BOM, semicolons, CRLF, a quoted note over two lines) uploaded, its columns
 * matched, its bad rows and duplicates shown, imported, listed on the leads screen with its
 * drawer, and a campaign to one of them received by the loopback SMTP server; files the import
 * must refuse are refused in words, and 10,000 rows go in at once.
 */
import Database from 'better-sqlite3';
import { count, eq } from 'drizzle-orm';
import { simpleParser } from 'mailparser';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { kickCampaignWorker } from '../../../lib/campaigns/worker';
import { campaignRecipient, ownLead, userPreferences } from '../../../lib/db/schema';
import {
  expectAccessible,
  expectAccessibleInBothThemes,
  open,
  SAMPLE_SNAPSHOT,
  screenshotsAtBothSizes,
  startOnboarded,
  type WebApp,
} from '../../support/web-browser';

/**
 * The tests share this app, its database and this page, and they run in order. The first stores
 * three leads, the refusals expect those three to be still there, the large import expects 10,003,
 * and the last removes one of the first three. Running one alone breaks its counts.
 */
let app: WebApp;
let page: Page;
/**
 * A lead of the sample snapshot, read in beforeAll. The CSV repeats it to get a duplicate of the
 * leads database. The CSV is built by a function because this is still unset while the describe
 * body runs.
 */
let known: { name: string; email: string };

/**
 * Counts in the database, not on the page, so a refused import can be shown to have stored
 * nothing.
 */
const ownCount = () => app.users.db.select({ n: count() }).from(ownLead).get()?.n ?? 0;
/**
 * Reads the bare number from the attribute, free of the wording and separators of the visible
 * text. A missing attribute would give 0, since Number(null) is 0.
 */
const matchCount = () => page.locator('[data-match-count]').getAttribute('data-match-count').then(Number);

/**
 * Both themes' accessibility, with the pointer off the button it just pressed: a hovered button
 * is caught by axe in the middle of its colour transition when the theme changes under it.
 */
async function accessible(): Promise<void> {
  await page.mouse.move(0, 0);
  await expectAccessibleInBothThemes(page);
}

async function shots(name: string): Promise<void> {
  await screenshotsAtBothSizes(page, name);
}

async function upload(name: string, content: Buffer | string) {
  await page.locator('[data-own-file]').setInputFiles({
    name,
    mimeType: 'text/csv',
    buffer: typeof content === 'string' ? Buffer.from(content) : content,
  });
}

beforeAll(async () => {
  ({ app, page } = await startOnboarded({ smtp: true, secrets: true }));
  // Opened read-only, so the shared sample stays as it is.
  const sample = new Database(SAMPLE_SNAPSHOT, { readonly: true });
  known = sample
    .prepare("SELECT name, email FROM FarmLead WHERE email LIKE '%_@_%._%' ORDER BY id LIMIT 1 OFFSET 40")
    .get() as typeof known;
  sample.close();
  const smtp = app.smtp as NonNullable<WebApp['smtp']>;
  // page.request shares the browser's cookies, so this call is made as the signed-in user. The
  // status is checked here because a mailbox that was not saved would otherwise show up only as a
  // message that never arrives.
  const saved = await page.request.post('/api/settings/mailbox', {
    data: { smtpUser: smtp.user, smtpPass: smtp.pass },
  });
  expect(saved.status()).toBe(200);
  // The campaign test waits 30 seconds for its message, which a gap between messages or the hour
  // of the run must not use up. There is no where clause, so the setting applies to every
  // preferences row.
  app.users.db.update(userPreferences).set({ campaignSpacingSeconds: 0, sendWindowEnabled: false }).run();
}, 60_000);

afterAll(async () => {
  // If beforeAll failed there is no app, and the optional call keeps that first error from being
  // followed by a second one.
  await app?.close();
});

describe('importing a CSV of my own leads', () => {
  // as a spreadsheet in Europe saves it: a byte-order mark, semicolons, CRLF line ends
  const tips = () =>
    `\ufeff${[
      'Business;E-mail;Phone;Town;State;Postcode;Kind of work;Comments',
      'Bob’s Bakery;Bob@Bakery.example;;Mildura;Victoria;3500;Hospitality;"Ask for Bob;\r\nmornings only"',
      'Red Dirt Station;;08 8999 1234;Katherine;NT;850;Cattle;',
      'Typo Cafe;typo-at-cafe.example;;;;;;',
      'Bob again;bob@bakery.example;;;;;;',
      `${known.name};${known.email.toUpperCase()};;;;;;`,
      'Harbour Kitchen;jo@harbour.example;;Cairns;QLD;4870;Hospitality;Jo said call on Monday',
    ].join('\r\n')}\r\n`;

  it('maps the columns, shows bad rows and duplicates, and imports the rest into My leads', async () => {
    await open(page, '/leads/own');
    await page.locator('[data-empty-state]').getByRole('link', { name: 'Import a CSV file' }).click();
    await page.waitForURL(/\/leads\/own\/import$/);
    await page.locator('[data-own-file]').waitFor();
    await upload('tips from Anna.csv', tips());
    await expect(page.locator('[data-own-read]').textContent()).resolves.toBe(
      '6 rows under a header of 8 columns, separated by semicolons.',
    );
    // the header names are guessed; "Kind of work" is the user's to match
    await expect(page.locator('[data-own-map="name"]').inputValue()).resolves.toBe('0');
    // Columns are numbered from zero here: Comments is the eighth column, so its value is 7.
    await expect(page.locator('[data-own-map="notes"]').inputValue()).resolves.toBe('7');
    await expect(page.locator('[data-own-map="industry"]').inputValue()).resolves.toBe('');
    // The label letters the columns as a spreadsheet does, so the seventh is G.
    await page.locator('[data-own-map="industry"]').selectOption({ label: 'G: Kind of work' });
    await accessible();
    await shots('own-leads-import-map');

    await page.locator('[data-own-check]').click();
    const summary = page.locator('[data-own-summary]');
    // Bob’s Bakery, Red Dirt Station (a phone but no e-mail) and Harbour Kitchen are ready, Typo
    // Cafe is bad, and Bob again and the known lead are duplicates: 3 + 1 + 2 = 6.
    await expect(summary.textContent()).resolves.toBe(
      '6 rows read: 3 leads are ready to import, 1 bad row and 2 duplicates will be skipped.',
    );
    // Row numbers count the header as row 1 and a quoted note over two lines as one row. Typo Cafe
    // is therefore row 4, although it stands on the fifth line of the text.
    const bad = page.locator('[data-own-table="bad"] tbody tr');
    await expect(bad.allInnerTexts()).resolves.toEqual([
      expect.stringMatching(/^4\t“typo-at-cafe\.example” is not an e-mail address\tTypo Cafe/),
    ]);
    const dups = await page.locator('[data-own-table="duplicates"] tbody tr').allInnerTexts();
    expect(dups).toEqual([
      expect.stringMatching(/^5\tBob again\tbob@bakery\.example\trow 2\tskipped$/),
      expect.stringContaining(`“${known.name}” in Farms\tskipped`),
    ]);
    await accessible();
    await shots('own-leads-import-preview');
    // the pressed-looking shade of a primary button keeps its text readable
    await page.addStyleTag({ content: '* { transition: none !important; }' });
    await page.getByRole('button', { name: 'Import 3 leads' }).hover();
    await expectAccessible(page);

    // the lead the leads database has too comes along when the user says so
    await page.locator('[data-own-known]').click();
    await expect.poll(() => summary.textContent()).toMatch(/^6 rows read: 4 leads are ready/);
    await page.locator('[data-own-known]').click();
    await expect.poll(() => summary.textContent()).toMatch(/^6 rows read: 3 leads are ready/);
    // Checking the file and switching the known lead on and off must store nothing. Rows are
    // written only after the import button is pressed.
    expect(ownCount()).toBe(0);

    await page.getByRole('button', { name: 'Import 3 leads' }).click();
    await expect
      .poll(() => summary.textContent())
      .toBe('3 leads were added to My leads; 1 bad row and 2 duplicates were skipped.');
    const stored = app.users.db.select().from(ownLead).all();
    // The query sets no order, so the names are sorted before they are compared.
    expect(stored.map((l) => l.name).sort()).toEqual(['Bob’s Bakery', 'Harbour Kitchen', 'Red Dirt Station']);
    // The file says 850, as a spreadsheet leaves a postcode whose leading zero it dropped, and the
    // stored value has its four digits back. The source is the name of the uploaded file.
    expect(stored.find((l) => l.name === 'Red Dirt Station')).toMatchObject({
      state: 'NT',
      postcode: '0850',
      industry: 'Cattle',
      source: 'tips from Anna.csv',
    });

    await page.locator('[data-own-open]').click();
    await page.waitForURL(/\/leads\/own$/);
    expect(await matchCount()).toBe(3);
    await page.getByRole('button', { name: 'QLD', exact: true }).click();
    await page.waitForURL(/state=QLD/);
    // Polled because the address can change before the filtered count is drawn.
    await expect.poll(matchCount).toBe(1);
    // Loading the bare address drops the QLD filter, which would hide the Victorian bakery opened
    // next.
    await page.goto('/leads/own');
    await accessible();
    await shots('own-leads-list');

    await page.getByText('Bob’s Bakery', { exact: true }).click();
    const drawer = page.locator('[data-lead-drawer]');
    await drawer.getByRole('heading', { name: 'Bob’s Bakery' }).waitFor();
    await expect(drawer.textContent()).resolves.toContain('Ask for Bob;');
    // innerText gives the text as laid out, so the newline shows that the drawer keeps the note's
    // line break and does not collapse it into a space.
    await expect(drawer.getByText(/Ask for Bob/).innerText()).resolves.toBe('Ask for Bob;\nmornings only');
    await expect(drawer.textContent()).resolves.toContain('Victoria (VIC)');
    await accessible();
    await shots('own-leads-drawer');

    await drawer.getByRole('link', { name: 'Write to this lead' }).click();
    await page.waitForURL(/\/email\/new\?list=own&lead=/);
    await page.locator('[data-ready]').waitFor();
    await expect(page.locator('#to').inputValue()).resolves.toBe('bob@bakery.example');
  });

  it('sends a campaign to an own lead, which the SMTP server receives, and marks it written to', async () => {
    const smtp = app.smtp as NonNullable<WebApp['smtp']>;
    smtp.reset();
    await open(page, '/leads/own');
    await page.getByRole('checkbox', { name: 'Select Harbour Kitchen' }).click();
    // The composer is opened by a new page load and has to find this selection again, so the test
    // goes on only once the total says 1.
    await expect
      .poll(() => page.locator('[data-selection-total]').getAttribute('data-selection-total'))
      .toBe('1');
    await open(page, '/campaigns/new?audience=own');
    await page.locator('[data-ready]').waitFor();
    await page.getByLabel('Subject', { exact: true }).fill('Work at {businessName}');
    await page.getByLabel('Body', { exact: true }).fill('Hello {firstName}, any {industry} work in {town}?');
    // The lead has no person's name, so {firstName} becomes the business name, and Hospitality is
    // put in lower case to fit inside the sentence.
    await expect
      .poll(() => page.locator('[data-preview-body]').textContent())
      .toBe('Hello Harbour Kitchen, any hospitality work in Cairns?');
    await accessible();
    await shots('own-leads-composer');
    await page.getByRole('button', { name: 'Send to 1 lead' }).click();
    await page.waitForURL(/\/campaigns\/[0-9a-f-]{36}$/);

    // Starts the worker from the test, then allows up to 30 seconds for the one message to reach
    // the SMTP server.
    await kickCampaignWorker();
    const [message] = await smtp.waitForMessages(1, 30_000);
    expect(message.rcptTo).toEqual(['jo@harbour.example']);
    // Parsing undoes the mail's encoding, so subject and body are compared as a reader would see
    // them.
    const mail = await simpleParser(message.raw);
    expect(mail.subject).toBe('Work at Harbour Kitchen');
    expect(mail.text?.trim()).toBe('Hello Harbour Kitchen, any hospitality work in Cairns?');
    const harbour = app.users.db.select().from(ownLead).where(eq(ownLead.name, 'Harbour Kitchen')).get();
    const sent = app.users.db.select().from(campaignRecipient).get();
    expect(sent).toMatchObject({ ownLeadId: harbour?.id, status: 'SENT' });

    await open(page, '/leads/own');
    await expect(
      page.locator(`[data-lead-id="${harbour?.id}"] [data-written-to]`).getAttribute('data-written-to'),
    ).resolves.toBe('SENT');

    // they answered: "I got this job" starts the work period with the lead's own name and place
    app.users.db.update(campaignRecipient).set({ status: 'REPLIED', repliedAt: new Date() }).run();
    // No mail comes in for this step: the reply is set directly in the row. The request names only
    // the recipient, so the employer, postcode and state have to be found through its link to the
    // own lead.
    const draft = await page.request.post('/api/days/from-recipient', { data: { recipientId: sent?.id } });
    expect(((await draft.json()) as { values: unknown }).values).toMatchObject({
      employerName: 'Harbour Kitchen',
      postcode: '4870',
      state: 'QLD',
    });
  });

  // Each file is named .csv, so the name gives nothing away. The huge one has 14 bytes a line:
  // 400,000 lines and an 11-byte header make 5,600,011 bytes, which is 5.3 MB at 1,048,576 bytes
  // each.
  it.each([
    ['an empty file', 'empty.csv', Buffer.alloc(0), 'The file is empty: there is nothing to import.'],
    ['a header alone', 'header.csv', 'name,email\r\n', 'The file has a header row but no leads under it.'],
    [
      'a picture',
      'photo.csv',
      Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex'),
      /^This file is not a CSV text file: it holds binary data/,
    ],
    ['a workbook', 'leads.csv', Buffer.from('504b030414000600080000002100', 'hex'), /workbook.*“CSV UTF-8”/],
    [
      'a file over the size limit',
      'huge.csv',
      `name,email\n${'x,y@z.example\n'.repeat(400_000)}`,
      /^The file is 5\.3 MB; the import takes files of up to 5 MB/,
    ],
  ])('refuses %s in words, and imports nothing', async (what, name, content, error) => {
    await open(page, '/leads/own/import');
    await upload(name, content);
    const shown = page.locator('[data-own-import-error]');
    await shown.waitFor();
    // An expected string only has to occur in the message; the patterns starting with ^ also fix
    // how it begins.
    await expect(shown.textContent()).resolves.toMatch(error);
    expect(await page.locator('[data-own-mapping]').count()).toBe(0);
    if (what === 'a picture') {
      await accessible();
      await shots('own-leads-import-refused');
    }
    expect(ownCount()).toBe(3);
  });

  it('the server refuses what the page would not send, and a mapping without a name', async () => {
    // Goes straight to the route, past the page's own checks, with the file as the body and the
    // mapping as JSON in the address. It asks for a commit, so a file wrongly accepted would
    // change the count at the end.
    const post = (data: Buffer | string, mapping: unknown) =>
      page.request.post(
        `/api/own-leads/import?mapping=${encodeURIComponent(JSON.stringify(mapping))}&commit=1`,
        {
          headers: { 'content-type': 'text/csv' },
          data,
        },
      );
    const full = {
      name: 0,
      email: 1,
      phone: null,
      town: null,
      state: null,
      postcode: null,
      industry: null,
      notes: null,
    };
    const binary = await post(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0x0d]), full);
    expect(binary.status()).toBe(422);
    expect(((await binary.json()) as { error: string }).error).toMatch(/binary data/);
    // over the file limit, under the route's body limit: the route's own words
    const large = await post(`name,email\n${'x,y@z.example\n'.repeat(376_000)}`, full);
    expect(large.status()).toBe(413);
    expect(((await large.json()) as { error: string }).error).toMatch(/larger than 5 MB/);
    // The file itself is good, so only the missing name column can be the cause. The override has
    // to follow the spread to take effect.
    const noName = await post('name,email\nA,a@x.example', { ...full, name: null });
    expect(noName.status()).toBe(400);
    expect(((await noName.json()) as { error: string }).error).toMatch(/column that holds the name/);
    expect(ownCount()).toBe(3);
  });

  it('imports 10,000 rows at once and lists them all', async () => {
    const rows = Array.from(
      { length: 10_000 },
      (_, i) =>
        `"Farm ${String(i).padStart(5, '0')}, Pty Ltd",f${i}@big.example,Town ${i % 9},WA,6${String(i % 1000).padStart(3, '0')}`,
    );
    await open(page, '/leads/own/import');
    await upload('big.csv', `name,email,town,state,postcode\n${rows.join('\n')}\n`);
    await expect(page.locator('[data-own-read]').getAttribute('data-own-read')).resolves.toBe('10000');
    await page.locator('[data-own-check]').click();
    const summary = page.locator('[data-own-summary]');
    await expect.poll(() => summary.textContent(), { timeout: 30_000 }).toMatch(/10,000 leads are ready/);
    await page.getByRole('button', { name: 'Import 10,000 leads' }).click();
    await expect
      .poll(() => summary.textContent(), { timeout: 60_000 })
      .toMatch(/^10,000 leads were added to My leads/);
    expect(ownCount()).toBe(10_003);
    // The three earlier leads are in VIC, NT and QLD, so this filter leaves exactly the 10,000 new
    // ones.
    await open(page, '/leads/own?state=WA');
    expect(await matchCount()).toBe(10_000);
    // the rest of the list arrives as the table scrolls
    await page.locator('[data-lead-table]').evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    // Indexes start at zero, so 9999 is the last row, and by name order it holds the farm made
    // last.
    const last = page.locator('[data-index="9999"][data-lead-id]');
    await last.waitFor();
    await expect(last.innerText()).resolves.toContain('Farm 09999, Pty Ltd');
  });

  it('removes one of my leads from its drawer', async () => {
    const station = app.users.db.select().from(ownLead).where(eq(ownLead.name, 'Red Dirt Station')).get();
    // The address opens the drawer directly. This is the only NT lead, so the filtered count has
    // to fall to 0 once it is removed.
    await open(page, `/leads/own?state=NT&lead=${station?.id}`);
    const drawer = page.locator('[data-lead-drawer]');
    await drawer.getByRole('button', { name: 'Remove from My leads' }).click();
    await drawer.waitFor({ state: 'detached' });
    await expect.poll(matchCount).toBe(0);
    expect(
      app.users.db.select().from(ownLead).where(eq(ownLead.name, 'Red Dirt Station')).get(),
    ).toBeUndefined();
  });
});
