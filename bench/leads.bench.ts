/**
 * The leads query behind the farms screen (filters + count + first page) on a snapshot ten
 * times the shipped sample (30,000 farms; `LEADS_BENCH_FARMS=300000` for a hundred times), with
 * the leads index built beside it as an install builds it, next to the bare SQL a developer
 * would write for the same answer, prepared once, on the same file. Target: within 1.5× of the
 * bare query. The first round of each case (its count not yet kept) is shown apart.
 *
 * Then the screen's own requests against the built application on that snapshot: the page as
 * a first load (HTML), the page as a filter change (the framework's RSC payload), a search, and
 * windows of rows from the table's route: by offset, deep in a long list, continued from the
 * window before (`after`), and a jump deep into a filtered list. Target: the 95th percentile
 * under 50 ms.
 *
 * `LEADS_BENCH_ROUNDS` changes the rounds per case (default 200 for the query, 100 for requests).
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { localToday } from '../lib/days/dates';
import { countingPostcodes } from '../lib/days/lead-eligibility';
import { openSnapshotDb } from '../lib/db/snapshot-client';
import { createUserDbFile } from '../lib/db/user-db';
import { parseLeadFilters } from '../lib/leads/filters';
import { buildLeadsIndex, leadsIndexPath } from '../lib/leads/leads-index';
import { queryLeads } from '../lib/leads/queries';
import { setConsoleLogging } from '../lib/logger';
import { FIRST_WINDOW } from '../lib/web/queries/leads-screen';
import { startAppServer } from '../shell/app-server/app-server';
import { windowHeaders } from '../test/support/app-server-env';
import { makeLeadsSnapshot } from '../test/support/leads-snapshot';
import { resolveLocalhostNames } from '../test/support/localhost-names';

const ROOT = resolve(import.meta.dirname, '..');
const APP_DIR = join(ROOT, 'dist', 'app');
const ROUNDS = Number(process.env.LEADS_BENCH_ROUNDS ?? 200);
const FARMS = Number(process.env.LEADS_BENCH_FARMS ?? 30_000);
const SIZE = { farms: FARMS, mines: 3000, roadhouses: 1600, jobs: 15_000 };
const PAGE = FIRST_WINDOW;

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};
const ms = (n: number) => `${n.toFixed(2)} ms`;
/** min/median/max of a case's rounds. */
const spread = (xs: number[]) =>
  `${Math.min(...xs).toFixed(2)}/${pct(xs, 50).toFixed(2)}/${Math.max(...xs).toFixed(2)} ms`;

/**
 * `params` and the SQL fields state one question in two forms and must be changed together;
 * `queryBench` compares the totals and row counts and throws if they differ.
 */
interface Case {
  name: string;
  /** The screen's address parameters. */
  params: string;
  /** The same question as hand-written SQL: WHERE clause and its parameters. */
  where: string;
  /**
   * One value per placeholder in `where`, in the same order.
   */
  args: unknown[];
  /**
   * Goes into the SQL as text, because a column name can't be a bound parameter. It has to match
   * the sort order that `params` leads to.
   */
  order: string;
}

/**
 * The doubled backslash in the source is a single one in the SQL, which makes it the escape
 * character of the pattern.
 */
const like = (col: string) => `${col} LIKE ? ESCAPE '\\'`;
/**
 * In the crop case the list is wrapped in separators so that only whole entries match: `Apples,
 * Mangoes` becomes `, Apples, Mangoes, ` and contains `, Mangoes, `, while an entry `Green
 * Mangoes` does not match. In the search case each word must occur in at least one of six columns,
 * which gives 2 × 6 = 12 placeholders; the arguments are six times the first word, then six times
 * the second.
 */
const CASES: Case[] = [
  { name: 'every farm, by name', params: '', where: '1', args: [], order: 'name' },
  {
    name: 'NSW + VIC with e-mail',
    params: 'state=NSW&state=VIC&email=1',
    where: "state IN (?, ?) AND email IS NOT NULL AND email <> ''",
    args: ['NSW', 'VIC'],
    order: 'name',
  },
  {
    name: 'QLD, crop Mangoes, by region',
    params: 'state=QLD&crop=Mangoes&sort=region&dir=asc',
    where: `state IN (?) AND (', ' || cropLabel || ', ') ${"LIKE ? ESCAPE '\\'"}`,
    args: ['QLD', '%, Mangoes, %'],
    order: 'region',
  },
  {
    name: 'search "apples riverina"',
    params: 'q=apples+riverina',
    where: ['apples', 'riverina']
      .map(
        () =>
          `(${['name', 'cropLabel', 'farmType', 'region', 'postcode', 'address'].map(like).join(' OR ')})`,
      )
      .join(' AND '),
    args: ['%apples%', '%riverina%'].flatMap((p) => Array(6).fill(p)),
    order: 'name',
  },
];

