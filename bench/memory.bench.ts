/**
 * Memory of the built application under load: resident memory of the main process after 2,000
 * and after 20,000 mixed requests (pages, list windows, the selection written and read, the
 * campaign screen's feed), 20 clients at a time, with a heap snapshot at each point. What counts
 * is the ratio of the two figures and what grew between the snapshots: a process that levels off
 * keeps the second figure near the first.
 *
 *   npm run build && npm run bench memory
 *   BENCH_REQUESTS=2000,20000 BENCH_CLIENTS=20 BENCH_KEEP=1 (keeps the snapshots and prints where)
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');
const ENTRY = join(ROOT, 'dist', 'app', 'shell', 'main.mjs');
const [FIRST, LAST] = (process.env.BENCH_REQUESTS ?? '2000,20000').split(',').map(Number);
/** The resident-memory curve is read this many times between the first point and the last. */
const CURVE_STEPS = 9;
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 20);
// the app's address names the install's own .localhost host; requests go to 127.0.0.1 with it as Host
const READY =
  /\[main\] no display: open (http:\/\/[a-z0-9.-]+\.localhost:(\d+))\/?(?:#launch=([0-9a-f]+))?\S* in a browser/;

interface Answer {
  status: number;
  setCookie: string;
}

/** One request to the app over a kept-alive connection; the body is read and dropped. */
function send(
  agent: Agent,
  address: URL,
  method: 'GET' | 'POST',
  path: string,
  headers: Record<string, string> = {},
  body?: unknown,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        agent,
        host: '127.0.0.1',
        port: address.port,
        method,
        path,
        headers: {
          host: address.host,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          ...headers,
        },
      },
      (res) => {
        res.resume();
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            setCookie: String(res.headers['set-cookie'] ?? '').split(';')[0],
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

function closedPort(): Promise<number> {
  return new Promise((res) => {
    const srv = createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => res(port));
    });
  });
}

/** Resident memory in MB: all of it, the process's own (anonymous) part, and mapped files. */
function rss(pid: number): { total: number; anon: number; file: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const mb = (field: string) =>
    Math.round(Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0) / 1024);
  return { total: mb('VmRSS'), anon: mb('RssAnon'), file: mb('RssFile') };
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** Asks the app for a heap snapshot (it was started with --heapsnapshot-signal) and waits for it. */
async function heapSnapshot(child: ChildProcess, dir: string, ping: () => Promise<Answer>): Promise<string> {
  const before = new Set(readdirSync(dir).filter((f) => f.endsWith('.heapsnapshot')));
  child.kill('SIGUSR2');
  const deadline = Date.now() + 180_000;
  while (Date.now() < deadline) {
    await sleep(500);
    const made = readdirSync(dir).find((f) => f.endsWith('.heapsnapshot') && !before.has(f));
    if (!made) continue;
    // written on the main thread: once the app answers again, the file is complete
    for (let tries = 0; ; tries++) {
      try {
        await ping();
        break;
      } catch (err) {
        // a kept-alive connection the server dropped while it was writing
        if (tries >= 5) throw err;
      }
    }
    return join(dir, made);
  }
  throw new Error('no heap snapshot appeared');
}

interface HeapSummary {
  totalMb: number;
  byName: Map<string, { count: number; bytes: number }>;
}

/** Self sizes summed per constructor or kind (the snapshot's node names). */
function summarise(path: string): HeapSummary {
  const snap = JSON.parse(readFileSync(path, 'utf8')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
    strings: string[];
  };
  const fields = snap.snapshot.meta.node_fields;
  const width = fields.length;
  const typeAt = fields.indexOf('type');
  const nameAt = fields.indexOf('name');
  const sizeAt = fields.indexOf('self_size');
  const types = snap.snapshot.meta.node_types[0];
  const byName = new Map<string, { count: number; bytes: number }>();
  let total = 0;
  for (let i = 0; i < snap.nodes.length; i += width) {
    const type = types[snap.nodes[i + typeAt]];
    const size = snap.nodes[i + sizeAt];
    total += size;
    const key =
      type === 'object' || type === 'closure' ? `${type}:${snap.strings[snap.nodes[i + nameAt]]}` : type;
    const entry = byName.get(key) ?? { count: 0, bytes: 0 };
    entry.count += 1;
    entry.bytes += size;
    byName.set(key, entry);
  }
  return { totalMb: total / 1024 / 1024, byName };
}

