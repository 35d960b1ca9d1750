/**
 * CV export: the PDF of a one-page and of a four-page CV, rendered as the download route and the
 * campaign queue render it (layout, embedded fonts, the whole file in memory), in this process.
 * Median of 20 exports each after a warm-up, every export of a CV not rendered before (a file
 * made before is handed out again). Then 50 exports in a row, the heap and the buffers outside
 * it measured after a full collection before and after: what stays is what leaks.
 *
 * Then the same through the built application, its server in this process: the four-page and
 * the one-page CV downloaded from the PDF route, each download of a revision saved just before
 * (the save untimed), next to the in-process render of the same CV; the same file downloaded
 * again; memory after 50 downloads. Last, 20 CVs exported at once while another screen is asked
 * for one request after another: those requests' latency, next to the same screen when idle.
 * Targets: one page under 300 ms, four pages under 1 s, memory back within 10 MB, the route
 * within 1.5× the in-process render, the other screen under 100 ms p95 during the exports.
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { CvDocument } from '../lib/cv/cv-schema';
import { emptyCvDocument } from '../lib/cv/cv-schema';
import { renderCvDocumentPdf } from '../lib/cv/render-cv-pdf';
import { createUserDbFile } from '../lib/db/user-db';
import { setConsoleLogging } from '../lib/logger';
import { startAppServer } from '../shell/app-server/app-server';
import { appServerEnv, windowHeaders } from '../test/support/app-server-env';
import { resolveLocalhostNames } from '../test/support/localhost-names';

const ROOT = resolve(import.meta.dirname, '..');

const RUNS = 20;
const PARALLEL = 20;
const LEAK_RUNS = 50;
const MB = 1024 * 1024;

/**
 * Nearest rank: the result is a measured value, not an interpolation. For 40 samples and p = 95 it
 * is `ceil(38) - 1 = 37`, the 38th smallest.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
};
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
/**
 * Shared by the in-process renders and the built server's part. It is raised before each use and
 * ends up in the headline, so no two documents made with it are alike and none can be answered
 * with a file made earlier.
 */
let revisions = 0;

const sentence =
  'Picked, packed and graded stone fruit through the season, drove the tractor and trained new pickers. ';

/**
 * `jobs` and `pitchSentences` decide the length of the document, while `revision` changes the
 * headline alone. Revisions of one shape therefore ask for nearly the same layout work. The name
 * has letters beyond ASCII, so the fonts have to supply those too.
 */
function cv(jobs: number, pitchSentences: number, revision = 0): CvDocument {
  return {
    ...emptyCvDocument(),
    fullName: 'Zoë Müller-Łukasz Nguyễn',
    headline: `Backpacker, reliable & fit, edition ${revision}`,
    email: 'zoe@example.com',
    phone: '+61 400 123 456',
    city: 'Mildura',
    state: 'VIC',
    visaType: '417',
    pitch: sentence.repeat(pitchSentences),
    skills: ['fruit picking', 'tractor', 'forklift', 'barista', 'first aid'],
    certifications: ['White Card', 'RSA'],
    languages: ['German', 'English'],
    hasManualLicense: true,
    availableFrom: '2025-03-03',
    experience: Array.from({ length: jobs }, (_, i) => ({
      id: `j${i}`,
      role: `Fruit picker ${i + 1}`,
      employer: `Red Gum Orchards ${i + 1}`,
      location: 'Shepparton, VIC',
      startDate: '2023-01-10',
      endDate: '2023-04-30',
      description: sentence.repeat(2),
    })),
    education: [
      {
        id: 'e',
        institution: 'Universität Hamburg',
        qualification: 'BSc Biology',
        location: 'Hamburg',
        startDate: '2018-10-01',
        endDate: '2022-07-31',
        description: '',
      },
    ],
    references: [
      {
        id: 'r',
        name: 'Sam Lee',
        relationship: 'Supervisor',
        company: 'Red Gum',
        phone: '0400 000 000',
        email: 'sam@example.com',
      },
    ],
  };
}

/**
 * Latin-1 maps each byte to one character, so binary parts of the file cannot upset the search.
 * The `\b` keeps `/Type /Pages`, the node of the page tree, from being counted as a page.
 */
const pagesOf = (bytes: Buffer) => (bytes.toString('latin1').match(/\/Type \/Page\b/g) ?? []).length;

/**
 * Spread into the first two parameters of `cv`, so the order matters.
 */
type Shape = [jobs: number, pitchSentences: number];
const ONE_PAGE: Shape = [3, 3];
/**
 * 28 jobs and 12 pitch sentences are meant to fill four pages. The final check requires exactly
 * four, so a layout change that alters the count fails the bench instead of timing another size
 * unnoticed.
 */
const FOUR_PAGES: Shape = [28, 12];

