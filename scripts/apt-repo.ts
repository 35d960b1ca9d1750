/**
 * The signed apt repository Wandrel's Linux package is published in.
 *
 *   tsx scripts/apt-repo.ts keygen --out-dir /secure/place
 *   tsx scripts/apt-repo.ts publish --key-dir /secure/place --debs dist/package --repo /srv/apt
 *
 * `keygen` makes the repository's OpenPGP signing key with gpg in its own keyring folder
 * (`<out-dir>/gnupg`, mode 0700, never inside this repository) and writes the public keyring
 * users install (`wandrel-archive-keyring.gpg`, and an ASCII-armoured copy). `publish` adds the
 * .deb files of a folder to the repository's pool and writes, for every architecture in the
 * pool, `dists/stable/main/binary-<arch>/Packages`, then `dists/stable/Release` with their
 * hashes, signed inline (`InRelease`) and detached (`Release.gpg`). The repository folder is
 * then served as it is.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { parseFlags, ReleaseToolError } from './release-tool-error';

export const SUITE = 'stable';
export const COMPONENT = 'main';
export const KEYRING_FILE_NAME = 'wandrel-archive-keyring.gpg';
export const ARMORED_KEY_FILE_NAME = 'wandrel-archive-keyring.asc';
/** Where users put the keyring; the source entry names it. */
export const INSTALLED_KEYRING_PATH = `/usr/share/keyrings/${KEYRING_FILE_NAME}`;
export const DEFAULT_REPO_URL = 'https://apt.wandrel.app';
const KEY_USER_ID = 'Wandrel Archive Signing Key <archive@wandrel.app>';
const GNUPG_DIR = 'gnupg';

const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The one line users put in /etc/apt/sources.list.d/wandrel.list. */
export function sourceEntry(repoUrl = DEFAULT_REPO_URL, keyringPath = INSTALLED_KEYRING_PATH): string {
  return `deb [signed-by=${keyringPath}] ${repoUrl} ${SUITE} ${COMPONENT}`;
}

function gpg(homedir: string, args: string[], input?: string): string {
  const run = spawnSync('gpg', ['--homedir', homedir, '--batch', '--no-tty', '--quiet', ...args], {
    encoding: 'utf8',
    input,
  });
  if (run.error) throw new ReleaseToolError(`cannot run gpg (${run.error.message}); install gnupg`);
  if (run.status !== 0) throw new ReleaseToolError(`gpg ${args[0]} failed: ${run.stderr.trim()}`);
  return run.stdout;
}

/** Stops the agent gpg started for the keyring folder, so no process outlives the tool. */
function stopAgent(homedir: string): void {
  spawnSync('gpgconf', ['--homedir', homedir, '--kill', 'gpg-agent'], { stdio: 'ignore' });
}

/** The fingerprint of the one secret key in the keyring folder. */
function signingFingerprint(homedir: string): string {
  const listing = gpg(homedir, ['--with-colons', '--list-secret-keys']);
  const fpr = /^fpr:+([0-9A-F]{40,64}):/m.exec(listing)?.[1];
  if (!fpr) throw new ReleaseToolError(`no signing key in ${homedir}; run apt-repo keygen first`);
  return fpr;
}

function outsideRepository(dir: string, repoRoot: string): boolean {
  const rel = relative(realpathSync(repoRoot), realpathSync(dir));
  return rel.startsWith('..') || isAbsolute(rel);
}

export interface RepoKey {
  keyDir: string;
  fingerprint: string;
  keyringPath: string;
  armoredPath: string;
}

export function createRepoKey(outDir: string, repoRoot = REPO_ROOT): RepoKey {
  mkdirSync(outDir, { recursive: true });
  if (!outsideRepository(outDir, repoRoot)) {
    throw new ReleaseToolError(`refusing to write the signing key inside the repository (${outDir})`);
  }
  const homedir = join(outDir, GNUPG_DIR);
  if (existsSync(homedir)) throw new ReleaseToolError(`${homedir} exists already; a key is there`);
  mkdirSync(homedir, { mode: 0o700 });
  try {
    // No passphrase: the key lives only in this folder, which release tooling reads unattended.
    gpg(homedir, [
      '--passphrase',
      '',
      '--pinentry-mode',
      'loopback',
      '--quick-gen-key',
      KEY_USER_ID,
      'ed25519',
      'sign',
      '5y',
    ]);
    const fingerprint = signingFingerprint(homedir);
    const keyringPath = join(outDir, KEYRING_FILE_NAME);
    const armoredPath = join(outDir, ARMORED_KEY_FILE_NAME);
    writeFileSync(keyringPath, exportPublicKey(homedir, fingerprint, false), { mode: 0o644, flag: 'wx' });
    writeFileSync(armoredPath, exportPublicKey(homedir, fingerprint, true), { mode: 0o644, flag: 'wx' });
    return { keyDir: outDir, fingerprint, keyringPath, armoredPath };
  } finally {
    stopAgent(homedir);
  }
}

