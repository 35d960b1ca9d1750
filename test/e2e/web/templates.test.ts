/**
 * The Templates screen under Campaigns, in real Chromium against the built app: the saved
 * templates listed, renamed (a name in use refused), rewritten, deleted and brought back.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { emailTemplate } from '../../../lib/db/schema';
import {
  expectAccessible,
  open,
  screenshot,
  screenshotsAtBothSizes,
  startOnboarded,
  type WebApp,
} from '../../support/web-browser';

/**
 * The tests build on each other and must run in order: the first leaves the page on the Templates
 * screen, the second renames the template that the third edits under its new name, and the last
 * deletes what remains.
 */
let app: WebApp;
let page: Page;

beforeAll(async () => {
  ({ app, page } = await startOnboarded());
  for (const t of [
    {
      name: 'Mango picking',
      audience: 'farm',
      subject: 'Picking at {farmName}',
      body: 'Hi {firstName},\n\nAny mango work?',
    },
    {
      name: 'Mine site',
      audience: 'mine',
      subject: 'Work at {mineName}',
      body: 'Hello, I am keen on site work.',
    },
  ]) {
    // Posted with the page's own session, so the templates belong to the onboarded user and pass
    // through the app's own route, not straight into the database.
    const res = await page.request.post('/api/templates', { data: t });
    expect(res.status()).toBe(200);
  }
});

afterAll(async () => {
  await app?.close();
});

/**
 * Queries the database at each call, so a test can compare what is stored with what the screen
 * shows. A list kept from an earlier call does not change.
 */
const rows = () => app.users.db.select().from(emailTemplate).all();
/**
 * The name is put between double quotes in the selector, so a template name used here must not
 * contain one.
 */
const item = (name: string) => page.locator(`[data-template="${name}"]`);

/**
 * The default is worked out at each call, so it picks up the page that beforeAll assigned after
 * this function was defined.
 */
async function shots(name: string, on: Page = page): Promise<void> {
  await screenshotsAtBothSizes(on, name);
}

it('is reached from Campaigns and lists the templates, in both themes', async () => {
  await open(page, '/campaigns');
  await page.getByRole('link', { name: 'Templates' }).click();
  await page.waitForURL((url) => url.pathname === '/campaigns/templates');
  await expect(page.locator('[data-template]').count()).resolves.toBe(2);
  await expect(item('Mango picking').textContent()).resolves.toContain('Picking at {farmName}');
  await expectAccessible(page);
  await shots('templates');

  const dark = await app.newPage({ colorScheme: 'dark' });
  await dark.context().addCookies(await page.context().cookies());
  await open(dark, '/campaigns/templates');
  await expectAccessible(dark);
  // The dialog is opened only to be checked in the dark theme. The context closes without a save,
  // so the template stays as it was for the next test.
  await dark.getByRole('button', { name: 'Edit Mango picking' }).click();
  await dark.getByRole('dialog').waitFor();
  await expectAccessible(dark);
  await shots('templates-edit-dark', dark);
  await dark.context().close();
});

it('renames, refusing an empty name and one another template has', async () => {
  await page.getByRole('button', { name: 'Rename Mango picking' }).click();
  const form = page.getByRole('form', { name: 'Rename template' });
  const name = form.getByLabel('Name');
  // A refused save leaves the form open, so both tries use the same form. The message is polled
  // because the first one may still be showing when the second save is pressed.
  for (const [typed, message] of [
    ['   ', 'Give the template a name.'],
    ['Mine site', 'Another template is already called “Mine site”.'],
  ]) {
    await name.fill(typed);
    await form.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => form.locator('[id$="-error"]').textContent()).toBe(message);
  }
  await screenshot(page, 'templates-rename-refused');
  // the pointer still rests on Save from the refused try; hover is not what is checked
  await page.mouse.move(0, 0);
  await expectAccessible(page);
  await name.fill('Mango season');
  await form.getByRole('button', { name: 'Save' }).click();
  // The form goes away only once the name is accepted, so the stored names are read after this
  // wait.
  await form.waitFor({ state: 'detached' });
  await item('Mango season').waitFor();
  expect(
    rows()
      .map((r) => r.name)
      .sort(),
  ).toEqual(['Mango season', 'Mine site']);
});

it('rewrites the subject and body, and keeps the name', async () => {
  await page.getByRole('button', { name: 'Edit Mango season' }).click();
  const form = page.getByRole('form', { name: 'Edit template' });
  await form.getByLabel('Subject').fill('Mango work at {farmName}?');
  await form.getByLabel('Body').fill('Hi {firstName},\n\nI can start Monday.');
  await form.getByRole('button', { name: 'Save' }).click();
  await form.waitFor({ state: 'detached' });
  await expect.poll(() => item('Mango season').textContent()).toContain('Mango work at {farmName}?');
  // The audience is not on this form's list of edits, yet it is checked, so that a rewrite which
  // dropped it would fail.
  expect(rows().find((r) => r.name === 'Mango season')).toMatchObject({
    subject: 'Mango work at {farmName}?',
    body: 'Hi {firstName},\n\nI can start Monday.',
    audience: 'farm',
  });
});

it('deletes with an undo that brings the same template back, unless its name was taken meanwhile', async () => {
  // Kept from before the delete, so the undo can be held to the same id, subject and body. A copy
  // made under a new id would fail.
  const before = rows().find((r) => r.name === 'Mine site')!;
  await page.getByRole('button', { name: 'Delete Mine site' }).click();
  const deleted = page.locator('[data-deleted-template]');
  await expect.poll(() => deleted.textContent()).toContain('Deleted “Mine site”.');
  await item('Mine site').waitFor({ state: 'detached' });
  await expectAccessible(page);
  await screenshot(page, 'templates-deleted');
  await deleted.getByRole('button', { name: 'Undo' }).click();
  await item('Mine site').waitFor();
  expect(rows().find((r) => r.name === 'Mine site')).toMatchObject({
    id: before.id,
    subject: before.subject,
    body: before.body,
    audience: 'mine',
  });

  await page.getByRole('button', { name: 'Delete Mine site' }).click();
  await deleted.waitFor();
  // Takes the name behind the screen's back while the undo is still on offer, so the refusal has
  // to come from the app and not from what the page already knows.
  await page.request.post('/api/templates', {
    data: { name: 'Mine site', audience: null, subject: 'Another', body: 'Another body' },
  });
  await deleted.getByRole('button', { name: 'Undo' }).click();
  await expect
    .poll(() => page.getByText('Another template is already called “Mine site”.').count())
    .toBeGreaterThan(0);
  // A single row means the refused undo neither overwrote the newcomer nor put a second template
  // beside it.
  expect(
    rows()
      .filter((r) => r.name === 'Mine site')
      .map((r) => r.subject),
  ).toEqual(['Another']);

  for (const r of rows()) await page.request.delete(`/api/templates/${r.id}`);
  // The rows were deleted by request, not on the screen, so the page is opened again to show the
  // empty list.
  await open(page, '/campaigns/templates');
  await expect(page.getByRole('heading', { name: 'No templates yet' }).count()).resolves.toBe(1);
  await expectAccessible(page);
  await shots('templates-empty');

  const missing = await page.request.patch('/api/templates/no-such', { data: { name: 'X' } });
  expect(missing.status()).toBe(404);
  // No template has this id any more, yet the answer is 400 and not 404: a change with nothing in
  // it is refused whether or not the template exists.
  const empty = await page.request.patch(`/api/templates/${before.id}`, { data: {} });
  expect(empty.status()).toBe(400);
});
