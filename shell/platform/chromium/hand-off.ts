import { spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import { childProcessEnv } from '../../child-env';
import type { HandOff } from '../port';
import { findOnPath } from './browser';
import type { Env } from './env';

export interface HandOffSettings {
  /** The xdg-open program; found on PATH when not given. */
  xdgOpenPath?: string | null;
  env?: Env;
}

/** Runs the opener detached from our standard streams and answers its exit code. */
function runOpener(program: string, target: string, env: Env): Promise<number> {
  return new Promise((done, fail) => {
    const child = spawn(program, [target], {
      env: childProcessEnv(env),
      stdio: 'ignore',
      detached: true,
    });
    child.on('error', fail);
    child.on('exit', (code) => done(code ?? 1));
    child.unref();
  });
}

/** Hands addresses and files to the desktop's own handlers; nothing opens inside the application. */
export function createHandOff(settings: HandOffSettings = {}): HandOff {
  const env = settings.env ?? process.env;
  const program = () =>
    settings.xdgOpenPath === undefined ? findOnPath('xdg-open', env) : settings.xdgOpenPath;
  return {
    async openExternal(url) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw new Error(`not an address: ${url}`);
      }
      const opener = program();
      if (!opener) throw new Error('xdg-open is not installed');
      const code = await runOpener(opener, parsed.href, env);
      if (code !== 0) throw new Error(`xdg-open could not open ${parsed.href} (exit code ${code})`);
    },
    async openPath(path) {
      // An absolute path can never be taken for an option or an address.
      const target = resolve(path);
      try {
        await stat(target);
      } catch {
        return `No such file or folder: ${target}`;
      }
      const opener = program();
      if (!opener) return 'xdg-open is not installed';
      try {
        const code = await runOpener(opener, target, env);
        return code === 0 ? '' : `xdg-open could not open ${target} (exit code ${code})`;
      } catch (error) {
        return error instanceof Error ? error.message : String(error);
      }
    },
  };
}