function queryBench(file: string): boolean {
  const snap = openSnapshotDb(file);
  const bare = new Database(file, { readonly: true });
  let ok = true;
  try {
    console.log(`query: filters + count + first ${PAGE} rows, ${ROUNDS} rounds each (medians)`);
    for (const c of CASES) {
      const count = bare.prepare(`SELECT count(*) AS n FROM FarmLead WHERE ${c.where}`);
      const page = bare.prepare(
        `SELECT * FROM FarmLead WHERE ${c.where} ORDER BY ${c.order} COLLATE NOCASE, id LIMIT ${PAGE}`,
      );
      const ours: number[] = [];
      const base: number[] = [];
      let checked = false;
      let first = 0;
      for (let i = 0; i < ROUNDS + 10; i++) {
        let t = performance.now();
        const n = (count.get(...c.args) as { n: number }).n;
        const rows = page.all(...c.args);
        const b = performance.now() - t;
        t = performance.now();
        const filters = parseLeadFilters('farm', new URLSearchParams(c.params));
        const result = queryLeads('farm', filters, { offset: 0, limit: PAGE }, { db: snap.db });
        const o = performance.now() - t;
        if (!checked) {
          checked = true;
          first = o;
          if (result.total !== n || result.rows.length !== rows.length) {
            throw new Error(`${c.name}: the two queries disagree (${result.total} vs ${n})`);
          }
        }
        if (i >= 10) {
          ours.push(o);
          base.push(b);
        }
      }
      const mo = pct(ours, 50);
      const mb = pct(base, 50);
      const ratio = mo / mb;
      if (ratio > 1.5) ok = false;
      console.log(
        `  ${c.name.padEnd(30)} screen query ${spread(ours)} (p95 ${ms(pct(ours, 95))}, first ${ms(first)}), bare SQL ${spread(base)} (p95 ${ms(pct(base, 95))}), ratio of medians ${ratio.toFixed(2)}× (target ≤ 1.5×)`,
      );
    }
  } finally {
    snap.sqlite.close();
    bare.close();
  }
  return ok;
}

/**
 * "Counts for my visa" on the farms screen against the same screen query without it, both
 * interleaved in one run: for a 462 holder (regional and northern postcodes) and a 417 holder,
 * with the user's states and with none. Target: within 1.5× of the query without the filter.
 */
function eligibilityBench(file: string): boolean {
  const snap = openSnapshotDb(file);
  let ok = true;
  const today = localToday();
  try {
    console.log(
      `query with "Counts for my visa" against the same query without it, ${ROUNDS} rounds (medians)`,
    );
    for (const [name, params, subclass] of [
      ['every farm, 462', '', '462'],
      ['every farm, 417', '', '417'],
      ['NSW + VIC with e-mail, 462', 'state=NSW&state=VIC&email=1', '462'],
      ['search "apples", 417', 'q=apples', '417'],
    ] as const) {
      const filters = parseLeadFilters('farm', new URLSearchParams(params));
      const win = { offset: 0, limit: PAGE };
      const withFilter: number[] = [];
      const without: number[] = [];
      // the first round of each, before its count is kept
      let t0 = performance.now();
      queryLeads('farm', filters, win, {
        db: snap.db,
        countingPostcodes: countingPostcodes('farm', subclass, today),
      });
      const firstWith = performance.now() - t0;
      t0 = performance.now();
      queryLeads('farm', filters, win, { db: snap.db });
      const firstWithout = performance.now() - t0;
      for (let i = 0; i < ROUNDS + 10; i++) {
        let t = performance.now();
        // the postcode list is built inside the timing: each request asks for it
        const codes = countingPostcodes('farm', subclass, today);
        queryLeads('farm', filters, win, { db: snap.db, countingPostcodes: codes });
        const w = performance.now() - t;
        t = performance.now();
        queryLeads('farm', filters, win, { db: snap.db });
        const o = performance.now() - t;
        if (i >= 10) {
          withFilter.push(w);
          without.push(o);
        }
      }
      const mw = pct(withFilter, 50);
      const mo = pct(without, 50);
      const ratio = mw / mo;
      if (ratio > 1.5) ok = false;
      console.log(
        `  ${name.padEnd(30)} with the filter ${spread(withFilter)} (p95 ${ms(pct(withFilter, 95))}), without ${spread(without)} (p95 ${ms(pct(without, 95))}), ratio of medians ${ratio.toFixed(2)}× (target ≤ 1.5×); first round ${ms(firstWith)} against ${ms(firstWithout)}`,
      );
    }
  } finally {
    snap.sqlite.close();
  }
  return ok;
}

