/**
 * Browser tests of the built web application: the app served by `startAppServer` from `dist/` in
 * this process, on real SQLite files (a fresh user database, a copy of the shipped sample
 * snapshot), and Debian's Chromium driven through playwright-core at 1280 × 800.
 *
 *   const app = await startWebApp({ smtp: true, secrets: true });   // in beforeAll
 *   const page = await app.newPage();
 *   await onboard(page);                                           // or signIn(page)
 *   await open(page, '/settings');                                 // goto, then wait for hydration
 *   await expectAccessible(page);
 *   await screenshot(page, 'home');                                // test-artifacts/home.png
 *   await app.close();                                             // in afterAll
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { stopInboxPoller } from '../../lib/campaigns/inbox-poller';
import { stopCampaignWorker } from '../../lib/campaigns/worker';
import { createUserDbFile, openUserDb, type UserDbHandle } from '../../lib/db/user-db';
import { buildLeadsIndex } from '../../lib/leads/leads-index';
import { setConsoleLogging } from '../../lib/logger';
import { registerSecureStore } from '../../lib/security/secure-store';
import { type AppServerHandle, startAppServer } from '../../shell/app-server/app-server';
import { findChromium, runsAsRoot } from '../../shell/platform/chromium/browser';
import { KeyringSecureStore } from '../../shell/platform/keyring-store';
import { APP_DIR, appServerEnv } from './app-server-env';
import { resolveLocalhostNames } from './localhost-names';
import { type SecretService, startSecretService } from './secret-service';
import { startSmtpServer, type TestSmtpServer } from './smtp-server';
import { makeTempDir } from './temp';

const ROOT = resolve(__dirname, '..', '..');
/** The leads snapshot the build ships; each app gets its own copy, so tests may read this one. */
export const SAMPLE_SNAPSHOT = join(ROOT, 'dist', 'resources', 'snapshot-bundled', 'snapshot.db');
const AXE_SCRIPT = join(ROOT, 'node_modules', 'axe-core', 'axe.min.js');
export const ARTIFACTS_DIR = join(ROOT, 'test-artifacts');
export const VIEWPORT = { width: 1280, height: 800 } as const;

/** The account `onboard` creates and `signIn` uses unless told otherwise. */
export const TEST_ACCOUNT = {
  name: 'Mia Traveller',
  email: 'mia@traveller.example',
  password: 'sunburnt-country',
};

export interface WebAppOptions {
  /** Start the SMTP test server and point the mailer at it. */
  smtp?: boolean;
  /** Start a private Secret Service and store mailbox passwords through it, as the shell does. */
  secrets?: boolean;
  /** Extra environment for the app (applied after the defaults). */
  env?: Record<string, string>;
  /** Makes the user database file at `path` instead of a fresh empty one (saved data from earlier). */
  userDbFile?: (path: string) => Promise<void> | void;
}

export interface WebApp {
  url: string;
  /** A second connection to the app's user database, for arranging and checking rows. */
  users: UserDbHandle;
  smtp: TestSmtpServer | null;
  secrets: SecretService | null;
  browser: Browser;
  /** A fresh browser context (its own cookies) with one page at 1280 × 800. */
  /** `timezoneId`: the browser's own time zone (an IANA name), when it should differ from the server's. */
  newPage(options?: { colorScheme?: 'light' | 'dark'; timezoneId?: string }): Promise<Page>;
  close(): Promise<void>;
}

function ensureBuilt(): void {
  if (existsSync(join(APP_DIR, '.next', 'BUILD_ID')) && existsSync(SAMPLE_SNAPSHOT)) return;
  const built = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/build.ts'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  if (built.status !== 0) throw new Error('building the application failed');
}

export async function startWebApp(options: WebAppOptions = {}): Promise<WebApp> {
  setConsoleLogging(false);
  // Playwright's request context (`page.request`) resolves the app's `.localhost` name in Node.
  resolveLocalhostNames();
  ensureBuilt();
  const temp = makeTempDir('wandrel-web-');
  const savedEnv = { ...process.env };
  const smtp = options.smtp ? await startSmtpServer() : null;
  const secrets = options.secrets ? await startSecretService() : null;
  const snapshotPath = join(temp.dir, 'snapshot.db');
  copyFileSync(SAMPLE_SNAPSHOT, snapshotPath);
  // as the snapshot bootstrap leaves an installed snapshot: with its leads index beside it
  buildLeadsIndex(snapshotPath);
  const usersPath = join(temp.dir, 'user.db');
  if (options.userDbFile) await options.userDbFile(usersPath);
  const users = options.userDbFile ? openUserDb(usersPath) : createUserDbFile(usersPath);
  Object.assign(process.env, smtp?.env() ?? {}, appServerEnv(temp.dir, snapshotPath), options.env ?? {});
  if (secrets) registerSecureStore(new KeyringSecureStore({ service: 'WandrelWebTest' }));
  const server: AppServerHandle = await startAppServer(APP_DIR);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    chromiumSandbox: !runsAsRoot(),
  });

  return {
    url: server.url,
    users,
    smtp,
    secrets,
    browser,
    async newPage(pageOptions = {}) {
      const context = await browser.newContext({
        viewport: VIEWPORT,
        baseURL: server.url,
        colorScheme: pageOptions.colorScheme ?? 'light',
        ...(pageOptions.timezoneId ? { timezoneId: pageOptions.timezoneId } : {}),
      });
      context.setDefaultTimeout(15_000);
      const page = await context.newPage();
      watchPolicy(page);
      return page;
    },
    async close() {
      await browser.close().catch(() => {});
      stopCampaignWorker();
      stopInboxPoller();
      await server.close();
      await smtp?.close();
      registerSecureStore(null);
      await secrets?.stop();
      process.env = savedEnv;
      users.sqlite.close();
      temp.cleanup();
    },
  };
}

