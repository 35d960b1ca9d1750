import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { childProcessEnv } from '../../child-env';
import type { NotificationOptions, Notifications } from '../port';
import { findOnPath } from './browser';
import type { Env } from './env';

export interface NotificationSettings {
  appName: () => string;
  /** The notify-send program; found on PATH when not given. */
  notifySendPath?: string | null;
  env?: Env;
}

/** Desktop notifications need a session bus to reach the notification service. */
function hasSessionBus(env: Env): boolean {
  if (env.DBUS_SESSION_BUS_ADDRESS) return true;
  const uid = process.getuid?.();
  return uid !== undefined && existsSync(`/run/user/${uid}/bus`);
}

export function notificationArgs(
  options: NotificationOptions,
  appName: string,
  clickable: boolean,
): string[] {
  const args = [`--app-name=${appName}`];
  if (options.silent) args.push('--hint=boolean:suppress-sound:true');
  if (clickable) args.push('--action=default=Open', '--wait');
  // `--` keeps a title or body that begins with a dash from being read as an option.
  args.push('--', options.title, options.body);
  return args;
}

export function createNotifications(settings: NotificationSettings): Notifications {
  const env = settings.env ?? process.env;
  const program =
    settings.notifySendPath === undefined ? findOnPath('notify-send', env) : settings.notifySendPath;
  const supported = program !== null && hasSessionBus(env);
  return {
    isSupported: () => supported,
    show(options, onClick) {
      if (!program || !supported) return Promise.reject(new Error('notifications are not supported here'));
      const clickable = onClick !== undefined;
      return new Promise<void>((resolve, reject) => {
        const child = spawn(program, notificationArgs(options, settings.appName(), clickable), {
          env: childProcessEnv(env),
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let stdout = '';
        let stderr = '';
        child.stdout.on('data', (c: Buffer) => {
          stdout += c.toString('utf8');
        });
        child.stderr.on('data', (c: Buffer) => {
          stderr += c.toString('utf8');
        });
        child.on('error', reject);
        if (clickable) {
          // With --wait the program runs until the notification goes away; the caller does not
          // wait for that, and neither does the process.
          child.on('spawn', () => resolve());
          child.unref();
          (child.stdout as unknown as { unref?: () => void }).unref?.();
          (child.stderr as unknown as { unref?: () => void }).unref?.();
        }
        child.on('close', (code) => {
          if (clickable) {
            if (stdout.split('\n').some((line) => line.trim() === 'default')) onClick?.();
            return;
          }
          if (code === 0) resolve();
          else reject(new Error(`notify-send failed (${code}): ${stderr.trim()}`));
        });
      });
    },
  };
}
