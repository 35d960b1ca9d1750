import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import type { Readable } from 'node:stream';

export interface VirtualDisplay {
  /** The value for DISPLAY, e.g. ":99". */
  readonly display: string;
  stop(): Promise<void>;
}

/**
 * A private X server for one test file. Xvfb picks a free display number itself and writes it
 * to the descriptor named by -displayfd, so parallel test files never collide.
 */
export async function startXvfb(screen = '1280x800x24'): Promise<VirtualDisplay> {
  const child: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', screen, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  const onExit = () => child.kill('SIGKILL');
  process.once('exit', onExit);
  let stderr = '';
  child.stderr?.on('data', (c: Buffer) => {
    stderr += c.toString();
  });
  const number = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`Xvfb did not start: ${stderr}`)), 15_000);
    (child.stdio[3] as Readable).on('data', (c: Buffer) => {
      out += c.toString();
      if (out.includes('\n')) {
        clearTimeout(timer);
        resolve(out.trim());
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited (${code}): ${stderr}`));
    });
  }).catch((error) => {
    onExit();
    process.off('exit', onExit);
    throw error;
  });
  return {
    display: `:${number}`,
    stop: () =>
      new Promise<void>((resolve) => {
        process.off('exit', onExit);
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        const force = setTimeout(() => child.kill('SIGKILL'), 3_000);
        child.once('exit', () => {
          clearTimeout(force);
          resolve();
        });
        child.kill('SIGTERM');
      }),
  };
}

export interface TopLevelWindow {
  id: string;
  title: string;
  x: number;
  y: number;
  width: number;
  height: number;
  /** Mapped, with every ancestor mapped: drawn unless something covers it. */
  viewable: boolean;
}

/** The X server's top-level windows as `xwininfo` reports them (Xvfb runs no window manager). */
export function topLevelWindows(display: string): TopLevelWindow[] {
  const run = (...args: string[]) =>
    execFileSync('xwininfo', ['-display', display, ...args], { encoding: 'utf8', stdio: 'pipe' });
  const mapState = (id: string) => {
    try {
      return /Map State: IsViewable/.test(run('-id', id));
    } catch {
      return false; // gone since the listing
    }
  };
  const windows: TopLevelWindow[] = [];
  for (const line of run('-root', '-children').split('\n')) {
    const m = /^\s+(0x[0-9a-f]+) (?:"([^"]*)"|\(has no name\)).*?\s(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(line);
    if (!m) continue;
    windows.push({
      id: m[1],
      title: m[2] ?? '',
      width: Number(m[3]),
      height: Number(m[4]),
      x: Number(m[5]),
      y: Number(m[6]),
      viewable: mapState(m[1]),
    });
  }
  return windows;
}

/** Windows a person would see: viewable and at least partly inside the screen. */
export function windowsOnScreen(display: string, screen = { width: 1280, height: 800 }): TopLevelWindow[] {
  return topLevelWindows(display).filter(
    (w) => w.viewable && w.x < screen.width && w.y < screen.height && w.x + w.width > 0 && w.y + w.height > 0,
  );
}