async function requestBench(file: string, dir: string): Promise<boolean> {
  if (!existsSync(join(APP_DIR, '.next', 'BUILD_ID'))) {
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/build.ts'], {
      cwd: ROOT,
      stdio: 'inherit',
    });
    if (r.status !== 0) throw new Error('build failed');
  }
  setConsoleLogging(false);
  // the app answers only under its own .localhost name, which this process's resolver lacks
  resolveLocalhostNames();
  createUserDbFile(join(dir, 'user.db')).sqlite.close();
  Object.assign(process.env, {
    USER_DB_URL: `file:${join(dir, 'user.db')}`,
    SNAPSHOT_DB_URL: `file:${file}`,
    SESSION_SECRET: randomBytes(32).toString('hex'),
    BUILD_TARGET: 'client',
    RUNTIME_ENV: 'production',
    LLM_MODE: 'proxy',
    NEXT_TELEMETRY_DISABLED: '1',
    WANDREL_WORKER_BOOT_SECRET: randomBytes(16).toString('hex'),
    WANDREL_LAUNCH_SECRET: randomBytes(16).toString('hex'),
  });
  const server = await startAppServer(APP_DIR);
  let ok = true;
  try {
    const signUp = await fetch(`${server.url}/api/auth/onboard`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...windowHeaders() },
      body: JSON.stringify({ name: 'Bench', email: 'bench@example.com', password: 'bench-password' }),
    });
    const cookie = (signUp.headers.get('set-cookie') ?? '').split(';')[0];
    if (!signUp.ok || !cookie) throw new Error(`onboarding failed: ${signUp.status}`);
    const rounds = Number(process.env.LEADS_BENCH_ROUNDS ?? 100);
    const get = async (path: string) => {
      const res = await fetch(`${server.url}${path}`, { headers: { cookie } });
      if (res.status !== 200) throw new Error(`${path} answered ${res.status}`);
      return (await res.json()) as { total: number; cursor: number | null };
    };
    const nswVic = '/api/leads/farms?state=NSW&state=VIC&email=1';
    const { total: nswVicTotal } = await get(nswVic);
    const deep = Math.floor((nswVicTotal * 0.8) / 50) * 50;
    const { cursor } = await get(`${nswVic}&offset=${deep - 50}`);
    const end = Math.floor((FARMS - 1) / 50) * 50;
    const requests: { name: string; path: string; headers?: Record<string, string> }[] = [
      { name: 'home, the frame alone (reference)', path: '/' },
      { name: 'page, first load (HTML)', path: '/leads/farms?state=NSW&state=VIC&email=1' },
      {
        name: 'page, filter change (RSC)',
        path: '/leads/farms?state=NSW&state=VIC&email=1',
        headers: { rsc: '1' },
      },
      { name: 'page, search "apples riverina"', path: '/leads/farms?q=apples+riverina' },
      { name: 'page, search "apples"', path: '/leads/farms?q=apples' },
      { name: 'table window at row 20,000', path: '/api/leads/farms?state=all&offset=20000' },
      { name: `table window at the end (${end})`, path: `/api/leads/farms?state=all&offset=${end}` },
      { name: 'table window, NSW + VIC', path: `${nswVic}&offset=2000` },
      {
        name: `NSW + VIC at ${deep}, scrolled`,
        path: `${nswVic}&offset=${deep}${cursor === null ? '' : `&after=${cursor}`}`,
      },
      { name: `NSW + VIC at ${deep}, jumped`, path: `${nswVic}&offset=${deep}` },
    ];
    console.log(`requests against the built app on the same snapshot, ${rounds} rounds each`);
    for (const r of requests) {
      const times: number[] = [];
      let bytes = 0;
      for (let i = 0; i < rounds + 5; i++) {
        const t = performance.now();
        const res = await fetch(`${server.url}${r.path}`, { headers: { cookie, ...r.headers } });
        const body = await res.arrayBuffer();
        const took = performance.now() - t;
        if (res.status !== 200) throw new Error(`${r.path} answered ${res.status}`);
        bytes = body.byteLength;
        if (i >= 5) times.push(took);
      }
      const p95 = pct(times, 95);
      if (p95 >= 50) ok = false;
      console.log(
        `  ${r.name.padEnd(32)} min/median/max ${spread(times)}, p95 ${ms(p95)} (target < 50 ms), ${(bytes / 1024).toFixed(0)} KiB`,
      );
    }
  } finally {
    await server.close();
  }
  return ok;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'wandrel-bench-leads-'));
  try {
    const file = join(dir, 'snapshot.db');
    makeLeadsSnapshot(file, SIZE);
    const t = performance.now();
    buildLeadsIndex(file);
    const mib = (p: string) => (statSync(p).size / 1024 / 1024).toFixed(1);
    console.log(
      `snapshot: ${SIZE.farms.toLocaleString('en-AU')} farms, ${SIZE.mines} mines, ${SIZE.roadhouses} roadhouses, ${SIZE.jobs} jobs (${mib(file)} MiB); leads index built in ${(performance.now() - t).toFixed(0)} ms (${mib(leadsIndexPath(file))} MiB)`,
    );
    const queryOk = queryBench(file);
    const eligibilityOk = eligibilityBench(file);
    const requestOk = await requestBench(file, dir);
    console.log(queryOk && eligibilityOk && requestOk ? 'all targets met' : 'a target was missed');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  // the web framework keeps handles open after its server closes
  process.exit(0);
}

// Reached only by thrown errors, such as a failed build, a wrong status or disagreeing queries.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
