/**
 * "Send a test to me" in the composer and in the single e-mail, in real Chromium against the
 * built application and the shipped sample snapshot, with the loopback SMTP server as the
 * mailbox: the chosen recipient's e-mail (placeholders, spintax choice, attachment) arrives at
 * the user's own address marked "[test]", and nothing counts it.
 */
import Database from 'better-sqlite3';
import { count, eq } from 'drizzle-orm';
import { simpleParser } from 'mailparser';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { campaign, campaignRecipient, singleEmail, user, userPreferences } from '../../../lib/db/schema';
import {
  expectAccessibleInBothThemes,
  open,
  SAMPLE_SNAPSHOT,
  screenshotsAtBothSizes,
  startOnboarded,
  type WebApp,
} from '../../support/web-browser';

let app: WebApp;
let page: Page;
let userId: string;
/**
 * Three leads from the sample snapshot, in id order. The tests pick them by index: farms[1] is the
 * recipient previewed in the composer, farms[0] the lead of the single e-mail.
 */
let farms: { id: string; email: string; name: string }[];

async function shots(name: string): Promise<void> {
  await screenshotsAtBothSizes(page, name);
}

/** What the app has recorded of sends: every one of them would count for the daily limit. */
function recordedSends() {
  const db = app.users.db;
  // A count without grouping returns one row even for an empty table, so nothing recorded shows as
  // 0 and not as undefined.
  return {
    campaigns: db.select({ n: count() }).from(campaign).get()?.n,
    recipients: db.select({ n: count() }).from(campaignRecipient).get()?.n,
    singles: db.select({ n: count() }).from(singleEmail).get()?.n,
  };
}

beforeAll(async () => {
  ({ app, page } = await startOnboarded({ smtp: true, secrets: true }));
  userId = app.users.db.select().from(user).get()?.id as string;
  const smtp = app.smtp!;
  // page.request shares the cookies of the page, so this saves the mailbox for the onboarded user.
  // Every test below sends through it, and the status check stops the run here if the login was
  // not accepted.
  const saved = await page.request.post('/api/settings/mailbox', {
    data: { smtpUser: smtp.user, smtpPass: smtp.pass },
  });
  expect(saved.status()).toBe(200);
  const sample = new Database(SAMPLE_SNAPSHOT, { readonly: true });
  // Only leads with an address can be written to. The fixed order and offset give rows 81 to 83 of
  // those, the same on each run.
  farms = sample
    .prepare("SELECT id, email, name FROM FarmLead WHERE email <> '' ORDER BY id LIMIT 3 OFFSET 80")
    .all() as typeof farms;
  sample.close();
}, 60_000);

afterAll(async () => {
  await app?.close();
});