function exportPublicKey(homedir: string, fingerprint: string, armor: boolean): Buffer {
  const run = spawnSync('gpg', [
    '--homedir',
    homedir,
    '--batch',
    ...(armor ? ['--armor'] : []),
    '--export',
    fingerprint,
  ]);
  if (run.status !== 0 || run.stdout.length === 0) {
    throw new ReleaseToolError(`gpg --export failed: ${run.stderr.toString().trim()}`);
  }
  return run.stdout;
}

/** The control fields of a .deb, as dpkg-deb prints them. */
function controlOf(debFile: string): string {
  const run = spawnSync('dpkg-deb', ['--field', debFile], { encoding: 'utf8' });
  if (run.status !== 0) throw new ReleaseToolError(`${debFile} is not a .deb: ${run.stderr.trim()}`);
  return run.stdout.trimEnd();
}

function field(control: string, name: string): string {
  const value = new RegExp(`^${name}: *(.+)$`, 'm').exec(control)?.[1]?.trim();
  if (!value) throw new ReleaseToolError(`the package has no ${name} field`);
  return value;
}

function hashes(data: Buffer): { md5: string; sha1: string; sha256: string } {
  const of = (algorithm: string) => createHash(algorithm).update(data).digest('hex');
  return { md5: of('md5'), sha1: of('sha1'), sha256: of('sha256') };
}

/** A Packages stanza: the package's control fields and where the file is, with its hashes. */
export function packagesStanza(control: string, filename: string, data: Buffer): string {
  const h = hashes(data);
  return [
    control,
    `Filename: ${filename}`,
    `Size: ${data.length}`,
    `MD5sum: ${h.md5}`,
    `SHA1: ${h.sha1}`,
    `SHA256: ${h.sha256}`,
  ].join('\n');
}

/** The Release file: the suite's facts and the hash of every index below it. */
export function releaseText(
  indexes: { path: string; data: Buffer }[],
  architectures: string[],
  date: Date,
): string {
  const lines = [
    'Origin: Wandrel',
    'Label: Wandrel',
    `Suite: ${SUITE}`,
    `Codename: ${SUITE}`,
    `Date: ${date.toUTCString().replace('GMT', 'UTC')}`,
    `Architectures: ${architectures.join(' ')}`,
    `Components: ${COMPONENT}`,
    'Description: Wandrel releases',
  ];
  for (const [title, key] of [
    ['MD5Sum', 'md5'],
    ['SHA1', 'sha1'],
    ['SHA256', 'sha256'],
  ] as const) {
    lines.push(`${title}:`);
    for (const index of indexes)
      lines.push(` ${hashes(index.data)[key]} ${String(index.data.length).padStart(16)} ${index.path}`);
  }
  return `${lines.join('\n')}\n`;
}

export interface PublishOptions {
  keyDir: string;
  debsDir: string;
  repoDir: string;
  now?: Date;
}

