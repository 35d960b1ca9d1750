/**
 * The built application started for real: headless Chromium, a throwaway user-data directory,
 * the leads manifest pointed at a closed loopback port so the shipped snapshot is used.
 */
import { createHash } from 'node:crypto';
import {
  chmodSync,
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appRequest } from '../support/app-request';
import {
  closedLoopbackPort,
  DIST,
  distLayout,
  ensureBuilt,
  headlessEnv,
  type LaunchedApp,
  launchBuiltApp,
  WINDOW_ADDRESS,
} from '../support/built-app';
import { startHttpServer } from '../support/http';
import { makeTempDir } from '../support/temp';

/**
 * Every launch in this file goes through `launch`, which records it here before a test can fail,
 * so `afterAll` can end whatever is still running.
 */
const started: LaunchedApp[] = [];
const temp = makeTempDir('wandrel-e2e-');
let env: NodeJS.ProcessEnv;
const layout = distLayout();

function launch(args: string[], launchEnv: NodeJS.ProcessEnv): LaunchedApp {
  const app = launchBuiltApp(args, launchEnv);
  started.push(app);
  return app;
}

const READY = WINDOW_ADDRESS;

beforeAll(async () => {
  ensureBuilt();
  // Built here and not at module level because the port has to be awaited. Tests that need another
  // manifest address spread this object and override the one key for their own launch.
  env = headlessEnv(join(temp.dir, 'config'), {
    SNAPSHOT_MANIFEST_URL: `http://127.0.0.1:${await closedLoopbackPort()}/snapshot-latest.meta.json`,
  });
});

afterAll(async () => {
  for (const l of started) await l.kill();
  temp.cleanup();
});

/** A request whose body never finishes arriving: the route waits for it as long as the client lives. */
function openHangingRequest(url: URL): Promise<{ closed: Promise<void> }> {
  // Resolves once the partial request is written, and hands back a second promise for the end of
  // the connection. That one is wrapped in an object because resolving with a bare promise would
  // make the caller wait for the close itself.
  return new Promise((resolve, reject) => {
    const socket = connect(Number(url.port), '127.0.0.1', () => {
      // The header announces 1000 bytes and 9 follow (`{"email":`), so the server is left
      // expecting another 991.
      socket.write(
        `POST /api/auth/login HTTP/1.1\r\nHost: ${url.host}\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"email":`,
      );
      resolve({ closed: new Promise((r) => socket.on('close', () => r())) });
    });
    // Stays attached for the socket's whole life. The `once` listener below is gone after the
    // first error, and a later one, such as a reset when the server quits, would otherwise be
    // thrown as an unhandled event.
    socket.on('error', () => {});
    socket.once('error', reject);
  });
}

/** Mode and kind of everything under `dir`, the browser's own profile left out (its folder is kept). */
function modesUnder(dir: string, skip = new Set(['chromium'])): Record<string, string> {
  // Keys are paths relative to `dir` with forward slashes, for example `logs/wandrel.log` mapped
  // to `file 600`. The walk goes depth first and does not list `dir` itself.
  const out: Record<string, string> = {};
  const walk = (rel: string) => {
    for (const name of readdirSync(join(dir, rel))) {
      const path = rel ? `${rel}/${name}` : name;
      // `lstat` describes a symbolic link and not its target, so a link is reported as `other` and
      // is not walked into.
      const st = lstatSync(join(dir, path));
      const kind = st.isDirectory() ? 'dir' : st.isSocket() ? 'socket' : st.isFile() ? 'file' : 'other';
      // The mask drops the file type bits: a mode of 0o100600 becomes `600`.
      out[path] = `${kind} ${(st.mode & 0o777).toString(8)}`;
      // The entry is already recorded at this point, so a skipped folder still has its own mode
      // checked. The comparison uses the relative path, so a `chromium` folder deeper down would
      // be walked.
      if (st.isDirectory() && !skip.has(path)) walk(path);
    }
  };
  walk('');
  return out;
}

