/**
 * The replies screen of a user with 10,000 replies (and 2,000 bounces) against the built
 * application: the first page as a first load (HTML), a page deep in the list, the bounced tab,
 * and a move to the next page as the browser makes it (the framework's RSC payload). Each is
 * measured in rounds that alternate with the home page (the frame alone, the reference a screen
 * cannot beat), so that a busy moment of the machine hits both alike.
 * Targets: every replies request under 100 KiB and under 50 ms at the 95th percentile.
 *
 * `REPLIES_BENCH_ROUNDS` changes the rounds per case (default 100).
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { LAUNCH_SECRET_HEADER, LAUNCH_SECRET_VARIABLE } from '../lib/auth/launch-secret';
import { createUserDbFile } from '../lib/db/user-db';
import { setConsoleLogging } from '../lib/logger';
import { startAppServer } from '../shell/app-server/app-server';
import { makeLeadsSnapshot } from '../test/support/leads-snapshot';

const ROOT = resolve(import.meta.dirname, '..');
const APP_DIR = join(ROOT, 'dist', 'app');
const ROUNDS = Number(process.env.REPLIES_BENCH_ROUNDS ?? 100);
const REPLIES = 10_000;
const BOUNCES = 2000;
const P95_TARGET_MS = 50;
const SIZE_TARGET_KIB = 100;

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] as number;
};
const ms = (n: number) => `${n.toFixed(2)} ms`;

const PREVIEW =
  'Thanks for your e-mail. We are picking from the second week of March and could use two more hands; call the shed on 0400 000 000 and ask for Sam.';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * One request to the app at its own .localhost name, sent to 127.0.0.1 with that name as Host
 * (the name need not resolve on this machine).
 */
