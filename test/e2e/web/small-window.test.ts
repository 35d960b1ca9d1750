/**
 * Every screen in the smallest window Wandrel is made for, 1024×700, in real Chromium against
 * the built app and the shipped sample snapshot: nothing scrolls sideways, nothing the user must
 * reach is covered or cut, and the leads table fits without a sideways scroll.
 */
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  expectAccessibleInBothThemes,
  open,
  SAMPLE_SNAPSHOT,
  screenshot,
  startOnboarded,
  type WebApp,
} from '../../support/web-browser';

let app: WebApp;
let page: Page;

beforeAll(async () => {
  ({ app, page } = await startOnboarded());
  const sample = new Database(SAMPLE_SNAPSHOT, { readonly: true });
  const ids = (
    sample.prepare(`SELECT id FROM FarmLead WHERE email <> '' ORDER BY id LIMIT 3`).all() as { id: string }[]
  ).map((r) => r.id);
  sample.close();
  // the composer shows its fields only with leads chosen
  const res = await page.request.post('/api/selection', { data: { op: 'add', kind: 'farm', ids } });
  expect(res.status()).toBe(200);
  // with a template the composer's name row also holds "Start from template"
  const template = {
    name: 'Mango farms',
    audience: 'farm',
    subject: 'Work at {farmName}',
    body: 'Hi {firstName}',
  };
  expect((await page.request.post('/api/templates', { data: template })).status()).toBe(200);
  await page.setViewportSize({ width: 1024, height: 700 });
});

afterAll(async () => {
  await app?.close();
});

/** Elements wider than the window lets them be, or that push the page sideways. */
function overflow(on: Page) {
  return on.evaluate(() => {
    const found: string[] = [];
    const doc = document.scrollingElement ?? document.documentElement;
    if (doc.scrollWidth > doc.clientWidth + 1) found.push(`page ${doc.scrollWidth}>${doc.clientWidth}`);
    for (const el of document.querySelectorAll<HTMLElement>('main *')) {
      const style = getComputedStyle(el);
      const scrolls = /(auto|scroll)/.test(style.overflowX) && el.scrollWidth > el.clientWidth + 1;
      if (scrolls)
        found.push(`${el.tagName.toLowerCase()}.${el.className.toString().slice(0, 40)} scrolls sideways`);
    }
    return found;
  });
}

const SCREENS = [
  '/',
  '/leads/farms',
  '/leads/mines',
  '/leads/roadhouses',
  '/leads/own',
  '/leads/own/import',
  '/jobs',
  '/campaigns',
  '/campaigns/new?audience=farm',
  '/campaigns/templates',
  '/replies',
  '/email/new',
  '/email/sent',
  '/cv',
  '/days',
  '/seasons',
  '/tax',
  '/assistant',
  '/settings',
];

it('shows every screen at 1024×700 without a sideways scroll', async () => {
  const found: Record<string, string[]> = {};
  for (const path of SCREENS) {
    await open(page, path);
    const name = path.replace(/\?.*$/, '').replace(/\W+/g, '-').replace(/^-|-$/g, '') || 'home';
    await screenshot(page, `small-window-${name}`);
    // the seasons table is narrower now: it must stay readable in both themes
    if (path === '/seasons') await expectAccessibleInBothThemes(page);
    const problems = await overflow(page);
    if (problems.length > 0) found[path] = problems;
  }
  expect(found).toEqual({});
});

it('folds the leads table’s least needed columns into the row in a small window, and shows them in a large one', async () => {
  const headers = () => page.locator('[data-lead-table] th').allTextContents();
  const firstRow = page.locator('[data-lead-table] tbody tr[data-lead-id]').first();
  for (const path of ['/leads/farms', '/leads/mines', '/leads/roadhouses', '/jobs']) {
    await open(page, path);
    await firstRow.waitFor();
    await expectAccessibleInBothThemes(page);
  }
  await open(page, '/leads/farms');
  await firstRow.waitFor();
  expect(await headers()).not.toContain('Postcode');
  // the postcode rides on the name's second line
  await expect(firstRow.textContent()).resolves.toMatch(/season .*· \d{4}/);
  await page.setViewportSize({ width: 1280, height: 800 });
  await expect.poll(headers).toContain('Postcode');
  await screenshot(page, 'small-window-leads-farms-1280');
  await page.setViewportSize({ width: 1024, height: 700 });
});

/** Where the e-mail's card, its name field, "Save as template" and the placeholders lie. */
function composerBoxes(on: Page) {
  return on.evaluate(() => {
    const box = (el: Element | null | undefined) => {
      if (!el) return null;
      const r = el.getBoundingClientRect();
      return { left: Math.round(r.left), right: Math.round(r.right), width: Math.round(r.width) };
    };
    const save = [...document.querySelectorAll('main button')].find(
      (b) => b.textContent?.trim() === 'Save as template',
    );
    const panel = document.querySelector('section[aria-labelledby="placeholders-title"]');
    const card = save?.closest('section.rounded-lg:not([aria-labelledby])');
    return {
      card: box(card),
      name: box(document.querySelector('#campaign-name')),
      save: box(save),
      panel: box(panel),
    };
  });
}

it.each([
  ['the composer', '/campaigns/new?audience=farm', true],
  ['the single e-mail', '/email/new', false],
])('%s keeps its fields clear of the placeholders at 1024×700', async (_, path, named) => {
  await open(page, path);
  await page.locator('[data-ready]').waitFor();
  const { card, name, save, panel } = await composerBoxes(page);
  expect(card && save && panel).toBeTruthy();
  // nothing of the e-mail's card lies under the placeholders, and its button is whole inside it
  expect(panel!.left).toBeGreaterThanOrEqual(card!.right);
  expect(save!.right).toBeLessThanOrEqual(card!.right);
  if (named) {
    expect(name!.width).toBeGreaterThanOrEqual(200);
    // the starter subject wraps at this width: the field shows all of it
    const subject = page.getByLabel('Subject', { exact: true });
    await expect(subject.evaluate((el) => el.scrollHeight <= el.clientHeight + 1)).resolves.toBe(true);
    // the recipient picker leaves the preview's words a line, not a column of one or two words each
    const said = await page.getByText('Exactly what this recipient gets').boundingBox();
    expect(said!.width).toBeGreaterThanOrEqual(224);
  }
  await expectAccessibleInBothThemes(page);
  await page.setViewportSize({ width: 1280, height: 800 });
  await screenshot(page, `small-window-${named ? 'composer' : 'single-email'}-1280`);
  await page.setViewportSize({ width: 1024, height: 700 });
  await screenshot(page, `small-window-${named ? 'composer' : 'single-email'}-1024`);
});