/** Adds the folder's .deb files to the pool and re-signs the suite; returns the pool's files. */
export function publishRepo(opts: PublishOptions): string[] {
  const homedir = join(opts.keyDir, GNUPG_DIR);
  const fingerprint = signingFingerprint(homedir);
  const pool = join(opts.repoDir, 'pool', COMPONENT, 'w', 'wandrel');
  mkdirSync(pool, { recursive: true });
  const debs = readdirSync(opts.debsDir).filter((f) => f.endsWith('.deb'));
  if (debs.length === 0) throw new ReleaseToolError(`no .deb files in ${opts.debsDir}`);
  for (const deb of debs) {
    const target = join(pool, deb);
    const data = readFileSync(join(opts.debsDir, deb));
    // A published version never changes under the users who have it: same name, same bytes.
    if (existsSync(target) && !readFileSync(target).equals(data)) {
      throw new ReleaseToolError(`${deb} is published already with other contents; give it a new version`);
    }
    copyFileSync(join(opts.debsDir, deb), target);
  }

  const byArch = new Map<string, string[]>();
  for (const deb of readdirSync(pool)
    .filter((f) => f.endsWith('.deb'))
    .sort()) {
    const file = join(pool, deb);
    const control = controlOf(file);
    const arch = field(control, 'Architecture');
    const stanza = packagesStanza(control, relative(opts.repoDir, file), readFileSync(file));
    byArch.set(arch, [...(byArch.get(arch) ?? []), stanza]);
  }

  const suiteDir = join(opts.repoDir, 'dists', SUITE);
  rmSync(suiteDir, { recursive: true, force: true });
  const indexes: { path: string; data: Buffer }[] = [];
  for (const [arch, stanzas] of [...byArch].sort()) {
    const rel = join(COMPONENT, `binary-${arch}`);
    mkdirSync(join(suiteDir, rel), { recursive: true });
    const packages = Buffer.from(`${stanzas.join('\n\n')}\n`);
    const gz = gzipSync(packages, { level: 9 });
    writeFileSync(join(suiteDir, rel, 'Packages'), packages);
    writeFileSync(join(suiteDir, rel, 'Packages.gz'), gz);
    indexes.push({ path: `${rel}/Packages`, data: packages }, { path: `${rel}/Packages.gz`, data: gz });
  }
  const release = releaseText(indexes, [...byArch.keys()].sort(), opts.now ?? new Date());
  const releasePath = join(suiteDir, 'Release');
  writeFileSync(releasePath, release);
  try {
    const sign = [
      '--local-user',
      fingerprint,
      '--digest-algo',
      'SHA512',
      '--pinentry-mode',
      'loopback',
      '--passphrase',
      '',
    ];
    gpg(homedir, [...sign, '--output', join(suiteDir, 'InRelease'), '--clearsign', releasePath]);
    gpg(homedir, [
      ...sign,
      '--output',
      join(suiteDir, 'Release.gpg'),
      '--armor',
      '--detach-sign',
      releasePath,
    ]);
  } finally {
    stopAgent(homedir);
  }
  copyFileSync(join(opts.keyDir, KEYRING_FILE_NAME), join(opts.repoDir, KEYRING_FILE_NAME));
  return readdirSync(pool).sort();
}

function main(argv: string[]): void {
  const [command, ...rest] = argv;
  if (command === 'keygen') {
    const flags = parseFlags(rest, ['out-dir']);
    if (!flags['out-dir'])
      throw new ReleaseToolError('usage: apt-repo keygen --out-dir DIR (outside the repository)');
    const key = createRepoKey(resolve(flags['out-dir']));
    console.log(`[apt-repo] signing key ${key.fingerprint}
[apt-repo] keyring folder: ${join(key.keyDir, GNUPG_DIR)} (keep it offline, never commit it)
[apt-repo] public keyring: ${key.keyringPath} (users install it as ${INSTALLED_KEYRING_PATH})`);
    return;
  }
  if (command === 'publish') {
    const flags = parseFlags(rest, ['key-dir', 'debs', 'repo', 'url']);
    if (!flags['key-dir'] || !flags.debs || !flags.repo) {
      throw new ReleaseToolError('usage: apt-repo publish --key-dir DIR --debs DIR --repo DIR [--url URL]');
    }
    const pool = publishRepo({
      keyDir: resolve(flags['key-dir']),
      debsDir: resolve(flags.debs),
      repoDir: resolve(flags.repo),
    });
    console.log(`[apt-repo] ${resolve(flags.repo)} holds ${pool.join(', ')}
[apt-repo] source entry: ${sourceEntry(flags.url)}`);
    return;
  }
  throw new ReleaseToolError(
    'usage: apt-repo keygen --out-dir DIR | apt-repo publish --key-dir DIR --debs DIR --repo DIR',
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    main(process.argv.slice(2));
  } catch (err) {
    console.error(`[apt-repo] ${(err as Error).message}`);
    process.exit(1);
  }
}
