/**
 * `npm run dev`: the Next.js development server for web/ on localhost:3050 and the shell in
 * development mode, whose main window loads that address. The shell starts once the server
 * answers; when either process ends, the other is stopped too.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { forwardSignals, signalExitCode } from './child-signals';
import { prepareDevEnvironment } from './dev-env';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const DEV_PORT = 3050;
const DEV_HOST = 'localhost';
/**
 * The deadline is tested only between attempts, so the wait can overrun by one fetch timeout and
 * one pause, about 2.5 seconds.
 */
const SERVER_WAIT_MS = 120_000;

async function waitForServer(url: string, server: ChildProcess): Promise<boolean> {
  const end = Date.now() + SERVER_WAIT_MS;
  while (Date.now() < end) {
    if (server.exitCode !== null || server.signalCode !== null) return false;
    try {
      // Any HTTP response counts as an answer, an error status or a redirect included, because
      // fetch rejects only when no response arrives.
      await fetch(url, { signal: AbortSignal.timeout(2_000), redirect: 'manual' });
      return true;
    } catch {
      await new Promise((r) => setTimeout(r, 500));
    }
  }
  return false;
}

async function dev(): Promise<void> {
  const children: ChildProcess[] = [];
  let exitCode: number | null = null;
  const stopAll = (code: number) => {
    exitCode ??= code;
    for (const child of children) {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    }
  };
  const track = (child: ChildProcess, name: string) => {
    children.push(child);
    child.on('exit', (code, signal) => {
      const status = code ?? signalExitCode(signal);
      if (exitCode === null) console.log(`[dev] ${name} ended (${signal ?? code}); stopping the rest`);
      stopAll(status);
      if (children.every((c) => c.exitCode !== null || c.signalCode !== null))
        process.exit(exitCode ?? status);
    });
  };
  forwardSignals(children);

  // As in a packaged run: the shell's window gets this launch's secret and the server checks it,
  // so onboarding works in the development window too.
  const launchSecret = { WANDREL_LAUNCH_SECRET: randomBytes(16).toString('hex') };
  const nextBin = join(root, 'node_modules', 'next', 'dist', 'bin', 'next');
  const server = spawn(
    process.execPath,
    [nextBin, 'dev', '--port', String(DEV_PORT), '--hostname', DEV_HOST],
    {
      cwd: join(root, 'web'),
      stdio: 'inherit',
      env: { ...process.env, ...prepareDevEnvironment(root), ...launchSecret, NEXT_TELEMETRY_DISABLED: '1' },
    },
  );
  track(server, 'the development server');

  const url = `http://${DEV_HOST}:${DEV_PORT}`;
  if (!(await waitForServer(url, server))) {
    console.error(`[dev] the development server did not answer on ${url}`);
    stopAll(1);
    return;
  }
  if (exitCode !== null) return;
  const shell = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'shell', 'launch-dev.ts'), ...process.argv.slice(2)],
    {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, ...launchSecret },
    },
  );
  track(shell, 'the shell');
}

void dev();
