/**
 * The built application (`dist/`) started as a child process, the way a user starts it:
 *
 *   ensureBuilt();                                              // builds once when dist/ is missing
 *   const app = launchBuiltApp([...distLayout(), `--user-data-dir=${dir}`], env);
 *   const [, url, port, launchSecret] = await app.waitFor(WINDOW_ADDRESS);
 *   app.child.kill('SIGINT');
 *   await app.exitWithin(35_000);
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';

export const ROOT = resolve(import.meta.dirname, '..', '..');
export const DIST = join(ROOT, 'dist');
export const BUILT_ENTRY = join(DIST, 'app', 'shell', 'main.mjs');

/**
 * The headless shell's line with the main window's address: its origin (the install's own
 * `.localhost` name and the port), the port, and the launch secret from the fragment.
 */
export const WINDOW_ADDRESS =
  /\[main\] no display: open (http:\/\/[a-z0-9.-]+\.localhost:(\d+))\/?(?:#launch=([0-9a-f]+))?\S* in a browser/;

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface LaunchedApp {
  child: ChildProcess;
  output: () => string;
  /** Resolves with the first match of the pattern in the output, or rejects on exit or time-out. */
  waitFor: (pattern: RegExp, timeoutMs?: number) => Promise<RegExpMatchArray>;
  exited: Promise<Exit>;
  /** The exit, or a rejection naming the output when the process is still running after `ms`. */
  exitWithin: (ms: number) => Promise<Exit>;
  /** SIGKILL when still running; resolves once it is gone. */
  kill: () => Promise<void>;
}

export function ensureBuilt(): void {
  if (existsSync(BUILT_ENTRY)) return;
  const built = spawnSync('npm', ['run', 'build'], { cwd: ROOT, stdio: 'inherit' });
  if (built.status !== 0) throw new Error('npm run build failed');
}

/** The application and resources directories as `npm run build` lays them out. */
export function distLayout(): string[] {
  return [`--app-dir=${join(DIST, 'app')}`, `--resources-dir=${join(DIST, 'resources')}`];
}

/** A loopback port that nothing listens on: a manifest address there fails at once. */
export async function closedLoopbackPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

/**
 * The environment of a headless run that reaches nothing but loopback: no display, no crash
 * reports, its own config home.
 */
export function headlessEnv(
  configHome: string,
  extra: Record<string, string | undefined> = {},
): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, CI: 'true', XDG_CONFIG_HOME: configHome, ...extra };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  delete env.CRASH_REPORT_DSN;
  return env;
}

export function launchBuiltApp(args: string[], env: NodeJS.ProcessEnv): LaunchedApp {
  return launchProgram(process.execPath, [BUILT_ENTRY, ...args], env, ROOT);
}

/** Any program started the same way (an installed launcher, for one), with its output watched. */
export function launchProgram(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  cwd: string,
): LaunchedApp {
  const child = spawn(command, args, {
    cwd,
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
  const exited = new Promise<Exit>((r) =>
    child.on('exit', (code, signal) => {
      r({ code, signal });
      for (const w of watchers) w();
    }),
  );
  const running = () => child.exitCode === null && child.signalCode === null;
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
          } else if (!running()) {
            clearTimeout(timer);
            watchers.delete(check);
            reject(new Error(`exited before ${pattern}; output:\n${text}`));
          }
        };
        watchers.add(check);
        check();
      }),
    exitWithin: (ms) => {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`still running after ${ms} ms; output:\n${text}`)), ms);
      });
      return Promise.race([exited, late]).finally(() => clearTimeout(timer));
    },
    kill: async () => {
      if (!running()) return;
      child.kill('SIGKILL');
      await exited;
    },
  };
}
