/*
 * Exercises the updater's on-disk state in a real temporary directory: the pending-update record,
 * the highest-seen version stamp, the attempted-install marker and the cleanup of old download
 * folders. Nothing in the file system is mocked, so permissions, renames, links and directories
 * behave as they do in use. Well-formed state usually goes through the module's writers, while
 * damaged or foreign content is put on disk directly, because the writers would reorder it or
 * leave parts out. The expectations then pin both the exact text and modes on disk and what the
 * readers make of them.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/temp';
import {
  type AttemptedInstall,
  bumpBootInstallFailCount,
  cleanStaleDownloads,
  clearAttemptedInstall,
  clearPending,
  downloadsDir,
  highestSeenVersionPath,
  type PendingUpdate,
  pendingFilePath,
  readAttemptedInstall,
  readHighestSeenVersion,
  readPending,
  writeAttemptedInstall,
  writeHighestSeenVersion,
  writePending,
} from './state-files';

/**
 * Assigned anew before each test, so the helpers below work only inside a test body, not while an
 * `it.each` table is being built.
 */
let userData: string;
let cleanup: () => void;
beforeEach(() => {
  ({ dir: userData, cleanup } = makeTempDir());
});
afterEach(() => cleanup());

/**
 * Called without arguments it gives the folder itself. The folder name is spelled out instead of
 * imported, so changing `UPDATES_DIR_NAME` makes these tests fail.
 */
const updates = (...parts: string[]) => join(userData, 'updates', ...parts);
/**
 * Bypasses the module's writers to place arbitrary text. It may create the folder with the default
 * mode, so a test of permissions must not call it first.
 */
const put = (name: string, text: string) => {
  mkdirSync(updates(), { recursive: true });
  writeFileSync(updates(name), text);
};

/**
 * Puts a real installer on disk along with the record, because `readPending` checks that the file
 * exists and lies in its version's directory. Overrides change the record only: the file stays
 * under 0.1.44, which lets a test make record and disk disagree.
 */
function stagedPending(overrides: Partial<PendingUpdate> = {}): PendingUpdate {
  const filePath = join(downloadsDir(userData, '0.1.44'), 'Wandrel-0.1.44.dmg');
  mkdirSync(downloadsDir(userData, '0.1.44'), { recursive: true });
  writeFileSync(filePath, 'installer');
  return {
    schema: 1,
    version: '0.1.44',
    filePath,
    sha256: 'ab'.repeat(32),
    downloadedAt: '2026-01-01T00:00:00.000Z',
    platform: 'darwin',
    releaseNotes: 'notes',
    releaseDate: '2026-01-01T00:00:00.000Z',
    mandatory: false,
    ...overrides,
  };
}