describe('"Send a test to me"', () => {
  it('sends the previewed recipient’s e-mail from the composer to the user, marked, and counts it nowhere', async () => {
    const smtp = app.smtp!;
    // Starts the test from an empty mailbox, so that waiting for one message and taking the first
    // cannot pick up mail from an earlier test.
    smtp.reset();
    // Selects the three farms through the API before the composer opens; they become its
    // recipients, which the "Send to 3 farms" button confirms at the end.
    await page.request.post('/api/selection', {
      data: { op: 'add', kind: 'farm', ids: farms.map((f) => f.id) },
    });
    await open(page, '/campaigns/new?audience=farm');
    await page.locator('[data-ready]').waitFor();
    // Braces have two uses here: with bars they offer a choice of wordings, without bars they name
    // a placeholder. Both must be resolved the same way in the preview and in the mail.
    await page.getByLabel('Subject', { exact: true }).fill('{Work|Picking work} at {farmName}');
    await page
      .getByLabel('Body', { exact: true })
      .fill('{Hi|Hello|G’day} {farmName},\n\nAny work?\n\n{applicantFirstName}');
    await page.locator('input[type="file"]').setInputFiles({
      name: 'references.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('Ask Jo at Sunny Creek.'),
    });
    // The file has to be listed in the composer before the test is sent, or the mail could leave
    // without it.
    await page.locator('[data-attachment]').waitFor();
    // the second recipient, not the first: the test is the one shown
    await page.locator('#preview-recipient').selectOption('1');
    // The preview follows the selection with a delay. Waiting for the second farm's name makes
    // sure the texts read next belong to that recipient and not to the first.
    await expect
      .poll(() => page.locator('[data-preview-body]').textContent())
      .toContain(farms[1].name.split(' ')[0]);
    // Read before sending, as the reference for the mail. If the preview chose "Picking work", the
    // mail must say "[test] Picking work at ..." too; a fresh choice at sending time would make
    // the two differ on some runs.
    const shownSubject = await page.locator('[data-preview-subject]').textContent();
    const shownBody = await page.locator('[data-preview-body]').textContent();

    await page.getByRole('button', { name: 'Send a test to me' }).click();
    await page.locator('[data-test-sent]').waitFor();
    const [received] = await smtp.waitForMessages(1, 30_000);
    // This is the SMTP envelope, which decides where the mail goes. The To header is checked
    // separately below, because the two can differ.
    expect(received.rcptTo).toEqual([smtp.user]);
    const mail = await simpleParser(received.raw);
    expect(mail.subject).toBe(`[test] ${shownSubject}`);
    // Only trailing white space is dropped, since a mail body commonly ends in a line break the
    // preview does not show. Everything before it must match exactly.
    expect(mail.text?.trimEnd()).toBe(shownBody);
    expect(mail.to && 'text' in mail.to ? mail.to.text : '').toContain(smtp.user);
    expect(mail.attachments.map((a) => [a.filename, a.content.toString()])).toEqual([
      ['references.txt', 'Ask Jo at Sunny Creek.'],
    ]);
    await expect(page.locator('[data-test-sent]').textContent()).resolves.toBe(
      `Test sent to ${smtp.user}: “[test] ${shownSubject}”. Look for it in your inbox.`,
    );
    await expectAccessibleInBothThemes(page);
    await page.locator('[data-send-test]').scrollIntoViewIfNeeded();
    await shots('composer-test-sent');

    // no campaign, no recipient row, no single e-mail: nothing the daily limit or "written to" reads
    expect(recordedSends()).toEqual({ campaigns: 0, recipients: 0, singles: 0 });
    // A reload makes the composer read the stored state again: no recipient may be marked as
    // written to earlier, and all three must still be offered.
    await page.reload();
    await page.locator('[data-ready]').waitFor();
    expect(await page.locator('[data-earlier]').count()).toBe(0);
    await expect(page.getByRole('button', { name: /^Send to / }).textContent()).resolves.toBe(
      'Send to 3 farms',
    );
  });

  it('attaches the CV as a PDF, built as the queue builds it', async () => {
    const smtp = app.smtp!;
    smtp.reset();
    const created = await page.request.post('/api/cv', { data: { title: 'Farm work' } });
    expect(created.status()).toBe(200);
    await open(page, '/campaigns/new?audience=farm');
    // Local storage belongs to an origin, so the composer has to be open before it can be cleared.
    // The reload then starts the composer without anything kept there by the test before; subject
    // and body stay as it fills them itself.
    await page.evaluate(() => window.localStorage.clear());
    await page.reload();
    await page.locator('[data-ready]').waitFor();
    // The box is ticked without any click, so the CV just created is attached by default.
    await expect(page.getByLabel(/^Attach this CV as PDF/).isChecked()).resolves.toBe(true);
    await page.getByRole('button', { name: 'Send a test to me' }).click();
    await page.locator('[data-test-sent]').waitFor();
    const [received] = await smtp.waitForMessages(1, 30_000);
    const mail = await simpleParser(received.raw);
    expect(mail.attachments).toHaveLength(1);
    expect(mail.attachments[0].filename).toMatch(/\.pdf$/);
    // A PDF begins with these five bytes, so this checks the content and not just the file name.
    expect(mail.attachments[0].content.subarray(0, 5).toString()).toBe('%PDF-');
    expect(recordedSends()).toEqual({ campaigns: 0, recipients: 0, singles: 0 });
  });

  it('says what is missing instead of sending, and what the mailbox answered', async () => {
    const smtp = app.smtp!;
    smtp.reset();
    await open(page, '/email/new');
    // Three obstacles are met in turn on the same form: no subject, then an unknown placeholder,
    // then a refusal by the server. Each one is removed before the next is tried, so each message
    // can have only one cause.
    await page.getByRole('button', { name: 'Send a test to me' }).click();
    await expect(page.locator('[data-test-error]').textContent()).resolves.toBe(
      'The subject is empty: write the e-mail first.',
    );
    await page.getByLabel('Subject', { exact: true }).fill('Hello');
    await page.getByLabel('Body', { exact: true }).fill('Hi {nosuchThing}');
    await page.getByRole('button', { name: 'Send a test to me' }).click();
    await expect(page.locator('[data-test-error]').textContent()).resolves.toBe(
      'Fix the marked problems in the subject or the body first.',
    );
    await page.getByLabel('Body', { exact: true }).fill('Hi there');
    // The refusal comes at the data stage, after login and recipient were accepted, and the rule
    // applies once only.
    smtp.addRule({ stage: 'data', reply: { code: 550, message: '5.7.1 Message refused' }, times: 1 });
    await page.getByRole('button', { name: 'Send a test to me' }).click();
    await page.locator('[data-test-error]').waitFor();
    await expect(page.locator('[data-test-error]').textContent()).resolves.toMatch(/refused the e-mail/);
    await expectAccessibleInBothThemes(page);
    await shots('single-email-test-refused');
    // Filtering on accepted leaves the refused attempt out of account: what matters is that no
    // mail got through in any of the three tries.
    expect(smtp.messages.filter((m) => m.accepted)).toHaveLength(0);
  });

  it('goes from the single e-mail while the daily limit is used up, which it leaves as it was', async () => {
    const smtp = app.smtp!;
    smtp.reset();
    // one e-mail sent today under a limit of one: a real send is refused now
    app.users.db
      .update(userPreferences)
      .set({ dailySendLimit: 1 })
      .where(eq(userPreferences.userId, userId))
      .run();
    // With the limit at 1, this row uses up the whole day. It stays in the database, so the tests
    // above that expect zero single e-mails have to run before this one.
    app.users.db
      .insert(singleEmail)
      .values({
        id: 'earlier',
        userId,
        lowerEmail: 'someone@farm.example',
        subject: 'Hi',
        body: 'Hi',
        sentAt: new Date(),
      })
      .run();
    await open(page, `/email/new?list=farm&lead=${farms[0].id}`);
    await page.getByLabel('Subject', { exact: true }).fill('Work at {farmName}');
    await page.getByLabel('Body', { exact: true }).fill('Hello {farmName}, any work?');
    await page.getByRole('button', { name: 'Send a test to me' }).click();
    await page.locator('[data-test-sent]').waitFor();
    const [received] = await smtp.waitForMessages(1, 30_000);
    const mail = await simpleParser(received.raw);
    expect(received.rcptTo).toEqual([smtp.user]);
    expect(mail.subject).toBe(`[test] ${await page.locator('[data-preview-subject]').textContent()}`);
    // The one row is the seeded one: the test message arrived but added none.
    expect(recordedSends().singles).toBe(1);

    // The counterpart that gives the test its meaning: a real send with the same text is refused,
    // so the limit was in force when the test message went through. The server still holds just
    // that one message.
    await page.getByRole('button', { name: 'Send e-mail' }).click();
    await expect(page.locator('[data-send-error]').textContent()).resolves.toMatch(/daily limit/);
    expect(smtp.messages).toHaveLength(1);
    await expectAccessibleInBothThemes(page);
    await shots('single-email-test-sent');
  });
});
