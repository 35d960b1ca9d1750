/**
 * "Export all my data" and "Import data" on the settings screen in real Chromium against the
 * built app: the archive downloaded as a file, refused when tampered with, and staged for the
 * next start behind the typed confirmation once the installation holds data. What the next start
 * does with the staged file is the start-up's own test (test/integration/data-archive.test.ts);
 * this app runs without the shell.
 */
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readTar } from '../../../lib/db/tar';
import { makeTempDir } from '../../support/temp';
import {
  expectAccessible,
  open,
  reload,
  screenshot,
  startOnboarded,
  type WebApp,
} from '../../support/web-browser';

let app: WebApp;
let page: Page;
const temp = makeTempDir('wandrel-transfer-');
let archivePath: string;

beforeAll(async () => {
  ({ app, page } = await startOnboarded());
  await open(page, '/settings');
});

afterAll(async () => {
  await app?.close();
  temp.cleanup();
});

const outcome = () => page.locator('[data-import-outcome]');
const staged = () => `${app.users.sqlite.name}.import`;

async function importFile(path: string, confirm?: string): Promise<void> {
  await page.locator('#import-file').setInputFiles(path);
  if (confirm !== undefined) await page.locator('#import-confirm').fill(confirm);
  await page.getByRole('button', { name: 'Import data' }).click();
}

describe('moving to a new computer', () => {
  it('"Export all my data" downloads the archive with its manifest and the database', async () => {
    const download = page.waitForEvent('download');
    await page.getByRole('link', { name: 'Export all my data' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^wandrel-data-\d{8}T\d{6}Z\.tar$/);
    archivePath = join(temp.dir, file.suggestedFilename());
    await file.saveAs(archivePath);
    expect(readTar(readFileSync(archivePath)).map((m) => m.name)).toEqual(['manifest.json', 'user.db']);
  });

  it('a tampered archive is refused in words and nothing is staged', async () => {
    const bad = readFileSync(archivePath);
    bad[bad.length - 2048] ^= 0xff;
    const badPath = join(temp.dir, 'tampered.tar');
    writeFileSync(badPath, bad);
    await importFile(badPath);
    await expect.poll(() => outcome().getAttribute('data-import-outcome')).toBe('refused');
    await expect(outcome().textContent()).resolves.toMatch(/damaged|not a Wandrel data archive/);
    expect(existsSync(staged())).toBe(false);
  });

  it('on a fresh installation it stages the import at once; over other data only after REPLACE is typed', async () => {
    await importFile(archivePath);
    await expect.poll(() => outcome().getAttribute('data-import-outcome')).toBe('ok');
    await expect(outcome().textContent()).resolves.toMatch(/Quit Wandrel and open it again/);
    expect(existsSync(staged())).toBe(true);
    rmSync(staged());

    // the user has started working here: a CV
    const userId = (app.users.sqlite.prepare('SELECT id FROM User').get() as { id: string }).id;
    app.users.sqlite
      .prepare("INSERT INTO CVProfile (id, userId, title) VALUES ('cv1', ?, 'Farm CV')")
      .run(userId);
    await reload(page);
    await importFile(archivePath, '');
    await expect.poll(() => outcome().textContent()).toMatch(/type REPLACE first/);
    expect(existsSync(staged())).toBe(false);
    await importFile(archivePath, 'REPLACE');
    await expect.poll(() => outcome().getAttribute('data-import-outcome')).toBe('ok');
    expect(existsSync(staged())).toBe(true);
    await expectAccessible(page);
    await screenshot(page, 'settings-import-staged');
  });
});