describe('pending update record', () => {
  it('is written as two-space JSON in table order without a trailing line break, and read back', async () => {
    const pending = stagedPending();
    // The reversed key order makes the text comparison below prove that the writer imposes its own
    // order; `toEqual` alone would not notice a difference.
    const shuffled = Object.fromEntries(Object.entries(pending).reverse()) as unknown as PendingUpdate;
    await writePending(userData, { ...shuffled, extra: 'dropped' } as PendingUpdate);
    const text = readFileSync(pendingFilePath(userData), 'utf8');
    expect(text).toBe(JSON.stringify(pending, null, 2));
    expect(text.split('\n')[1]).toBe('  "schema": 1,');
    expect(text.endsWith('}')).toBe(true);
    expect(await readPending(userData)).toEqual(pending);
  });

  // The rows are functions because `userData` has no value yet when the table is built. The array
  // row matters because `typeof` also reports an array as an object.
  it.each<[string, (p: PendingUpdate) => unknown]>([
    ['schema 2', (p) => ({ ...p, schema: 2 })],
    ['mandatory as the text "false"', (p) => ({ ...p, mandatory: 'false' })],
    ['a missing sha256', ({ sha256: _s, ...p }) => p],
    ['an installer path that is a directory', (p) => ({ ...p, filePath: userData })],
    ['an array', (p) => [p]],
  ])('reads as none with %s', async (_name, damage) => {
    put('pending.json', JSON.stringify(damage(stagedPending())));
    expect(await readPending(userData)).toBeNull();
  });

  it('reads as none once its installer file is gone, and when missing or unparsable', async () => {
    expect(await readPending(userData)).toBeNull();
    put('pending.json', '{"schema":1,');
    expect(await readPending(userData)).toBeNull();
    // The path lies inside its own version directory, so the location check passes and the null
    // comes from the failed `stat`.
    const pending = stagedPending({ filePath: updates('0.1.44', 'gone.dmg') });
    await writePending(userData, pending);
    expect(await readPending(userData)).toBeNull();
  });

  it('tolerates further members and checks nothing else', async () => {
    // The name is a single path segment directly under the updates folder, which is all the
    // location check asks of a version; no number pattern is applied to it.
    const filePath = join(downloadsDir(userData, 'not a version'), 'x.dmg');
    mkdirSync(downloadsDir(userData, 'not a version'), { recursive: true });
    writeFileSync(filePath, 'installer');
    put(
      'pending.json',
      JSON.stringify({ ...stagedPending({ version: 'not a version', filePath, sha256: 'x' }), note: 1 }),
    );
    // The reader returns the parsed object itself, not a copy of known members, so `note` is still
    // there.
    expect(await readPending(userData)).toMatchObject({ version: 'not a version', note: 1 });
  });

  it('refuses a record whose installer lies outside its own version directory', async () => {
    // The file really exists, so a null below cannot be put down to a missing installer.
    const elsewhere = join(userData, 'Documents', 'taxes.pdf');
    mkdirSync(join(userData, 'Documents'));
    writeFileSync(elsewhere, 'not an installer');
    const older = stagedPending().filePath;
    mkdirSync(downloadsDir(userData, '0.1.45'), { recursive: true });
    // Each path must be absolute and lie below its own version's directory. With version 0.1.45
    // the older file is reached as `../0.1.44/...`, which is outside. With version `..` the
    // directory resolves to `userData` and would contain Documents, so it is refused for not
    // sitting directly under the updates folder. The last path is relative and would otherwise
    // depend on the working directory.
    const cases: Partial<PendingUpdate>[] = [
      { filePath: elsewhere },
      { filePath: join(downloadsDir(userData, '0.1.44'), '..', '..', 'Documents', 'taxes.pdf') },
      { version: '0.1.45', filePath: older },
      { version: '..', filePath: join(userData, 'Documents', 'taxes.pdf') },
      { filePath: 'updates/0.1.44/Wandrel-0.1.44.dmg' },
    ];
    for (const overrides of cases) {
      put('pending.json', JSON.stringify(stagedPending(overrides)));
      expect(await readPending(userData), JSON.stringify(overrides)).toBeNull();
    }
  });

  it('clears quietly, also when there is nothing to clear', async () => {
    // Here not even the updates folder exists yet.
    await clearPending(userData);
    await writePending(userData, stagedPending());
    await clearPending(userData);
    expect(existsSync(pendingFilePath(userData))).toBe(false);
  });
});

describe('permissions', () => {
  it('creates the updates folder and every state file owner-only', async () => {
    // This write has to come first: a directory mode applies only on creation, and `stagedPending`
    // would create the folder with the default mode.
    await writeHighestSeenVersion(userData, '0.1.44');
    // The mask strips the file-type bits that `mode` also carries.
    expect(statSync(updates()).mode & 0o777).toBe(0o700);
    await writeAttemptedInstall(userData, {
      version: '0.1.44',
      attemptedAt: '2026-01-01T00:00:00.000Z',
      logFilePath: updates('logs', 'install-0.1.44-1.log'),
    });
    await writePending(userData, stagedPending());
    const files = [
      highestSeenVersionPath(userData),
      updates('attempted-install.json'),
      pendingFilePath(userData),
    ];
    expect(files.map((p) => statSync(p).mode & 0o777)).toEqual([0o600, 0o600, 0o600]);
  });
});

