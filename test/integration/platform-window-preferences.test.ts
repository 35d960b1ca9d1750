/**
 * The window's Chromium, launched as the runtime launches it, in a profile that already holds preferences:
 * what Chromium itself reports it runs with (chrome://prefs-internals). Headless, so the bubbles
 * themselves are never drawn here; the preferences are what decides whether they are offered.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setConsoleLogging } from '../../lib/logger';
import { findChromium, type LaunchedBrowser, launchBrowser } from '../../shell/platform/chromium/browser';
import { makeTempDir } from '../support/temp';

describe("the window's browser", () => {
  const temp = makeTempDir('wandrel-prefs-');
  let browser: LaunchedBrowser;
  let prefs: Record<string, unknown>;

  beforeAll(async () => {
    setConsoleLogging(false);
    // A profile from an earlier run, where translation was switched on and a zoom chosen.
    const profile = join(temp.dir, 'chromium', 'Default');
    mkdirSync(profile, { recursive: true });
    writeFileSync(
      join(profile, 'Preferences'),
      JSON.stringify({ translate: { enabled: true }, partition: { default_zoom_level: { x: 1.5 } } }),
    );
    browser = await launchBrowser({
      executablePath: findChromium(),
      profileDir: join(temp.dir, 'chromium'),
      headless: true,
    });
    await browser.anchor.goto('chrome://prefs-internals');
    prefs = JSON.parse(await browser.anchor.locator('body').innerText());
  });

  afterAll(async () => {
    await browser?.context.close();
    temp.cleanup();
  });

  const value = (path: string): unknown =>
    path
      .split('.')
      .reduce<unknown>((node, key) => (node as Record<string, unknown>)?.[key], prefs) as unknown;

  it.each([
    ['credentials_enable_service', 'store passwords'],
    ['credentials_enable_autosignin', 'sign in with stored passwords'],
    ['autofill.profile_enabled', 'fill in addresses'],
    ['autofill.credit_card_enabled', 'fill in cards'],
    ['translate.enabled', 'translate the page'],
  ])('does not offer to %s (%s)', (pref) => {
    expect(value(`${pref}.value`)).toBe(false);
  });

  it('keeps the preferences the profile held for other things', () => {
    expect(value('partition.default_zoom_level.value')).toEqual({ x: 1.5 });
  });
});
