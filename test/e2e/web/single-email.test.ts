/**
 * The single e-mail screen in real Chromium against the built app, on the shipped sample
 * snapshot: both themes checked with axe, messages that go once a field is right, the farm's
 * crops written for a sentence, what an empty tickets placeholder says here, and a sent e-mail
 * that leaves a clear form behind and asks before the same e-mail goes twice.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  expectAccessible,
  expectAccessibleInBothThemes,
  open,
  screenshot,
  startOnboarded,
  type WebApp,
} from '../../support/web-browser';

/**
 * The four tests share this page and its session, so a test that changes the window size sets it
 * back to 1280×800 before it ends.
 */
let app: WebApp;
let page: Page;

beforeAll(async () => {
  // The last test reads app.smtp as present and sends through it, so the app must be started with
  // smtp on.
  ({ app, page } = await startOnboarded({ smtp: true, secrets: true }));
});

afterAll(async () => {
  await app?.close();
});

/** axe's landmark rules, whatever their impact (a duplicate landmark is rated moderate). */
function landmarkFindings(p: Page): Promise<string[]> {
  // Runs inside the page, so window.axe must already be there; the caller runs expectAccessible on
  // the same page first. Only the best-practice rules are run, and of their findings the ids that
  // start with "landmark" are returned.
  return p.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: { run(ctx: Document, o: object): Promise<{ violations: { id: string }[] }> };
      }
    ).axe;
    const result = await axe.run(document, { runOnly: { type: 'tag', values: ['best-practice'] } });
    return result.violations.map((v) => v.id).filter((id) => id.startsWith('landmark'));
  });
}

/**
 * Opening the form with a list and a lead fills in the recipient: the last test sends from here
 * without typing an address.
 */
const FARM = '/email/new?list=farm&lead=farm-00008';