function send(
  url: URL,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<Answer> {
  return new Promise((resolveAnswer, reject) => {
    const req = request(
      { host: '127.0.0.1', port: url.port, method, path, headers: { host: url.host, ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolveAnswer({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** A campaign of the user with `REPLIES` answered and `BOUNCES` bounced recipients. */
function seedReplies(dbPath: string, userId: string): void {
  const { sqlite } = createUserDbFile(dbPath);
  try {
    const campaignId = 'bench-campaign';
    sqlite
      .prepare(
        `insert into "Campaign" ("id", "userId", "audience", "status", "name") values (?, ?, 'farm', 'COMPLETED', ?)`,
      )
      .run(campaignId, userId, 'Harvest 2025');
    const insert = sqlite.prepare(
      `insert into "CampaignRecipient" ("id", "campaignId", "toEmail", "toName", "renderedSubject", "renderedBody",
        "status", "scheduledFor", "sentAt", "repliedAt", "replyPreview", "messageId")
       values (?, ?, ?, ?, 'Work enquiry', 'Hello', ?, ?, ?, ?, ?, ?)`,
    );
    const now = Date.now();
    sqlite.transaction(() => {
      for (let i = 0; i < REPLIES + BOUNCES; i++) {
        const bounced = i >= REPLIES;
        const sent = now - 20 * 86_400_000 + i * 1000;
        insert.run(
          `r-${i}`,
          campaignId,
          `owner-${i}@farm-${i}.example`,
          `Farm number ${i}`,
          bounced ? 'BOUNCED' : 'REPLIED',
          sent,
          sent,
          sent + 3_600_000,
          bounced ? 'Address not found: the mailbox does not exist.' : PREVIEW,
          `sent-${i}@wandrel.test`,
        );
      }
    })();
  } finally {
    sqlite.close();
  }
}

async function main(): Promise<void> {
  if (!existsSync(join(APP_DIR, '.next', 'BUILD_ID'))) {
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/build.ts'], {
      cwd: ROOT,
      stdio: 'inherit',
    });
    if (r.status !== 0) throw new Error('build failed');
  }
  const dir = mkdtempSync(join(tmpdir(), 'wandrel-bench-replies-'));
  const dbPath = join(dir, 'user.db');
  const snapshot = join(dir, 'snapshot.db');
  makeLeadsSnapshot(snapshot);
  createUserDbFile(dbPath).sqlite.close();
  setConsoleLogging(false);
  const launchSecret = randomBytes(16).toString('hex');
  Object.assign(process.env, {
    USER_DB_URL: `file:${dbPath}`,
    SNAPSHOT_DB_URL: `file:${snapshot}`,
    SESSION_SECRET: randomBytes(32).toString('hex'),
    [LAUNCH_SECRET_VARIABLE]: launchSecret,
    BUILD_TARGET: 'client',
    RUNTIME_ENV: 'production',
    LLM_MODE: 'proxy',
    NEXT_TELEMETRY_DISABLED: '1',
  });
  const server = await startAppServer(APP_DIR);
  let ok = true;
  try {
    const url = new URL(server.url);
    const signUp = await send(
      url,
      'POST',
      '/api/auth/onboard',
      { 'content-type': 'application/json', [LAUNCH_SECRET_HEADER]: launchSecret },
      JSON.stringify({ name: 'Bench', email: 'bench@example.com', password: 'bench-password' }),
    );
    const setCookie = signUp.headers['set-cookie'];
    const cookie = ((Array.isArray(setCookie) ? setCookie[0] : setCookie) ?? '').split(';')[0] ?? '';
    if (signUp.status !== 200 || !cookie) throw new Error(`onboarding failed: ${signUp.status}`);
    const { sqlite } = createUserDbFile(dbPath);
    const userId = (sqlite.prepare(`select "id" from "User" limit 1`).get() as { id: string }).id;
    sqlite.close();
    seedReplies(dbPath, userId);

    const get = async (path: string, headers: Record<string, string> = {}) => {
      const t = performance.now();
      const res = await send(url, 'GET', path, { cookie, ...headers });
      const took = performance.now() - t;
      if (res.status !== 200) throw new Error(`${path} answered ${res.status}`);
      return { took, bytes: res.body.byteLength, text: res.body.toString('utf8') };
    };
    // the seeded rows must be what the screen shows
    const check = await get('/replies');
    // the newest reply heads the first page
    if (!check.text.includes(`data-reply="owner-${REPLIES - 1}@`))
      throw new Error('the seeded replies are not shown');

    // the framework sends a payload request to the address with its cache-busting parameter
    const rscHeaders = { rsc: '1' };
    const rscProbe = await send(url, 'GET', '/replies?page=2', { cookie, ...rscHeaders });
    const rscPath = rscProbe.status === 307 ? String(rscProbe.headers.location) : '/replies?page=2';
    const cases: { name: string; path: string; headers?: Record<string, string> }[] = [
      { name: 'first page (HTML)', path: '/replies' },
      { name: 'page 150 (HTML)', path: '/replies?page=150' },
      { name: 'bounced tab (HTML)', path: '/replies?tab=bounced' },
      { name: 'next page (RSC)', path: rscPath, headers: rscHeaders },
    ];
    console.log(
      `replies screen with ${REPLIES.toLocaleString('en-AU')} replies and ${BOUNCES.toLocaleString('en-AU')} bounces, ${ROUNDS} rounds each, alternating with the home page`,
    );
    for (const c of cases) {
      const times: number[] = [];
      const home: number[] = [];
      let bytes = 0;
      for (let i = 0; i < ROUNDS + 5; i++) {
        const h = await get('/');
        const r = await get(c.path, c.headers);
        bytes = r.bytes;
        if (i >= 5) {
          times.push(r.took);
          home.push(h.took);
        }
      }
      // what the window receives: it asks for compressed answers, as every browser does
      const packed = await send(url, 'GET', c.path, {
        cookie,
        'accept-encoding': 'gzip, deflate, br',
        ...c.headers,
      });
      const p95 = pct(times, 95);
      const kib = bytes / 1024;
      const sent = packed.headers['content-encoding'] ? packed.body.byteLength / 1024 : kib;
      if (p95 >= P95_TARGET_MS || kib >= SIZE_TARGET_KIB) ok = false;
      console.log(
        `  ${c.name.padEnd(20)} min ${ms(Math.min(...times))}, p50 ${ms(pct(times, 50))}, p95 ${ms(p95)}, max ${ms(Math.max(...times))} (target p95 < ${P95_TARGET_MS} ms); home page p50 ${ms(pct(home, 50))}, ratio of p50s ${(pct(times, 50) / pct(home, 50)).toFixed(2)}×`,
      );
      console.log(
        `  ${''.padEnd(20)} ${kib.toFixed(0)} KiB as produced (target < ${SIZE_TARGET_KIB} KiB), ${sent.toFixed(0)} KiB as sent (${packed.headers['content-encoding'] ?? 'uncompressed'})`,
      );
    }
    console.log(ok ? 'all targets met' : 'a target was missed');
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
  // the web framework keeps handles open after its server closes
  process.exit(0);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
