/**
 * The .deb: the application tree under /opt/wandrel, the /usr/bin/wandrel link, the desktop
 * entry with its icons, the copyright file and the maintainer script, built with dpkg-deb.
 */
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { ReleaseToolError } from '../release-tool-error';

export const PACKAGE_NAME = 'wandrel';
export const INSTALL_DIR = '/opt/wandrel';
/** The hicolor sizes drawn from the ticket picture. */
export const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256, 512];
const LINUX_DIR = join('build', 'linux');

/** Debian's name for a Node.js architecture. */
export function debianArch(arch: string = process.arch): string {
  const names: Record<string, string> = { x64: 'amd64', arm64: 'arm64' };
  const name = names[arch];
  if (!name) throw new ReleaseToolError(`no Debian architecture for ${arch}`);
  return name;
}

/** The size in KiB dpkg reports for a tree: every file and folder rounded up to whole KiB. */
export function installedSizeKib(dir: string): number {
  let total = 0;
  const visit = (path: string) => {
    const st = lstatSync(path);
    total += Math.max(1, Math.ceil(st.size / 1024));
    if (st.isDirectory()) for (const name of readdirSync(path)) visit(join(path, name));
  };
  visit(dir);
  return total;
}

export function controlText(
  template: string,
  fields: { version: string; arch: string; sizeKib: number },
): string {
  return template
    .replaceAll('@VERSION@', fields.version)
    .replaceAll('@ARCH@', fields.arch)
    .replaceAll('@INSTALLED_SIZE@', String(fields.sizeKib));
}

/** The ticket picture on a square transparent canvas at every hicolor size. */
async function writeIcons(ticketPng: string, stageRoot: string): Promise<void> {
  const { default: sharp } = await import('sharp');
  for (const size of ICON_SIZES) {
    const dst = join(
      stageRoot,
      'usr',
      'share',
      'icons',
      'hicolor',
      `${size}x${size}`,
      'apps',
      `${PACKAGE_NAME}.png`,
    );
    mkdirSync(dirname(dst), { recursive: true });
    await sharp(ticketPng)
      .resize(size, size, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } })
      .png()
      .toFile(dst);
  }
}

export interface DebOptions {
  root: string;
  /** The laid-out application tree, moved into the package's staging folder. */
  treeDir: string;
  /** Staging folder for the package's file system; replaced whole. */
  stageDir: string;
  version: string;
  arch: string;
  /** The .deb file to write. */
  outFile: string;
  /** dpkg-deb compression: `xz` for releases, `gzip` for quick local builds. */
  compression?: 'xz' | 'gzip' | 'zstd';
}

export async function buildDeb(opts: DebOptions): Promise<{ sizeKib: number }> {
  const { root, stageDir, version, arch } = opts;
  if (!/^\d+\.\d+\.\d+(?:-[0-9A-Za-z.]+)?$/.test(version)) {
    throw new ReleaseToolError(`not a release version: ${JSON.stringify(version)}`);
  }
  rmSync(stageDir, { recursive: true, force: true });
  const optDir = join(stageDir, INSTALL_DIR);
  mkdirSync(dirname(optDir), { recursive: true });
  renameSync(opts.treeDir, optDir);

  const usrBin = join(stageDir, 'usr', 'bin');
  mkdirSync(usrBin, { recursive: true });
  symlinkSync(`${INSTALL_DIR}/bin/wandrel`, join(usrBin, PACKAGE_NAME));

  const share = join(stageDir, 'usr', 'share');
  mkdirSync(join(share, 'applications'), { recursive: true });
  copyFileSync(
    join(root, LINUX_DIR, 'wandrel.desktop'),
    join(share, 'applications', `${PACKAGE_NAME}.desktop`),
  );
  await writeIcons(join(optDir, 'app', 'public', 'wandrel-ticket.png'), stageDir);
  mkdirSync(join(share, 'doc', PACKAGE_NAME), { recursive: true });
  copyFileSync(join(root, LINUX_DIR, 'copyright'), join(share, 'doc', PACKAGE_NAME, 'copyright'));
  for (const dir of ['', 'opt']) chmodSync(join(stageDir, dir), 0o755);

  const sizeKib = installedSizeKib(join(stageDir, 'opt')) + installedSizeKib(join(stageDir, 'usr'));
  const debian = join(stageDir, 'DEBIAN');
  mkdirSync(debian, { mode: 0o755 });
  const template = readFileSync(join(root, LINUX_DIR, 'control'), 'utf8');
  writeFileSync(join(debian, 'control'), controlText(template, { version, arch, sizeKib }), { mode: 0o644 });
  copyFileSync(join(root, LINUX_DIR, 'postrm'), join(debian, 'postrm'));
  chmodSync(join(debian, 'postrm'), 0o755);
  fixModes(join(stageDir, 'usr'));

  mkdirSync(dirname(opts.outFile), { recursive: true });
  const built = spawnSync(
    'dpkg-deb',
    ['--root-owner-group', `-Z${opts.compression ?? 'xz'}`, '--build', stageDir, opts.outFile],
    { encoding: 'utf8' },
  );
  if (built.status !== 0) {
    throw new ReleaseToolError(
      `dpkg-deb failed: ${(built.stderr || built.stdout || String(built.error)).trim()}`,
    );
  }
  return { sizeKib };
}

function fixModes(path: string): void {
  const st = lstatSync(path);
  if (st.isSymbolicLink()) return;
  chmodSync(path, st.isDirectory() ? 0o755 : 0o644);
  if (st.isDirectory()) for (const name of readdirSync(path)) fixModes(join(path, name));
}