async function timed(shape: Shape): Promise<{ ms: number; times: number[]; pages: number; bytes: number }> {
  const times: number[] = [];
  let last: Buffer = Buffer.alloc(0);
  // Three untimed renders of the same shape come first, so that one-time work such as loading and
  // compiling does not enter the median.
  for (let i = 0; i < 3; i++) await renderCvDocumentPdf(cv(...shape, ++revisions));
  for (let i = 0; i < RUNS; i++) {
    // The document is built before the clock starts, which leaves the render alone in the
    // measurement.
    const doc = cv(...shape, ++revisions);
    const start = performance.now();
    last = (await renderCvDocumentPdf(doc)).bytes;
    times.push(performance.now() - start);
  }
  return { ms: median(times), times, pages: pagesOf(last), bytes: last.length };
}

function memory(): number {
  // `gc` exists only when Node runs with `--expose-gc`. Without a forced collection the difference
  // between two readings would mostly show garbage not yet collected, so the bench stops instead.
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('run with --expose-gc (npm run bench does)');
  for (let i = 0; i < 3; i++) gc();
  const m = process.memoryUsage();
  // Buffers keep their bytes outside the JavaScript heap, so `heapUsed` alone would miss PDF files
  // that are held on to.
  return m.heapUsed + m.external + m.arrayBuffers;
}

/**
 * The arrays hold milliseconds per request, while `grown` is in units of `MB` as defined above.
 */
interface Served {
  fourPages: number[];
  onePage: number[];
  again: number[];
  grown: number;
  idle: number[];
  during: number[];
  burstMs: number;
}

