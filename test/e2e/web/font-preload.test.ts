/**
 * The first page's fonts in real Chromium against the built app: the head asks for them, so
 * their requests start with the stylesheet's, and they are the very files the stylesheet uses
 * (each fetched once, not once for the preload and again for the text).
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { open, startWebApp, type WebApp } from '../../support/web-browser';

let app: WebApp;
let page: Page;

beforeAll(async () => {
  app = await startWebApp();
  page = await app.newPage();
}, 60_000);

afterAll(async () => {
  await app?.close();
});

it('preloads the fonts the sign-in pages draw with, and fetches each once', async () => {
  await open(page, '/onboarding');
  await page.evaluate(() => document.fonts.ready);
  const fonts = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => e as PerformanceResourceTiming)
      .filter((e) => e.name.endsWith('.woff2'))
      .map((e) => ({ file: new URL(e.name).pathname.split('/').pop() ?? '', initiator: e.initiatorType })),
  );
  const latin = fonts.filter((f) => /^(inter|fraunces)-latin-wght-normal\./.test(f.file));
  expect(latin.map((f) => f.initiator).sort()).toEqual(['link', 'link']);
  expect(new Set(latin.map((f) => f.file)).size).toBe(2);
  // what the page draws with came from those same files
  const used = await page.evaluate(() =>
    [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family),
  );
  expect(used).toEqual(expect.arrayContaining(['Inter Variable', 'Fraunces Variable']));
});
