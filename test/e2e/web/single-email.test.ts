/**
 * The single e-mail screen in real Chromium against the built app, on the shipped sample
 * snapshot: both themes checked with axe, messages that go once a field is right, the farm's
 * crops written for a sentence, and what an empty tickets placeholder says here.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible, open, screenshot, startOnboarded, type WebApp } from '../../support/web-browser';

let app: WebApp;
let page: Page;

beforeAll(async () => {
  ({ app, page } = await startOnboarded());
});

afterAll(async () => {
  await app?.close();
});

/** axe's landmark rules, whatever their impact (a duplicate landmark is rated moderate). */
function landmarkFindings(p: Page): Promise<string[]> {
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

const FARM = '/email/new?list=farm&lead=farm-00008';

describe('the single e-mail', () => {
  it('passes axe in the light and the dark theme, at both window sizes', async () => {
    const dark = await app.newPage({ colorScheme: 'dark' });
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
      await p.getByLabel('Body', { exact: true }).fill('Hi {unknownThing}');
      await p.getByRole('button', { name: 'Send e-mail' }).click();
      await expect.poll(() => p.locator('[data-send-error]').count()).toBe(1);
      await expectAccessible(p);
      expect(await landmarkFindings(p)).toEqual([]);
      await screenshot(p, `${name}-refused`);
      await p.setViewportSize({ width: 1024, height: 700 });
      await screenshot(p, `${name}-1024`);
      await p.setViewportSize({ width: 1280, height: 800 });
    }
    await dark.context().close();
  });

  it('takes a message away as soon as its field is right', async () => {
    await open(page, '/email/new');
    await page.getByRole('button', { name: 'Send e-mail' }).click();
    await expect.poll(() => page.locator('[data-field-error]').count()).toBe(3);
    await page.getByLabel('To (address)').fill('jo@farm.example');
    await page.getByLabel('Subject', { exact: true }).fill('Work this season?');
    await expect
      .poll(() => page.locator('[data-field-error]').allTextContents())
      .toEqual([expect.stringMatching(/body/i)]);
    await expect(page.getByLabel('To (address)').getAttribute('aria-invalid')).resolves.toBeNull();
    await page.getByLabel('Body', { exact: true }).fill('Hi, any picking work?');
    await expect.poll(() => page.locator('[data-field-error]').count()).toBe(0);
    await expect(page.locator('[data-send-error]').count()).resolves.toBe(0);
  });

  it('writes the crops in lower case mid-sentence, and says where tickets come from', async () => {
    await open(page, FARM);
    const label = await page.locator('[data-value="cropLabel"]').textContent();
    expect(label).toMatch(/^[A-Z]/);
    await page.getByLabel('Body', { exact: true }).fill('I would love to help with the {crop} this season.');
    await expect
      .poll(() => page.locator('[data-preview-body]').textContent())
      .toBe(`I would love to help with the ${label!.toLowerCase()} this season.`);
    await expect(page.getByText('add tickets below').count()).resolves.toBe(0);
    await expect(page.getByText('tickets are chosen per campaign').count()).resolves.toBe(1);
  });
});