interface RunningApp {
  child: ChildProcess;
  pid: number;
  ping: () => Promise<Answer>;
  work: string;
  /** Sends mixed requests, `CLIENTS` at a time, until `until` were sent since the start. */
  load(until: number): Promise<void>;
  statuses: Map<number, number>;
  stop(): void;
}

async function startApp(): Promise<RunningApp> {
  if (!existsSync(ENTRY)) throw new Error('dist/ is missing: run npm run build first');
  const work = mkdtempSync(join(tmpdir(), 'wandrel-memory-bench-'));
  const closed = await closedPort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    CI: 'true',
    XDG_CONFIG_HOME: join(work, 'config'),
    SNAPSHOT_MANIFEST_URL: `http://127.0.0.1:${closed}/snapshot-latest.meta.json`,
    WANDREL_IMAP_HOST: '127.0.0.1',
    WANDREL_IMAP_PORT: String(closed),
    WANDREL_UPDATE_MANIFEST_URL: `http://127.0.0.1:${closed}/manifest.json`,
  };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  delete env.CRASH_REPORT_DSN;
  const child = spawn(
    process.execPath,
    [
      '--heapsnapshot-signal=SIGUSR2',
      ENTRY,
      `--app-dir=${join(ROOT, 'dist', 'app')}`,
      `--resources-dir=${join(ROOT, 'dist', 'resources')}`,
      `--user-data-dir=${join(work, 'user-data')}`,
    ],
    { cwd: work, env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const stop = () => {
    child.kill('SIGKILL');
    if (!process.env.BENCH_KEEP) rmSync(work, { recursive: true, force: true });
  };
  let output = '';
  child.stdout?.on('data', (c: Buffer) => {
    output += c.toString();
  });
  child.stderr?.on('data', (c: Buffer) => {
    output += c.toString();
  });
  try {
    const deadline = Date.now() + 60_000;
    while (!READY.test(output)) {
      if (Date.now() > deadline || child.exitCode !== null)
        throw new Error(`the app did not start:\n${output}`);
      await sleep(100);
    }
    const [, href, , launchSecret] = READY.exec(output) as RegExpExecArray;
    const address = new URL(href);
    const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });
    const signUp = await send(
      agent,
      address,
      'POST',
      '/api/auth/onboard',
      { 'x-wandrel-launch-secret': launchSecret ?? '' },
      { name: 'Mia Jensen', email: 'mia@traveller.example', password: 'correct horse battery' },
    );
    if (signUp.status !== 200) throw new Error(`sign-up answered ${signUp.status}`);
    const cookie = signUp.setCookie;

    const kinds = ['farm', 'mine', 'job'] as const;
    const get = (path: string) => send(agent, address, 'GET', path, { cookie });
    const requests: ((n: number) => Promise<Answer>)[] = [
      () => get('/leads/farms'),
      (n) => get(`/leads/farms?state=VIC&q=apple${n % 7}`),
      () => get('/jobs'),
      () => get('/campaigns'),
      () => get('/cv'),
      () => get('/settings'),
      (n) => get(`/api/leads/farms?offset=${(n % 10) * 50}&limit=50`),
      (n) => get(`/api/leads/mines?q=${n % 13}&offset=0&limit=50`),
      (n) =>
        send(
          agent,
          address,
          'POST',
          '/api/selection',
          { cookie },
          {
            op: n % 2 === 0 ? 'add' : 'remove',
            kind: kinds[n % 3],
            ids: [`${kinds[n % 3]}-${String((n % 40) + 1).padStart(5, '0')}`],
          },
        ),
      () => get('/api/selection?kind=farm'),
      () => get('/api/campaigns/sending-status'),
      () => get('/api/auth/status'),
    ];
    let sent = 0;
    const statuses = new Map<number, number>();
    const load = async (until: number) => {
      const client = async () => {
        while (sent < until) {
          const n = sent++;
          const res = await requests[n % requests.length](n);
          statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
        }
      };
      await Promise.all(Array.from({ length: CLIENTS }, client));
    };
    // a fresh connection: the kept-alive ones may have been dropped while a snapshot was written
    const ping = () => send(new Agent(), address, 'GET', '/api/auth/status');
    return { child, pid: child.pid as number, ping, work, load, statuses, stop };
  } catch (err) {
    stop();
    throw err;
  }
}

