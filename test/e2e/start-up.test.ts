/**
 * The built application started for real: headless Chromium, a throwaway user-data directory,
 * the leads manifest pointed at a closed loopback port so the shipped snapshot is used.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { cpSync, existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../support/temp';

const root = resolve(import.meta.dirname, '..', '..');
const dist = join(root, 'dist');
const entry = join(dist, 'app', 'shell', 'main.mjs');

interface Launched {
  child: ChildProcess;
  output: () => string;
  /** Resolves with the first match of the pattern in the output, or rejects on exit or time-out. */
  waitFor: (pattern: RegExp, timeoutMs?: number) => Promise<RegExpMatchArray>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

async function closedLoopbackPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

function launch(args: string[], env: NodeJS.ProcessEnv): Launched {
  const child = spawn(process.execPath, [entry, ...args], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  const watchers = new Set<() => void>();
  const onData = (chunk: Buffer) => {
    text += chunk.toString('utf8');
    for (const w of watchers) w();
  };
  child.stdout?.on('data', onData);
  child.stderr?.on('data', onData);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((r) =>
    child.on('exit', (code, signal) => {
      r({ code, signal });
      for (const w of watchers) w();
    }),
  );
  return {
    child,
    output: () => text,
    exited,
    waitFor: (pattern, timeoutMs = 90_000) =>
      new Promise((resolvePromise, reject) => {
        const timer = setTimeout(() => {
          watchers.delete(check);
          reject(new Error(`no ${pattern} within ${timeoutMs} ms; output:\n${text}`));
        }, timeoutMs);
        const check = () => {
          const match = text.match(pattern);
          if (match) {
            clearTimeout(timer);
            watchers.delete(check);
            resolvePromise(match);
          } else if (child.exitCode !== null || child.signalCode !== null) {
            clearTimeout(timer);
            watchers.delete(check);
            reject(new Error(`exited before ${pattern}; output:\n${text}`));
          }
        };
        watchers.add(check);
        check();
      }),
  };
}

const started: Launched[] = [];
const temp = makeTempDir('wandrel-e2e-');
let env: NodeJS.ProcessEnv;
let layout: string[];

beforeAll(async () => {
  if (!existsSync(entry)) {
    const built = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
    if (built.status !== 0) throw new Error('npm run build failed');
  }
  env = { ...process.env, CI: 'true', XDG_CONFIG_HOME: join(temp.dir, 'config') };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  delete env.CRASH_REPORT_DSN;
  env.SNAPSHOT_MANIFEST_URL = `http://127.0.0.1:${await closedLoopbackPort()}/snapshot-latest.meta.json`;
  layout = [`--app-dir=${join(dist, 'app')}`, `--resources-dir=${join(dist, 'resources')}`];
});

afterAll(async () => {
  for (const l of started) {
    if (l.child.exitCode === null && l.child.signalCode === null) {
      l.child.kill('SIGKILL');
      await l.exited;
    }
  }
  temp.cleanup();
});

describe('the built application', () => {
  it('starts headless, serves its address, turns away a second launch and shuts down on SIGTERM', async () => {
    const userData = join(temp.dir, 'user-data');
    const first = launch([...layout, `--user-data-dir=${userData}`], env);
    started.push(first);
    const [, url] = await first.waitFor(
      /\[main\] no display: open (http:\/\/127\.0\.0\.1:\d+)\S* in a browser/,
    );
    expect(first.output()).toContain('[main] background workers booted via HTTP (');

    const page = await fetch(`${url}/`, { redirect: 'manual' });
    expect(page.status).toBe(307);
    expect(page.headers.get('location')).toBe('/login');

    const second = launch([...layout, `--user-data-dir=${userData}`], env);
    started.push(second);
    expect(await second.exited).toEqual({ code: 0, signal: null });
    expect(second.output()).toContain('[main] Wandrel is already running');
    expect(second.output()).not.toContain('no display: open');
    expect((await fetch(`${url}/login`)).status).toBe(200);

    first.child.kill('SIGTERM');
    expect(await first.exited).toEqual({ code: 0, signal: null });
    const out = first.output();
    const chain = [
      '[main] SIGTERM received: quitting',
      '[main] shutting down: stopping background workers',
      '[main] embedded server closed',
    ];
    const positions = chain.map((line) => out.indexOf(line));
    expect(positions.every((p) => p >= 0)).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    await expect(fetch(`${url}/login`)).rejects.toThrow();
  });

  it('an install without its database engine ends with the start failure box and exit code 1', async () => {
    // The shipped snapshot is there, the engine and the user database template are not.
    const resources = join(temp.dir, 'partial-resources');
    cpSync(join(dist, 'resources', 'snapshot-bundled'), join(resources, 'snapshot-bundled'), {
      recursive: true,
    });
    const run = launch(
      [
        `--app-dir=${join(dist, 'app')}`,
        `--resources-dir=${resources}`,
        `--user-data-dir=${join(temp.dir, 'ud2')}`,
      ],
      env,
    );
    started.push(run);
    expect(await run.exited).toEqual({ code: 1, signal: null });
    expect(run.output()).toContain('Wandrel — failed to start');
    expect(run.output()).toMatch(
      /missing query engine at .*\n\nThis usually means the install is incomplete\./,
    );
    expect(run.output()).not.toContain('no display: open');
  });
});