async function throughBuiltServer(): Promise<Served> {
  setConsoleLogging(false);
  resolveLocalhostNames();
  const dir = mkdtempSync(join(tmpdir(), 'wandrel-cv-bench-'));
  const snapshot = join(dir, 'snapshot.db');
  copyFileSync(join(ROOT, 'dist', 'resources', 'snapshot-bundled', 'snapshot.db'), snapshot);
  // Creates the database file and closes the handle at once, as this bench reads and writes CVs
  // through the routes alone.
  createUserDbFile(join(dir, 'user.db')).sqlite.close();
  Object.assign(process.env, appServerEnv(dir, snapshot));
  const server = await startAppServer(join(ROOT, 'dist', 'app'));
  try {
    const onboard = await fetch(`${server.url}/api/auth/onboard`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...windowHeaders() },
      body: JSON.stringify({
        name: 'Zoë Müller',
        email: 'zoe@bench.example',
        password: 'a long bench password',
      }),
    });
    const cookie = (onboard.headers.get('set-cookie') ?? '').split(';')[0];
    const call = (path: string, method = 'GET', body?: unknown) =>
      fetch(`${server.url}${path}`, {
        method,
        headers: { cookie, 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    const newCv = async () => ((await (await call('/api/cv', 'POST', {})).json()) as { id: string }).id;
    // The version the server last returned for a CV, sent back as `baseVersion` with the next
    // save. A CV that was not saved yet counts as 0. Saves of one CV must therefore follow one
    // another, each waiting for the answer before.
    const versions = new Map<string, number>();
    const save = async (id: string, doc: CvDocument) => {
      const saved = await call(`/api/cv/${id}`, 'PUT', { baseVersion: versions.get(id) ?? 0, cv: doc });
      if (!saved.ok) throw new Error(`saving the CV failed: ${saved.status} ${await saved.text()}`);
      versions.set(id, ((await saved.json()) as { version: number }).version);
    };
    // Reads the body to the end, so a timed download covers the transfer of the whole file and not
    // just the arrival of the headers.
    const download = async (id: string) => {
      const res = await call(`/api/cv/${id}/pdf`);
      if (res.status !== 200) throw new Error(`the PDF route answered ${res.status}`);
      await res.arrayBuffer();
    };
    const id = await newCv();
    /** Median download of a revision saved just before, the save not counted. */
    const fresh = async (shape: Shape) => {
      const times: number[] = [];
      // The first three of the 23 passes are warm-up, the same number as in `timed`, which keeps
      // the two medians comparable.
      for (let i = 0; i < 3 + RUNS; i++) {
        await save(id, cv(...shape, ++revisions));
        const start = performance.now();
        await download(id);
        if (i >= 3) times.push(performance.now() - start);
      }
      return times;
    };
    const fourPages = await fresh(FOUR_PAGES);
    // Runs after the four-page series on the same CV, so its last one-page revision is the file
    // that the repeated downloads below fetch.
    const onePage = await fresh(ONE_PAGE);
    const againTimes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const start = performance.now();
      await download(id);
      againTimes.push(performance.now() - start);
    }

    // The server runs in this process, so `memory` sees what it holds. The first reading comes
    // after the earlier downloads, which keeps start-up allocations out of the growth.
    const before = memory();
    for (let i = 0; i < LEAK_RUNS; i++) {
      await save(id, cv(...FOUR_PAGES, ++revisions));
      await download(id);
    }
    const grown = (memory() - before) / MB;

    const screen = async () => {
      const start = performance.now();
      const res = await call('/days');
      await res.arrayBuffer();
      if (res.status !== 200) throw new Error(`the other screen answered ${res.status}`);
      return performance.now() - start;
    };
    const idle: number[] = [];
    // Five untimed requests warm the screen up, then 40 timed ones, one after another, form the
    // idle baseline.
    for (let i = 0; i < 5; i++) await screen();
    for (let i = 0; i < 40; i++) idle.push(await screen());

    const ids: string[] = [];
    // The CVs are created and saved before the burst, so it consists of downloads alone. Each is a
    // separate CV with its own revision, so no two downloads can share a file.
    for (let i = 0; i < PARALLEL; i++) {
      const cvId = await newCv();
      await save(cvId, cv(...FOUR_PAGES, ++revisions));
      ids.push(cvId);
    }
    const during: number[] = [];
    let exporting = true;
    const burstStart = performance.now();
    // The downloads start here and are not awaited yet, so the loop below runs beside them.
    // `finally` clears the flag on success and on failure, which ends the loop in both cases.
    const burst = Promise.all(ids.map((cvId) => download(cvId))).finally(() => {
      exporting = false;
    });
    // One request at a time, so the number of samples depends on how long the exports take. The
    // flag is still true at the first test, so `during` gets at least one value and the
    // percentiles have something to work on.
    while (exporting) during.push(await screen());
    await burst;
    const burstMs = performance.now() - burstStart;
    return { fourPages, onePage, again: againTimes, grown, idle, during, burstMs };
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const f = (ms: number) => `${ms.toFixed(1)} ms`;
const spread = (xs: number[]) =>
  `min ${f(Math.min(...xs))} / median ${f(median(xs))} / max ${f(Math.max(...xs))}`;

async function main(): Promise<void> {
  // The in-process renders run first because their medians are the divisors for the route's ratios
  // further down.
  const one = await timed(ONE_PAGE);
  const four = await timed(FOUR_PAGES);
  console.log(
    `one-page CV: ${spread(one.times)} (${one.pages} page, ${(one.bytes / 1024).toFixed(0)} KB); target < 300 ms`,
  );
  console.log(
    `four-page CV: ${spread(four.times)} (${four.pages} pages, ${(four.bytes / 1024).toFixed(0)} KB); target < 1000 ms`,
  );

  const before = memory();
  // The results are dropped at once, so growth that survives the collection is memory the renderer
  // kept.
  for (let i = 0; i < LEAK_RUNS; i++) await renderCvDocumentPdf(cv(...FOUR_PAGES, ++revisions));
  const grown = (memory() - before) / MB;
  console.log(
    `memory after ${LEAK_RUNS} exports: ${grown >= 0 ? '+' : ''}${grown.toFixed(1)} MB; target within 10 MB`,
  );

  const served = await throughBuiltServer();
  // Median against median for the same shape: 600 ms through the route and 450 ms in process, for
  // example, would give 1.33× and meet the target.
  const fourRatio = median(served.fourPages) / four.ms;
  const oneRatio = median(served.onePage) / one.ms;
  console.log(
    `built app, PDF route, four pages: ${spread(served.fourPages)}, ${fourRatio.toFixed(2)}× the in-process render (target ≤ 1.5×)`,
  );
  console.log(
    `built app, PDF route, one page:   ${spread(served.onePage)}, ${oneRatio.toFixed(2)}× the in-process render (target ≤ 1.5×)`,
  );
  console.log(`built app, PDF route, the same file again: ${spread(served.again)}`);
  console.log(
    `built app, memory after ${LEAK_RUNS} downloads: ${served.grown >= 0 ? '+' : ''}${served.grown.toFixed(1)} MB`,
  );
  const p95 = pct(served.during, 95);
  console.log(
    `another screen, idle: ${f(median(served.idle))} p50, ${f(pct(served.idle, 95))} p95; during ${PARALLEL} parallel exports (${f(served.burstMs)} in all, ${served.during.length} requests): ${f(median(served.during))} p50, ${f(p95)} p95, ${f(Math.max(...served.during))} max (target p95 < 100 ms)`,
  );

  // Checked after the whole report is printed, so a missed target does not hide the other figures.
  // Times and memory must lie below their limits, while the ratios may equal 1.5.
  const ok =
    one.ms < 300 &&
    four.ms < 1000 &&
    four.pages === 4 &&
    grown < 10 &&
    served.grown < 10 &&
    fourRatio <= 1.5 &&
    oneRatio <= 1.5 &&
    p95 < 100;
  if (!ok) {
    console.error('cv-export: a target was missed');
    // Sets the exit code without ending the process here, so pending output is still written.
    process.exitCode = 1;
  }
}

await main();
