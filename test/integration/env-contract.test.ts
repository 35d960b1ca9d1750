/*
 * Checks which environment a packaged launch ends up with, by starting a child process for each
 * launch and reading the JSON it prints. The launches share one resources folder holding a
 * database template and the SQLite engine, while each test uses a user data folder of its own.
 * Values in the inherited environment are overwritten, kept or filled in depending on the
 * variable, and the tests pin down which. The wording for a missing engine is checked directly,
 * without a launch.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildUserDbTemplate } from '../../scripts/build-user-db-template';
import { engineLibraryPath, engineRecovery } from '../../shell/app-server/env-contract';
import { PACKAGE_MARKER_FILE } from '../../shell/install-source';
import { makeTempDir } from '../support/temp';

const temp = makeTempDir('wandrel-contract-');
const resources = join(temp.dir, 'resources');
/**
 * The platform is fixed to linux and the architecture is that of the running Node, so the path
 * matches the engine copied in below only on a machine of that kind.
 */
const engine = engineLibraryPath(resources, 'linux', process.arch);

// Fills the resources folder once for all launches. The engine is the better-sqlite3 binary built
// for this Node, so the child can really load it.
beforeAll(() => {
  buildUserDbTemplate(join(resources, 'user-bundled'));
  mkdirSync(dirname(engine), { recursive: true });
  copyFileSync(
    join(__dirname, '..', '..', 'node_modules', 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node'),
    engine,
  );
});
afterAll(() => temp.cleanup());

/** A packaged launch in a fresh process with exactly the given inherited environment. */
function launch(userData: string, inherited: Record<string, string> = {}, resourcesDir = resources) {
  // Starts from an empty object instead of spreading process.env, so nothing set in the test
  // runner's own environment can reach the launch unnoticed. PATH and HOME are the exceptions.
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '',
    HOME: process.env.HOME ?? '',
    ...inherited,
  };
  const child = spawnSync(
    process.execPath,
    ['--import', 'tsx', join(__dirname, '..', 'support', 'env-contract-child.ts'), userData, resourcesDir],
    { env: env as NodeJS.ProcessEnv, encoding: 'utf8', timeout: 30_000 },
  );
  // The child's stderr is passed as the message, so a crash shows its cause instead of just a
  // wrong exit code.
  expect(child.status, child.stderr).toBe(0);
  // The result is the last line of the output; anything logged before it is skipped.
  const lastLine = child.stdout.trim().split('\n').at(-1) as string;
  return JSON.parse(lastLine) as Record<string, unknown> & { env?: Record<string, unknown> };
}

describe('what a missing engine tells the user to do', () => {
  const packaged = join(temp.dir, 'packaged-resources');
  beforeAll(() => {
    mkdirSync(packaged, { recursive: true });
    // Only this folder gets the marker file. The shared `resources` folder has none and therefore
    // counts as a checkout.
    writeFileSync(join(packaged, PACKAGE_MARKER_FILE), '{"package":"wandrel"}\n');
  });

  // On linux the marker decides between reinstalling the package and updating the checkout. On
  // darwin and win32 the words are the same with or without it, so one row is tried each way.
  it.each([
    ['darwin', resources, /latest \.dmg \/ \.exe/],
    ['win32', packaged, /latest \.dmg \/ \.exe/],
    ['linux', packaged, /^Reinstall the package \(sudo apt install --reinstall wandrel\)/],
    ['linux', resources, /^Update your checkout/],
  ])('on %s with resources %s', (platform, dir, words) => {
    expect(engineRecovery(platform, dir)).toMatch(words);
  });
});

