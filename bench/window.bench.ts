/**
 * Window start-up of the desktop runtime next to bare Chromium.
 *
 * - launch → ready-to-show: a fresh runtime starts (Chromium with a new profile), opens a hidden
 *   window and loads a local page; timed until the window's ready-to-show. Baseline: the same
 *   Chromium launched by the same driver with a new persistent profile and the same flags, its
 *   first page loading the same address, timed until the load event.
 * - load → did-finish-load: in the same runs, loading a second page until did-finish-load, next
 *   to the bare page's `goto` of that page.
 *
 * Rounds alternate between the two so that a warm-up or a noisy moment hits both alike. The
 * printed ratios are runtime over baseline medians. Target: ready-to-show within 1.5×.
 */
import { chromium } from 'playwright-core';
import { setConsoleLogging } from '../lib/logger';
import { CHROMIUM_FLAGS, findChromium, runsAsRoot } from '../shell/platform/chromium/browser';
import { createChromiumRuntime } from '../shell/platform/chromium/runtime';
import { startHttpServer } from '../test/support/http';
import { DoubleSecureStore } from '../test/support/platform-double';
import { makeTempDir } from '../test/support/temp';

const ROUNDS = 7;
const TARGET = 1.5;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

const page = (title: string) =>
  `<!doctype html><html><head><title>${title}</title><style>body{background:#fdf6e8;font:16px serif}</style></head>
<body><h1>${title}</h1>${'<p>Seasonal work on farms, in mines and at roadhouses.</p>'.repeat(40)}
<script>document.body.dataset.ready = '1';</script></body></html>`;

interface Timing {
  launchToReady: number;
  loadToFinish: number;
}

async function main(): Promise<void> {
  setConsoleLogging(false);
  const executablePath = findChromium();
  const server = await startHttpServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(page(req.url === '/second' ? 'Second' : 'First'));
  });

  async function runtimeRound(): Promise<Timing> {
    const temp = makeTempDir('wandrel-bench-');
    const start = performance.now();
    const runtime = createChromiumRuntime({
      isPackaged: true,
      userDataDir: temp.dir,
      headless: true,
      chromiumPath: executablePath,
      secureStore: new DoubleSecureStore(),
      endProcess: () => {},
    });
    await runtime.start();
    const win = runtime.platform.windows.create({ width: 1400, height: 900, backgroundColor: '#fdf6e8' });
    const ready = new Promise<void>((resolve) => win.once('ready-to-show', () => resolve()));
    void win.loadURL(`${server.url}/first`);
    await ready;
    const launchToReady = performance.now() - start;
    const finished = new Promise<void>((resolve) => win.once('did-finish-load', () => resolve()));
    const loadStart = performance.now();
    void win.loadURL(`${server.url}/second`);
    await finished;
    const loadToFinish = performance.now() - loadStart;
    await runtime.dispose();
    temp.cleanup();
    return { launchToReady, loadToFinish };
  }

  async function bareRound(): Promise<Timing> {
    const temp = makeTempDir('wandrel-bench-bare-');
    const start = performance.now();
    const context = await chromium.launchPersistentContext(temp.dir, {
      executablePath,
      headless: true,
      chromiumSandbox: !runsAsRoot(),
      viewport: null,
      args: [...CHROMIUM_FLAGS],
    });
    const p = context.pages()[0] ?? (await context.newPage());
    await p.goto(`${server.url}/first`, { waitUntil: 'load' });
    const launchToReady = performance.now() - start;
    const loadStart = performance.now();
    await p.goto(`${server.url}/second`, { waitUntil: 'load' });
    const loadToFinish = performance.now() - loadStart;
    await context.close();
    temp.cleanup();
    return { launchToReady, loadToFinish };
  }

  // One of each first, untimed: the first Chromium start of a run pays for cold file caches.
  await bareRound();
  await runtimeRound();
  const ours: Timing[] = [];
  const bare: Timing[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    bare.push(await bareRound());
    ours.push(await runtimeRound());
  }
  await server.close();

  const row = (label: string, key: keyof Timing) => {
    const a = median(ours.map((t) => t[key]));
    const b = median(bare.map((t) => t[key]));
    console.log(
      `${label.padEnd(28)} runtime ${a.toFixed(1).padStart(7)} ms   bare ${b.toFixed(1).padStart(7)} ms   ratio ${(a / b).toFixed(2)}`,
    );
    return a / b;
  };
  console.log(`medians over ${ROUNDS} rounds (headless Chromium)`);
  const readyRatio = row('launch → ready-to-show', 'launchToReady');
  row('load → did-finish-load', 'loadToFinish');
  console.log(`target: ready-to-show ratio ≤ ${TARGET} — ${readyRatio <= TARGET ? 'met' : 'NOT met'}`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