/** Resolves once React has hydrated the page, so clicks reach their handlers. */
export async function hydrated(page: Page): Promise<void> {
  await page.waitForSelector('html[data-hydrated="true"]', { state: 'attached' });
}

/** Opens a path of the app and waits for the page to be live. */
export async function open(page: Page, path: string): Promise<void> {
  await page.goto(path);
  await hydrated(page);
}

/** Reloads and waits for the page to be live. */
export async function reload(page: Page): Promise<void> {
  await page.reload();
  await hydrated(page);
}

/** The address the shell's window opens first, launch secret included. */
export function windowStartPath(path = '/'): string {
  return `${path}#launch=${process.env.WANDREL_LAUNCH_SECRET ?? ''}`;
}

/**
 * Creates the local account through the onboarding page, opened as the shell's window opens it
 * (with the launch secret), and waits for the home checklist.
 */
export async function onboard(page: Page, account = TEST_ACCOUNT): Promise<void> {
  await open(page, windowStartPath('/onboarding'));
  await page.getByLabel('Your name').fill(account.name);
  await page.getByLabel('E-mail').fill(account.email);
  await page.getByLabel('Password').fill(account.password);
  await page.getByRole('button', { name: 'Create account' }).click();
  await page.waitForURL((url) => url.pathname === '/');
  await hydrated(page);
}

/** The usual start of a screen's tests: the app started, one page open, the test account onboarded. */
export async function startOnboarded(options: WebAppOptions = {}): Promise<{ app: WebApp; page: Page }> {
  const app = await startWebApp(options);
  const page = await app.newPage();
  await onboard(page);
  return { app, page };
}

/** Signs in through the sign-in page and waits for the home checklist. */
export async function signIn(page: Page, account = TEST_ACCOUNT): Promise<void> {
  await open(page, '/login');
  await page.getByLabel('E-mail').fill(account.email);
  await page.getByLabel('Password').fill(account.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.waitForURL((url) => url.pathname === '/');
  await hydrated(page);
}

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/** Waits until no animation or transition runs (a toast sliding in, a dialog fading), for a fair look. */
async function settled(page: Page): Promise<void> {
  await page
    .waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), null, {
      timeout: 3_000,
    })
    .catch(() => {});
}

/** Runs axe-core in the page and returns its serious and critical violations. */
export async function seriousA11yViolations(page: Page): Promise<AxeViolation[]> {
  await settled(page);
  // Evaluated rather than added as a script element: the page's content policy runs only the
  // application's own scripts, and the tool is not one of them.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(readFileSync(AXE_SCRIPT, 'utf8'));
  return page.evaluate(async () => {
    type Result = {
      violations: { id: string; impact: string | null; help: string; nodes: { target: unknown[] }[] }[];
    };
    const axe = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<Result> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        targets: v.nodes.map((n) => String(n.target)),
      }));
  });
}

/** What Chromium refused to load or run in each page under the app's content policy. */
const policyRefusals = new WeakMap<Page, string[]>();

function watchPolicy(page: Page): void {
  const refusals: string[] = [];
  policyRefusals.set(page, refusals);
  page.on('console', (m) => {
    if (m.type() === 'error' && m.text().includes('Content Security Policy')) refusals.push(m.text());
  });
}

/**
 * Fails with axe's own words when the page has a serious or critical accessibility violation,
 * and with Chromium's when anything in it so far broke the content policy.
 */
export async function expectAccessible(page: Page): Promise<void> {
  const refused = policyRefusals.get(page) ?? [];
  if (refused.length > 0)
    throw new Error(`content policy violations on ${page.url()}:\n${refused.join('\n')}`);
  const violations = await seriousA11yViolations(page);
  if (violations.length > 0) {
    const lines = violations.map((v) => `- ${v.impact} ${v.id}: ${v.help} (${v.targets.join(', ')})`);
    throw new Error(`accessibility violations on ${page.url()}:\n${lines.join('\n')}`);
  }
}

/** `expectAccessible` in the dark theme, then in the light one the page is left in. */
export async function expectAccessibleInBothThemes(page: Page): Promise<void> {
  await page.emulateMedia({ colorScheme: 'dark' });
  try {
    await expectAccessible(page);
  } finally {
    await page.emulateMedia({ colorScheme: 'light' });
  }
  await expectAccessible(page);
}

/** Writes the page as the user sees it (fonts loaded) to test-artifacts/<name>.png. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await settled(page);
  const path = join(ARTIFACTS_DIR, `${name}.png`);
  await page.screenshot({ path, animations: 'disabled' });
  return path;
}

/**
 * Screenshots of the page at 1280×800 and at 1024×700 (<name>-1280.png, <name>-1024.png), the
 * two window sizes every screen is judged at; the page is left at 1280×800.
 */
export async function screenshotsAtBothSizes(page: Page, name: string): Promise<void> {
  for (const [width, height] of [
    [1280, 800],
    [1024, 700],
  ] as const) {
    await page.setViewportSize({ width, height });
    await screenshot(page, `${name}-${width}`);
  }
  await page.setViewportSize(VIEWPORT);
}