describe('the environment contract of a packaged launch', () => {
  it('overwrites the AI mode and keys, and defaults the rest', () => {
    const userData = join(temp.dir, 'a');
    // These three are given values that the launch must not keep: the mode has to become "proxy"
    // and both keys empty.
    const out = launch(userData, {
      LLM_MODE: 'direct',
      OPENAI_API_KEY: 'sk-developer',
      RESEND_API_KEY: 're_x',
    });
    expect(out).toMatchObject({
      LLM_MODE: 'proxy',
      OPENAI_API_KEY: '',
      RESEND_API_KEY: '',
      APP_VERSION: '1.4.2',
      DB_ENGINE_LIBRARY: engine,
      BUILD_TARGET: 'client',
      RUNTIME_ENV: 'production',
      DATABASE_URL: '',
      USER_DB_URL: `file:${join(userData, 'user.db')}`,
      target: 'client',
      adminReachable: false,
    });
    expect(out.env).toMatchObject({ LLM_MODE: 'proxy', DATABASE_URL: '', RUNTIME_ENV: 'production' });
    // The validated environment is checked separately from the raw variables, so the developer's
    // key cannot slip through by that way either.
    expect(out.env).not.toHaveProperty('OPENAI_API_KEY', 'sk-developer');
    expect(out.WANDREL_WORKER_BOOT_SECRET).toMatch(/^[0-9a-f]{32}$/);
    expect(out.WANDREL_LAUNCH_SECRET).toMatch(/^[0-9a-f]{32}$/);
    // The two secrets have the same form, so only a comparison shows that one was not reused for
    // the other.
    expect(out.WANDREL_LAUNCH_SECRET).not.toBe(out.WANDREL_WORKER_BOOT_SECRET);
    // the session secret came from the per-install file
    const secretFile = join(userData, 'session-secret.txt');
    expect(readFileSync(secretFile, 'utf8').trim()).toBe(out.SESSION_SECRET);
    // The mask drops the file type bits from the mode: 0o100600 & 0o777 gives 0o600, readable and
    // writable by the owner alone.
    expect(statSync(secretFile).mode & 0o777).toBe(0o600);
  });

  it('uses an inherited session secret and leaves the secret file alone', () => {
    const userData = join(temp.dir, 'b');
    mkdirSync(userData, { recursive: true });
    const secretFile = join(userData, 'session-secret.txt');
    writeFileSync(secretFile, 'f'.repeat(64));
    // The modification time is compared as well as the content, since rewriting the file with the
    // same text would leave the content equal.
    const before = statSync(secretFile).mtimeMs;
    const out = launch(userData, { SESSION_SECRET: 'inherited-secret-of-sufficient-length-0123456789' });
    expect(out.SESSION_SECRET).toBe('inherited-secret-of-sufficient-length-0123456789');
    expect(readFileSync(secretFile, 'utf8')).toBe('f'.repeat(64));
    expect(statSync(secretFile).mtimeMs).toBe(before);
  });

  it('keeps an inherited dev target, which leaves admin paths reachable and requires DATABASE_URL', () => {
    const out = launch(join(temp.dir, 'c'), { BUILD_TARGET: 'dev' });
    expect(out.target).toBe('dev');
    expect(out.adminReachable).toBe(true);
    // The database address is left empty for a client build without complaint, but the dev target
    // reports it as missing.
    expect(String(out.envError)).toMatch(/^Missing required environment variables: DATABASE_URL\. /);
  });

  it('fails getEnv naming only SESSION_SECRET when it is inherited empty', () => {
    const out = launch(join(temp.dir, 'd'), { SESSION_SECRET: '' });
    // An empty value still counts as inherited: it is not replaced from the secret file, so the
    // validation is what reports it.
    expect(out.SESSION_SECRET).toBe('');
    expect(String(out.envError)).toMatch(/^Missing required environment variables: SESSION_SECRET\. /);
  });

  it('makes a new worker boot secret and a new launch secret at every launch, and stores neither', () => {
    const userData = join(temp.dir, 'e');
    const first = launch(userData);
    // The second launch uses the same user data folder and even inherits a launch secret. It must
    // neither find the first one again nor take over the inherited one.
    const second = launch(userData, { WANDREL_LAUNCH_SECRET: 'inherited' });
    expect(first.WANDREL_WORKER_BOOT_SECRET).not.toBe(second.WANDREL_WORKER_BOOT_SECRET);
    expect(first.WANDREL_LAUNCH_SECRET).not.toBe(second.WANDREL_LAUNCH_SECRET);
    expect(second.WANDREL_LAUNCH_SECRET).toMatch(/^[0-9a-f]{32}$/);
    for (const name of readdirSync(userData, { recursive: true }) as string[]) {
      // The recursive listing contains directories too, and those cannot be read as files.
      if (!statSync(join(userData, name)).isFile()) continue;
      // latin1 maps every byte to a character, so the secrets can be looked for in binary files
      // such as the database as well.
      const text = readFileSync(join(userData, name)).toString('latin1');
      for (const secret of [first, second].flatMap((o) => [
        o.WANDREL_WORKER_BOOT_SECRET,
        o.WANDREL_LAUNCH_SECRET,
      ])) {
        expect(text, name).not.toContain(String(secret));
      }
    }
  });

  it('stops at a missing engine with the recovery words of a checkout, before the user database is provisioned', () => {
    const userData = join(temp.dir, 'f');
    const out = launch(userData, {}, join(temp.dir, 'no-resources'));
    expect(String(out.bakeError)).toMatch(
      /^missing query engine at .*better_sqlite3\.node\. The installer didn't ship the SQLite query engine for this platform — .*Update your checkout, run npm install and start Wandrel again to recover\.$/,
    );
    // The address is null because the launch stopped at the engine check before it got to the user
    // database.
    expect(out.USER_DB_URL).toBeNull();
    expect(out.LLM_MODE).toBe('proxy');
  });
});
