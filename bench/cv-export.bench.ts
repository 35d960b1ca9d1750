/**
 * CV export: the PDF of a one-page and of a four-page CV, rendered as the download route and the
 * campaign queue render it (layout, embedded fonts, the whole file in memory). Median of 20
 * exports each after a warm-up. Then 50 exports in a row, the heap and the buffers outside it
 * measured after a full collection before and after: what stays is what leaks. Last, the same
 * through the built application: its server in this process, the four-page CV downloaded from
 * the PDF route 50 times, the process's memory measured the same way.
 * Targets: one page under 300 ms, four pages under 1 s, memory back within 10 MB.
 */
import { randomBytes } from 'node:crypto';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { CvDocument } from '../lib/cv/cv-schema';
import { emptyCvDocument } from '../lib/cv/cv-schema';
import { renderCvDocumentPdf } from '../lib/cv/render-cv-pdf';
import { createUserDbFile } from '../lib/db/user-db';
import { setConsoleLogging } from '../lib/logger';
import { startAppServer } from '../shell/app-server/app-server';

const ROOT = resolve(import.meta.dirname, '..');

const RUNS = 20;
const LEAK_RUNS = 50;
const MB = 1024 * 1024;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

const sentence =
  'Picked, packed and graded stone fruit through the season, drove the tractor and trained new pickers. ';

function cv(jobs: number, pitchSentences: number): CvDocument {
  return {
    ...emptyCvDocument(),
    fullName: 'Zoë Müller-Łukasz Nguyễn',
    headline: 'Backpacker, reliable & fit',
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

const pagesOf = (bytes: Buffer) => (bytes.toString('latin1').match(/\/Type \/Page\b/g) ?? []).length;

async function timed(doc: CvDocument): Promise<{ ms: number; pages: number; bytes: number }> {
  const times: number[] = [];
  let last: Buffer = Buffer.alloc(0);
  for (let i = 0; i < 3; i++) await renderCvDocumentPdf(doc);
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    last = (await renderCvDocumentPdf(doc)).bytes;
    times.push(performance.now() - start);
  }
  return { ms: median(times), pages: pagesOf(last), bytes: last.length };
}

function memory(): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('run with --expose-gc (npm run bench does)');
  for (let i = 0; i < 3; i++) gc();
  const m = process.memoryUsage();
  return m.heapUsed + m.external + m.arrayBuffers;
}

async function throughBuiltServer(doc: CvDocument): Promise<{ ms: number; grown: number }> {
  setConsoleLogging(false);
  const dir = mkdtempSync(join(tmpdir(), 'wandrel-cv-bench-'));
  const snapshot = join(dir, 'snapshot.db');
  copyFileSync(join(ROOT, 'dist', 'resources', 'snapshot-bundled', 'snapshot.db'), snapshot);
  createUserDbFile(join(dir, 'user.db')).sqlite.close();
  Object.assign(process.env, {
    USER_DB_URL: `file:${join(dir, 'user.db')}`,
    SNAPSHOT_DB_URL: `file:${snapshot}`,
    SESSION_SECRET: randomBytes(32).toString('hex'),
    BUILD_TARGET: 'client',
    RUNTIME_ENV: 'production',
  });
  const server = await startAppServer(join(ROOT, 'dist', 'app'));
  try {
    const onboard = await fetch(`${server.url}/api/auth/onboard`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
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
    const { id } = (await (await call('/api/cv', 'POST', {})).json()) as { id: string };
    const saved = await call(`/api/cv/${id}`, 'PUT', { baseVersion: 0, cv: doc });
    if (!saved.ok) throw new Error(`saving the CV failed: ${saved.status} ${await saved.text()}`);
    const download = async () => {
      const res = await call(`/api/cv/${id}/pdf`);
      if (res.status !== 200) throw new Error(`the PDF route answered ${res.status}`);
      await res.arrayBuffer();
    };
    const times: number[] = [];
    for (let i = 0; i < 5; i++) await download();
    for (let i = 0; i < RUNS; i++) {
      const start = performance.now();
      await download();
      times.push(performance.now() - start);
    }
    const before = memory();
    for (let i = 0; i < LEAK_RUNS; i++) await download();
    const after = memory();
    return { ms: median(times), grown: (after - before) / MB };
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const one = await timed(cv(3, 3));
  const four = await timed(cv(28, 12));
  console.log(
    `one-page CV: ${one.ms.toFixed(1)} ms median (${one.pages} page, ${(one.bytes / 1024).toFixed(0)} KB); target < 300 ms`,
  );
  console.log(
    `four-page CV: ${four.ms.toFixed(1)} ms median (${four.pages} pages, ${(four.bytes / 1024).toFixed(0)} KB); target < 1000 ms`,
  );

  const before = memory();
  for (let i = 0; i < LEAK_RUNS; i++) await renderCvDocumentPdf(cv(28, 12));
  const after = memory();
  const grown = (after - before) / MB;
  console.log(
    `memory after ${LEAK_RUNS} exports: ${grown >= 0 ? '+' : ''}${grown.toFixed(1)} MB; target within 10 MB`,
  );

  const served = await throughBuiltServer(cv(28, 12));
  console.log(
    `built app, PDF route: ${served.ms.toFixed(1)} ms median per download; memory after ${LEAK_RUNS} downloads: ${served.grown >= 0 ? '+' : ''}${served.grown.toFixed(1)} MB`,
  );

  const ok = one.ms < 300 && four.ms < 1000 && four.pages === 4 && grown < 10 && served.grown < 10;
  if (!ok) {
    console.error('cv-export: a target was missed');
    process.exitCode = 1;
  }
}

await main();
