/**
 * A private desktop secret service for one test file: its own D-Bus session bus and an unlocked
 * gnome-keyring-daemon with a throwaway keyring in a temp directory. Starting it points this
 * process at the bus (DBUS_SESSION_BUS_ADDRESS); `stop` ends both daemons and restores the
 * variable. Nothing of the machine's own session or keyring is touched.
 *
 *   const secrets = await startSecretService();                   // up
 *   const secrets = await startSecretService({ keyring: false });  // down: a bus, no secret service
 *   await secrets.stopKeyring();                                   // take it down mid-test
 *   await secrets.stop();                                          // in afterAll
 *
 * The keyring binding keeps its bus connection for the life of the process, so a test file uses
 * one bus: start it once (before the first keyring call) and switch the secret service off and
 * on with `stopKeyring` / `startKeyring`, not by starting a second bus.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { makeTempDir } from './temp';

export interface SecretService {
  /** The session bus address this process now uses. */
  readonly address: string;
  readonly keyringRunning: boolean;
  /** `locked`: start the daemon without unlocking the login keyring (made earlier by an unlocked start). */
  startKeyring(options?: { locked?: boolean }): Promise<void>;
  stopKeyring(): Promise<void>;
  stop(): Promise<void>;
}

const run = promisify(execFile);
const SECRETS_NAME = 'org.freedesktop.secrets';
const KEYRING_PASSWORD = 'wandrel-test-keyring';

function busConfig(socketDir: string, serviceDir: string): string {
  // No standard service directories: nothing may be started on demand behind the test's back,
  // so "down" really is down.
  return `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${socketDir}</listen>
  <auth>EXTERNAL</auth>
  <servicedir>${serviceDir}</servicedir>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;
}

function firstLine(child: ChildProcess, timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => reject(new Error(`dbus-daemon printed no address: ${err}`)), timeoutMs);
    child.stderr?.on('data', (c: Buffer) => {
      err += c.toString();
    });
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
      const nl = out.indexOf('\n');
      if (nl >= 0) {
        clearTimeout(timer);
        resolve(out.slice(0, nl).trim());
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`dbus-daemon exited (${code}): ${err}`));
    });
  });
}

async function nameHasOwner(address: string, name: string): Promise<boolean> {
  try {
    const { stdout } = await run(
      'dbus-send',
      [
        `--bus=${address}`,
        '--print-reply',
        '--dest=org.freedesktop.DBus',
        '/org/freedesktop/DBus',
        'org.freedesktop.DBus.NameHasOwner',
        `string:${name}`,
      ],
      { timeout: 5_000 },
    );
    return /boolean true/.test(stdout);
  } catch {
    return false;
  }
}

async function waitFor(check: () => Promise<boolean>, what: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

function stopChild(child: ChildProcess | null): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 3_000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

export async function startSecretService(options: { keyring?: boolean } = {}): Promise<SecretService> {
  const temp = makeTempDir('wandrel-secrets-');
  const socketDir = join(temp.dir, 'bus');
  const serviceDir = join(temp.dir, 'services');
  const home = join(temp.dir, 'home');
  const runtimeDir = join(temp.dir, 'runtime');
  for (const d of [socketDir, serviceDir, home, runtimeDir]) mkdirSync(d, { recursive: true, mode: 0o700 });
  const configFile = join(temp.dir, 'bus.conf');
  writeFileSync(configFile, busConfig(socketDir, serviceDir));

  const bus = spawn(
    'dbus-daemon',
    [`--config-file=${configFile}`, '--nofork', '--nopidfile', '--print-address=1'],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let keyring: ChildProcess | null = null;
  // Should the test process end without `stop`, the daemons go with it.
  const onExit = () => {
    keyring?.kill('SIGKILL');
    bus.kill('SIGKILL');
  };
  process.once('exit', onExit);

  let address: string;
  try {
    address = await firstLine(bus, 10_000);
  } catch (err) {
    onExit();
    temp.cleanup();
    throw err;
  }
  const previousAddress = process.env.DBUS_SESSION_BUS_ADDRESS;
  process.env.DBUS_SESSION_BUS_ADDRESS = address;

  const daemonEnv: Record<string, string> = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    DBUS_SESSION_BUS_ADDRESS: address,
    HOME: home,
    XDG_DATA_HOME: join(home, '.local', 'share'),
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_RUNTIME_DIR: runtimeDir,
  };

  const service: SecretService = {
    address,
    get keyringRunning() {
      return keyring !== null && keyring.exitCode === null && keyring.signalCode === null;
    },
    async startKeyring(startOptions = {}) {
      if (service.keyringRunning) return;
      const locked = startOptions.locked === true;
      const args = ['--foreground', '--components=secrets', ...(locked ? [] : ['--unlock'])];
      const child = spawn('gnome-keyring-daemon', args, {
        env: daemonEnv as NodeJS.ProcessEnv,
        stdio: ['pipe', 'ignore', 'ignore'],
      });
      keyring = child;
      // --unlock reads the login keyring's password from standard input (and creates the keyring).
      child.stdin?.end(locked ? '' : KEYRING_PASSWORD);
      await waitFor(() => nameHasOwner(address, SECRETS_NAME), 'gnome-keyring-daemon on the test bus');
    },
    async stopKeyring() {
      const child = keyring;
      keyring = null;
      await stopChild(child);
      await waitFor(async () => !(await nameHasOwner(address, SECRETS_NAME)), 'the secret service to leave');
    },
    async stop() {
      await service.stopKeyring();
      await stopChild(bus);
      process.off('exit', onExit);
      if (previousAddress === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
      else process.env.DBUS_SESSION_BUS_ADDRESS = previousAddress;
      temp.cleanup();
    },
  };

  if (options.keyring !== false) {
    try {
      await service.startKeyring();
    } catch (err) {
      await service.stop();
      throw err;
    }
  }
  return service;
}