describe('the built application', () => {
  it('starts headless, serves its address, turns away a second launch and shuts down on SIGTERM', async () => {
    const userData = join(temp.dir, 'user-data');
    const first = launch([...layout, `--user-data-dir=${userData}`], env);
    // The match holds the whole text at index 0, the address at 1 and the launch secret at 3; the
    // gaps skip the other two.
    const [, url, , launchSecret] = await first.waitFor(READY);
    expect(first.output()).toContain('[main] background workers booted via HTTP (');
    // The console shows the window's address with this launch's secret; the log file never does.
    expect(launchSecret).toMatch(/^[0-9a-f]{32}$/);
    const logged = readFileSync(join(userData, 'logs', 'wandrel.log'), 'utf8');
    expect(logged).toContain(`[main] no display: open ${url}/#launch=… in a browser`);
    expect(logged).not.toContain(launchSecret);

    const page = await appRequest(url, 'GET', '/');
    expect(page.status).toBe(307);
    expect(page.headers.location).toBe('/login');

    const second = launch([...layout, `--user-data-dir=${userData}`], env);
    // Nothing signals the second process: it has to end by itself, and with code 0, because being
    // turned away is not a failure.
    expect(await second.exited).toEqual({ code: 0, signal: null });
    expect(second.output()).toContain('[main] Wandrel is already running');
    expect(second.output()).not.toContain('no display: open');
    // The first instance must still answer after the second has come and gone on the same data
    // folder.
    expect((await appRequest(url, 'GET', '/onboarding')).status).toBe(200);

    // A client that never finishes its request must not hold the quit (the server would wait
    // minutes for it).
    const hanging = await openHangingRequest(new URL(url));
    // Sent while the hanging request is open, so the 20 seconds below also bound how long that
    // client can delay the quit.
    first.child.kill('SIGTERM');
    expect(await first.exitWithin(20_000)).toEqual({ code: 0, signal: null });
    // Resolves when the server's side drops the connection; the client does not close it.
    await hanging.closed;
    const out = first.output();
    const chain = [
      '[main] SIGTERM received: quitting',
      '[main] shutting down: stopping background workers',
      '[main] background workers stopped',
      '[main] embedded server closed',
      '[main] user database closed',
    ];
    // `indexOf` gives -1 for a line that was not printed. That is checked first, because a missing
    // first line would put -1 in front and still pass the order check below.
    const positions = chain.map((line) => out.indexOf(line));
    expect(
      positions.every((p) => p >= 0),
      out,
    ).toBe(true);
    // The comparator is needed for numeric order: by default 1000 would sort before 200, as
    // strings do.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    await expect(appRequest(url, 'GET', '/login')).rejects.toThrow();
    // A normal quit writes the WAL back: the user's data is the lone user.db.
    expect(existsSync(join(userData, 'user.db'))).toBe(true);
    expect(existsSync(join(userData, 'user.db-wal'))).toBe(false);
  });

  it('keeps its data folder owner-only: folders 0700, every file it writes 0600, wider ones narrowed', async () => {
    // An earlier build left the folders open to everyone and its log readable by all.
    const userData = join(temp.dir, 'open-data');
    mkdirSync(join(userData, 'logs'), { recursive: true });
    // An explicit `chmod` because the mode given at creation is narrowed by the process's umask;
    // the test needs these wide modes to be really there. The log file below gets the same
    // treatment.
    chmodSync(userData, 0o755);
    chmodSync(join(userData, 'logs'), 0o755);
    writeFileSync(join(userData, 'logs', 'wandrel.log'), 'an earlier line\n', { mode: 0o644 });
    chmodSync(join(userData, 'logs', 'wandrel.log'), 0o644);

    // A publication newer than the shipped snapshot, so both seeding and a download install run.
    const db = readFileSync(join(DIST, 'resources', 'snapshot-bundled', 'snapshot.db'));
    // The same bytes as the shipped snapshot under another version name: the content is sure to be
    // acceptable, and the version alone makes it something to install.
    const manifest = {
      version: 'e2e-published',
      sha256: createHash('sha256').update(db).digest('hex'),
      schemaVersion: 1,
      filename: 'snapshot-e2e.db',
      sizeBytes: db.length,
    };
    const bucket = await startHttpServer((req, res) => {
      if (req.url === '/snapshot-latest.meta.json') res.end(JSON.stringify(manifest));
      else if (req.url === '/snapshot-e2e.db') res.end(db);
      else res.writeHead(404).end();
    });
    try {
      const app = launch([...layout, `--user-data-dir=${userData}`], {
        ...env,
        SNAPSHOT_MANIFEST_URL: `${bucket.url}/snapshot-latest.meta.json`,
      });
      await app.waitFor(READY);
      expect(app.output()).toContain('[snapshot] installed ve2e-published');

      // Taken while the application runs, because the WAL files and the socket are gone again
      // after a clean quit.
      const running = modesUnder(userData);
      for (const name of [
        'logs',
        'logs/wandrel.log',
        'user.db',
        'user.db-wal',
        'user.db-shm',
        'user-db.schema-version.txt',
        'session-secret.txt',
        'instance.lock',
        'instance.sock',
        'snapshot.db',
        'snapshot.meta.json',
        'chromium',
      ]) {
        // The name is passed as an array because a plain string is read as a path at its dots:
        // `user.db` would look for `db` inside `user`.
        expect(running, name).toHaveProperty([name]);
      }
      const wide = Object.entries(running).filter(
        ([, m]) => !['dir 700', 'file 600', 'socket 600'].includes(m),
      );
      expect(wide).toEqual([]);
      // Checked on its own, since `modesUnder` starts with the entries inside the folder.
      expect(lstatSync(userData).mode & 0o777).toBe(0o700);
      // The earlier line is still at the top and something follows it, so the existing log was
      // narrowed and appended to, not replaced.
      expect(readFileSync(join(userData, 'logs', 'wandrel.log'), 'utf8')).toMatch(/^an earlier line\n.+/);

      app.child.kill('SIGTERM');
      expect(await app.exitWithin(20_000)).toEqual({ code: 0, signal: null });
      const after = modesUnder(userData);
      expect(Object.keys(after).filter((n) => n.startsWith('user.db-'))).toEqual([]);
      // Sockets are no longer among the accepted kinds, so a leftover `instance.sock` would fail
      // here too.
      expect(Object.entries(after).filter(([, m]) => !['dir 700', 'file 600'].includes(m))).toEqual([]);
    } finally {
      await bucket.close();
    }
  });

  it('an install without its database engine ends with the start failure box and exit code 1', async () => {
    // The shipped snapshot is there, the engine and the user database template are not.
    const resources = join(temp.dir, 'partial-resources');
    cpSync(join(DIST, 'resources', 'snapshot-bundled'), join(resources, 'snapshot-bundled'), {
      recursive: true,
    });
    // The app folder is the complete one and the user data folder does not exist yet, so the
    // incomplete resources are what stops this start.
    const run = launch(
      [
        `--app-dir=${join(DIST, 'app')}`,
        `--resources-dir=${resources}`,
        `--user-data-dir=${join(temp.dir, 'ud2')}`,
      ],
      env,
    );
    expect(await run.exited).toEqual({ code: 1, signal: null });
    expect(run.output()).toContain('Wandrel — failed to start');
    // The dot does not match a line break, so the path has to stay on one line, with an empty line
    // before the explanation.
    expect(run.output()).toMatch(
      /missing query engine at .*\n\nThis usually means the install is incomplete\./,
    );
    expect(run.output()).not.toContain('no display: open');
  });

  it('a user database with damaged pages behind a valid header ends with the start failure box', async () => {
    const userData = join(temp.dir, 'ud-damaged');
    mkdirSync(userData, { recursive: true });
    const template = join(DIST, 'resources', 'user-bundled');
    const damaged = readFileSync(join(template, 'user.db'));
    // Overwrites bytes 8192 up to, but not including, 49152. Everything before that keeps its
    // content, so the file still begins like a real database and the damage shows only when deeper
    // pages are read.
    damaged.fill(0x5a, 4096 * 2, 4096 * 12); // table and index pages, the header page intact
    writeFileSync(join(userData, 'user.db'), damaged);
    // The matching stamp makes the folder look like an ordinary existing installation, leaving the
    // damaged pages as the thing that is wrong.
    cpSync(join(template, 'user-db.schema-version.txt'), join(userData, 'user-db.schema-version.txt'));
    const run = launch([...layout, `--user-data-dir=${userData}`], env);
    expect(await run.exited).toEqual({ code: 1, signal: null });
    expect(run.output()).toContain('Wandrel — failed to start');
    expect(run.output()).toMatch(/your saved data at .*user\.db is not a readable database/);
    expect(run.output()).not.toContain('no display: open');
    // The failed start must not repair, migrate or replace the file: the user's bytes stay as they
    // were found.
    expect(readFileSync(join(userData, 'user.db'))).toEqual(damaged);
  });
});