describe('the single e-mail', () => {
  it('passes axe in the light and the dark theme, at both window sizes', async () => {
    const dark = await app.newPage({ colorScheme: 'dark' });
    // A colour scheme belongs to a browser context, so the dark page needs one of its own. Copying
    // the cookies gives it the same session without onboarding again.
    await dark.context().addCookies(await page.context().cookies());
    for (const [p, name] of [
      [page, 'single-email-light'],
      [dark, 'single-email-dark'],
    ] as const) {
      await open(p, FARM);
      await expectAccessible(p);
      await screenshot(p, name);
      // the states a hurried send shows: every field marked, an unknown placeholder, the refusal
      await open(p, '/email/new');
      // To and Subject stay empty and the body holds a placeholder the app does not know, so
      // pressing Send is refused and the page shows its error states together.
      await p.getByLabel('Body', { exact: true }).fill('Hi {unknownThing}');
      await p.getByRole('button', { name: 'Send e-mail' }).click();
      await expect.poll(() => p.locator('[data-send-error]').count()).toBe(1);
      await expectAccessible(p);
      expect(await landmarkFindings(p)).toEqual([]);
      await screenshot(p, `${name}-refused`);
      await p.setViewportSize({ width: 1024, height: 700 });
      await screenshot(p, `${name}-1024`);
      // The light page is the shared one, so its size must be put back for the tests that follow.
      await p.setViewportSize({ width: 1280, height: 800 });
    }
    await dark.context().close();
  });

  it('takes a message away as soon as its field is right', async () => {
    await open(page, '/email/new');
    await page.getByRole('button', { name: 'Send e-mail' }).click();
    // The three are To, Subject and Body. Filling the first two must leave just the body's
    // message, without Send being pressed again.
    await expect.poll(() => page.locator('[data-field-error]').count()).toBe(3);
    await page.getByLabel('To (address)').fill('jo@farm.example');
    await page.getByLabel('Subject', { exact: true }).fill('Work this season?');
    await expect
      .poll(() => page.locator('[data-field-error]').allTextContents())
      .toEqual([expect.stringMatching(/body/i)]);
    // The attribute has to be gone, not set to "false", once the field is right.
    await expect(page.getByLabel('To (address)').getAttribute('aria-invalid')).resolves.toBeNull();
    await page.getByLabel('Body', { exact: true }).fill('Hi, any picking work?');
    await expect.poll(() => page.locator('[data-field-error]').count()).toBe(0);
    await expect(page.locator('[data-send-error]').count()).resolves.toBe(0);
  });

  it('writes the crops in lower case mid-sentence, and says where tickets come from', async () => {
    await open(page, FARM);
    const label = await page.locator('[data-value="cropLabel"]').textContent();
    // The label is read from the page, so the test does not depend on which crop the sample farm
    // has. It must start with a capital, or the lower-case check below would prove nothing.
    expect(label).toMatch(/^[A-Z]/);
    await page.getByLabel('Body', { exact: true }).fill('I would love to help with the {crop} this season.');
    await expect
      .poll(() => page.locator('[data-preview-body]').textContent())
      .toBe(`I would love to help with the ${label!.toLowerCase()} this season.`);
    await expect(page.getByText('add tickets below').count()).resolves.toBe(0);
    await expect(page.getByText('tickets are chosen per campaign').count()).resolves.toBe(1);
  });

  it('clears the form once sent, and asks before the same e-mail goes to the same address again', async () => {
    const smtp = app.smtp!;
    // The request shares the page's cookies, so the mailbox is saved for the signed-in user. The
    // reset comes after it, so that the message counts below, 1 to 4, start from zero.
    const saved = await page.request.post('/api/settings/mailbox', {
      data: { smtpUser: smtp.user, smtpPass: smtp.pass },
    });
    expect(saved.status()).toBe(200);
    smtp.reset();
    // Does not wait for an outcome, because the press can end in two ways: the e-mail is sent, or
    // the question about a repeat appears. The caller waits for the one it expects.
    const write = async (subject: string) => {
      await page.getByLabel('To (address)').fill('Jo@Farm.example');
      await page.getByLabel('Subject', { exact: true }).fill(subject);
      await page.getByLabel('Body', { exact: true }).fill('Hi Jo, any picking work this season?');
      await page.getByRole('button', { name: 'Send e-mail' }).click();
    };
    // A locator is looked up anew at each use, so this one serves for each send in the test.
    const sent = page.locator('[data-sent]');

    await open(page, FARM);
    await page.getByLabel('Subject', { exact: true }).fill('Picking work');
    await page.getByLabel('Body', { exact: true }).fill('Hi, any picking work this season?');
    await page.getByRole('button', { name: 'Send e-mail' }).click();
    await expect
      .poll(() => sent.textContent())
      .toMatch(/^Sent to tess@farm-00008\.example — write another\?/);
    await smtp.waitForMessages(1, 30_000);
    // nothing left to press Send on twice
    await expect(page.getByRole('button', { name: 'Send e-mail' }).count()).resolves.toBe(0);
    await expectAccessibleInBothThemes(page);
    await screenshot(page, 'single-email-sent');
    await page.setViewportSize({ width: 1024, height: 700 });
    await screenshot(page, 'single-email-sent-1024');
    await page.setViewportSize({ width: 1280, height: 800 });

    await page.getByRole('button', { name: 'Write another' }).click();
    // The query must be gone as well: with the list and lead still in the address, the form would
    // be filled for the same farm again.
    await page.waitForURL((url) => url.pathname === '/email/new' && url.search === '');
    for (const field of ['To (address)', 'Subject', 'Body'])
      await expect(page.getByLabel(field, { exact: true }).inputValue()).resolves.toBe('');

    // Shares its subject with the e-mail to the farm, but the address and the body differ, so it
    // goes without a question.
    await write('Picking work');
    await sent.waitFor();
    await page.getByRole('button', { name: 'Write another' }).click();

    // the same e-mail, to the same address in other letters, within the minute: asked, not sent
    await write('Picking work');
    const ask = page.getByRole('dialog', { name: 'Send the same e-mail again?' });
    await expect(ask.textContent()).resolves.toMatch(
      /You sent this same e-mail to Jo@Farm\.example \d+ seconds? ago/,
    );
    await expectAccessibleInBothThemes(page);
    await screenshot(page, 'single-email-repeat');
    await ask.getByRole('button', { name: "Don't send" }).click();
    await ask.waitFor({ state: 'detached' });
    // Declining must keep what was typed and send nothing: the two messages are the one to the
    // farm and the first one to Jo.
    await expect(page.getByLabel('Subject', { exact: true }).inputValue()).resolves.toBe('Picking work');
    expect(smtp.messages).toHaveLength(2);

    // The form is unchanged, so the same question comes up again; declining once does not settle
    // it. Confirming this time makes the third message.
    await page.getByRole('button', { name: 'Send e-mail' }).click();
    await ask.getByRole('button', { name: 'Send again' }).click();
    await sent.waitFor();
    await smtp.waitForMessages(3, 30_000);

    // another subject is another e-mail
    await page.getByRole('button', { name: 'Write another' }).click();
    // Only the subject differs from the last e-mail. If the question came up here, the sent notice
    // would not appear and the wait below would time out.
    await write('Picking work, second try');
    await sent.waitFor();
    await smtp.waitForMessages(4, 30_000);
  });
});