const fmt = (r: { total: number; anon: number; file: number }) =>
  `${r.total} MB resident (${r.anon} MB own, ${r.file} MB mapped files)`;

/** Resident memory along the way, with no snapshot to disturb it. */
async function curve(): Promise<void> {
  const app = await startApp();
  try {
    console.log(`-- resident memory, no snapshots --`);
    console.log(`after start: ${fmt(rss(app.pid))}`);
    const points = [
      FIRST,
      ...Array.from({ length: CURVE_STEPS }, (_, i) =>
        Math.round(FIRST + ((LAST - FIRST) * (i + 1)) / CURVE_STEPS),
      ),
    ];
    const seen: number[] = [];
    for (const point of points) {
      const t0 = Date.now();
      await app.load(point);
      await sleep(2000);
      const r = rss(app.pid);
      seen.push(r.total);
      console.log(
        `after ${String(point).padStart(6)} requests (${((Date.now() - t0) / 1000).toFixed(0)} s): ${fmt(r)}`,
      );
    }
    console.log(`answers: ${[...app.statuses].map(([s, n]) => `${s}×${n}`).join(', ')}`);
    console.log(`ratio resident ${LAST}/${FIRST} requests: ${(seen[seen.length - 1] / seen[0]).toFixed(2)}`);
  } finally {
    app.stop();
  }
}

/** A heap snapshot after the first point and after the last, and what grew between them. */
async function snapshots(): Promise<void> {
  const app = await startApp();
  try {
    console.log(`-- heap snapshots --`);
    const rows: { requests: number; summary: HeapSummary; path: string }[] = [];
    for (const point of [FIRST, LAST]) {
      await app.load(point);
      await sleep(2000);
      const before = rss(app.pid);
      const path = await heapSnapshot(app.child, app.work, app.ping);
      const summary = summarise(path);
      rows.push({ requests: point, summary, path });
      console.log(
        `after ${point} requests: ${fmt(before)} before the snapshot; live heap ${summary.totalMb.toFixed(1)} MB`,
      );
    }
    const [first, last] = rows;
    console.log(
      `ratio live heap ${LAST}/${FIRST} requests: ${(last.summary.totalMb / first.summary.totalMb).toFixed(2)}`,
    );
    const grown = [...last.summary.byName]
      .map(([name, v]) => {
        const was = first.summary.byName.get(name) ?? { count: 0, bytes: 0 };
        return { name, count: v.count - was.count, bytes: v.bytes - was.bytes };
      })
      .sort((a, b) => b.bytes - a.bytes)
      .slice(0, 10);
    console.log('grew most between the two snapshots:');
    for (const g of grown)
      console.log(
        `  ${(g.bytes / 1024).toFixed(0).padStart(8)} KB  ${String(g.count).padStart(7)}×  ${g.name}`,
      );
    if (process.env.BENCH_KEEP) console.log(`snapshots kept: ${rows.map((r) => r.path).join(', ')}`);
  } finally {
    app.stop();
  }
}

async function main(): Promise<void> {
  const only = process.env.BENCH_ONLY;
  if (only !== 'snapshots') await curve();
  if (only !== 'curve') await snapshots();
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