describe('highest-seen version stamp', () => {
  it('is bare text with owner-only permissions on creation; an existing file keeps its mode', async () => {
    await writeHighestSeenVersion(userData, '0.1.44');
    const path = highestSeenVersionPath(userData);
    expect(readFileSync(path, 'utf8')).toBe('0.1.44');
    expect(statSync(path).mode & 0o777).toBe(0o600);
    // The rename puts a newly created file in place, so this mode survives only because the writer
    // reads it beforehand and applies it to the temporary file.
    chmodSync(path, 0o644);
    await writeHighestSeenVersion(userData, '0.1.45');
    expect(readFileSync(path, 'utf8')).toBe('0.1.45');
    expect(statSync(path).mode & 0o777).toBe(0o644);
  });

  it('is replaced whole through a rename: a write that fails midway leaves the old stamp readable', async () => {
    await writeHighestSeenVersion(userData, '0.1.45');
    // The temporary file cannot be written, so the write fails before anything is renamed.
    mkdirSync(updates('highest-seen-version.txt.tmp', 'blocker'), { recursive: true });
    await expect(writeHighestSeenVersion(userData, '0.1.46')).rejects.toThrow();
    expect(await readHighestSeenVersion(userData)).toBe('0.1.45');
    // The failed write could not tidy this up itself: its removal is not recursive, so it fails on
    // a directory, and that error is swallowed in favour of the original one.
    rmSync(updates('highest-seen-version.txt.tmp'), { recursive: true });
    await writeHighestSeenVersion(userData, '0.1.46');
    expect(await readHighestSeenVersion(userData)).toBe('0.1.46');
    expect(readdirSync(updates()).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  // Outer white space is stripped before the length is measured. `1.2.3-` has 6 characters, so 58
  // more make exactly the permitted 64 and 59 make 65. Only the start has to look like three
  // numbers, which is why `1.2.3abc` passes and `v1.2.3` does not.
  it.each<[string, string, string | null]>([
    ['a version in spaces and a line break', '  1.2.3 \n', '1.2.3'],
    ['a byte-order mark and no-break spaces', '\ufeff\u00a01.2.3-rc.1\u00a0', '1.2.3-rc.1'],
    ['trailing letters (fails later, when compared)', '1.2.3abc', '1.2.3abc'],
    ['64 characters', `1.2.3-${'a'.repeat(58)}`, `1.2.3-${'a'.repeat(58)}`],
    ['65 characters', `1.2.3-${'a'.repeat(59)}`, null],
    ['a leading letter', 'v1.2.3', null],
    ['two parts', '1.2', null],
    ['only white space', ' \n', null],
  ])('reads %s', async (_name, text, expected) => {
    put('highest-seen-version.txt', text);
    expect(await readHighestSeenVersion(userData)).toBe(expected);
  });

  it('reads as none when missing or unreadable', async () => {
    expect(await readHighestSeenVersion(userData)).toBeNull();
    // A directory in the file's place makes reading fail without relying on permissions, which a
    // privileged user would bypass.
    mkdirSync(highestSeenVersionPath(userData), { recursive: true });
    expect(await readHighestSeenVersion(userData)).toBeNull();
  });
});

describe('attempted-install marker', () => {
  const base = {
    version: '0.1.44',
    attemptedAt: '2026-01-01T00:00:00.000Z',
    logFilePath: '/tmp/install.log',
  };

  // `trigger` is passed first but must come out last. The absent count is set to undefined by the
  // writer, and `JSON.stringify` omits such members.
  it('is written in table order, leaving out members without a value', async () => {
    await writeAttemptedInstall(userData, { trigger: 'boot', ...base });
    expect(readFileSync(updates('attempted-install.json'), 'utf8')).toBe(
      JSON.stringify({ ...base, trigger: 'boot' }, null, 2),
    );
    expect(await readAttemptedInstall(userData)).toEqual({ ...base, trigger: 'boot' });
  });

  // The last column lists only what is added to `base`. A fraction is floored before the cap
  // applies, so 2.7 gives 2 and 1e9 gives 99. An unusable optional member is dropped without
  // costing the marker, and the trigger comparison is case-sensitive.
  it.each<[string, Record<string, unknown>, Partial<AttemptedInstall>]>([
    ['count -1 reads without a count', { bootInstallFailCount: -1 }, {}],
    ['count 2.7 reads as 2', { bootInstallFailCount: 2.7 }, { bootInstallFailCount: 2 }],
    ['count 1e9 reads as 99', { bootInstallFailCount: 1e9 }, { bootInstallFailCount: 99 }],
    ['count 0 reads as 0', { bootInstallFailCount: 0 }, { bootInstallFailCount: 0 }],
    ['count "3" reads without a count', { bootInstallFailCount: '3' }, {}],
    ['trigger "manual" reads as absent', { trigger: 'manual' }, {}],
    ['trigger "post-boot" is kept', { trigger: 'post-boot' }, { trigger: 'post-boot' }],
    ['other members are dropped', { note: 'x', trigger: 'BOOT' }, {}],
  ])('%s', async (_name, extra, expected) => {
    put('attempted-install.json', JSON.stringify({ ...base, ...extra }));
    expect(await readAttemptedInstall(userData)).toEqual({ ...base, ...expected });
  });

  // Unlike the optional members, a missing or mistyped required one voids the whole marker. The
  // text `null` is valid JSON, so it gets past the parser and has to be caught by the object
  // check.
  it.each([
    ['without a log path', JSON.stringify({ version: '1', attemptedAt: 'x' })],
    ['with a number version', JSON.stringify({ ...base, version: 1 })],
    ['that is not JSON', '{'],
    ['that is null', 'null'],
  ])('reads as none %s', async (_name, text) => {
    put('attempted-install.json', text);
    expect(await readAttemptedInstall(userData)).toBeNull();
  });

  it('bumping without a marker returns none and creates no file', async () => {
    expect(await bumpBootInstallFailCount(userData)).toBeNull();
    // The missing folder proves the bump returned before reaching the writer, which would have
    // created it.
    expect(existsSync(updates())).toBe(false);
  });

  it('bumping counts from 0, rewrites the record as read and never reads above 99', async () => {
    // The bump writes back what the reader returned, so the unknown trigger and `note` vanish from
    // the file.
    put('attempted-install.json', JSON.stringify({ ...base, trigger: 'manual', note: 'x' }));
    expect(await bumpBootInstallFailCount(userData)).toBe(1);
    expect(JSON.parse(readFileSync(updates('attempted-install.json'), 'utf8'))).toEqual({
      ...base,
      bootInstallFailCount: 1,
    });
    expect(await bumpBootInstallFailCount(userData)).toBe(2);
    put('attempted-install.json', JSON.stringify({ ...base, bootInstallFailCount: 5e9 }));
    // 5e9 is read as 99, and 99 + 1 = 100 is both returned and stored. The cap applies on reading
    // only, so the next read gives 99 again.
    expect(await bumpBootInstallFailCount(userData)).toBe(100);
    expect((await readAttemptedInstall(userData))?.bootInstallFailCount).toBe(99);
  });

  it('clears quietly', async () => {
    await clearAttemptedInstall(userData);
    await writeAttemptedInstall(userData, base);
    await clearAttemptedInstall(userData);
    expect(await readAttemptedInstall(userData)).toBeNull();
  });
});

describe('cleanStaleDownloads', () => {
  it('removes only the version directories that are neither running nor pending', async () => {
    for (const v of ['0.1.41', '0.1.42', '0.1.43', '0.1.44']) {
      mkdirSync(updates(v, 'nested'), { recursive: true });
      writeFileSync(updates(v, 'nested', 'Wandrel.dmg'), 'x');
    }
    mkdirSync(updates('logs'));
    // The name passes the version pattern, so only the directory check keeps this file.
    writeFileSync(updates('0.1.40'), 'a file');
    mkdirSync(updates('notes'));
    put('pending.json', '{}');
    put('highest-seen-version.txt', '0.1.44');
    mkdirSync(join(userData, 'backup', 'Wandrel.app.previous'), { recursive: true });

    const removed = await cleanStaleDownloads(userData, '0.1.43', '0.1.44');
    // Removals run concurrently and are listed as they finish, so the order has to be fixed before
    // comparing.
    expect(removed.sort()).toEqual([updates('0.1.41'), updates('0.1.42')]);
    for (const kept of [
      '0.1.43',
      '0.1.44',
      'logs',
      '0.1.40',
      'notes',
      'pending.json',
      'highest-seen-version.txt',
    ]) {
      expect(existsSync(updates(kept)), kept).toBe(true);
    }
    expect(existsSync(join(userData, 'backup', 'Wandrel.app.previous'))).toBe(true);
  });

  // After three numbers a tail must begin with a dot, plus or hyphen: `.4` and `-rc.1` qualify,
  // while ` copy` begins with a space.
  it.each<[string, boolean]>([
    ['1.2.3-rc.1', true],
    ['1.2.3+build_7', true],
    ['1.2.3.4', true],
    ['v1.2.3', false],
    ['1.2', false],
    ['1.2.3 copy', false],
  ])('treats the directory %j as a version: %s', async (name, removable) => {
    mkdirSync(updates(name), { recursive: true });
    // Neither the running version nor the null pending version matches a row, so the name pattern
    // alone decides.
    expect(await cleanStaleDownloads(userData, '9.9.9', null)).toEqual(removable ? [updates(name)] : []);
  });

  it('leaves a link to a directory alone and returns nothing on a first start', async () => {
    expect(await cleanStaleDownloads(userData, '0.1.43')).toEqual([]);
    const elsewhere = join(userData, 'elsewhere');
    mkdirSync(elsewhere);
    mkdirSync(updates(), { recursive: true });
    // The link's name looks like a version, so what protects it is `lstat`, which describes the
    // link itself; `stat` would report the directory behind it.
    symlinkSync(elsewhere, updates('0.1.40'));
    expect(await cleanStaleDownloads(userData, '0.1.43')).toEqual([]);
    expect(existsSync(elsewhere)).toBe(true);
  });
});
