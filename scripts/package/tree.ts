/**
 * The self-contained application tree: everything the installed program runs from, without the
 * source checkout or its node_modules.
 *
 *   <tree>/bin/wandrel       the launcher (follows its /usr/bin link back here)
 *   <tree>/node/             the Node.js runtime (bin/node, LICENSE)
 *   <tree>/app/              the application directory: the bundled shell, the web app's build
 *                            output and public files, next.config.mjs, package.json
 *   <tree>/resources/        the resources directory: engine, user-db template, sample snapshot,
 *                            and the marker that says this tree is the package's
 *   <tree>/node_modules/     the traced modules only
 */
import {
  chmodSync,
  copyFileSync,
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { PACKAGE_MARKER_FILE, type PackageMarker } from '../../shell/install-source';
import type { BuildContext } from '../build-steps/context';
import { ReleaseToolError } from '../release-tool-error';
import { PACKAGE_NAME } from './deb';
import { tracedModuleFiles } from './trace';

/** The web configuration the launcher hands to the framework; see build/linux/wandrel. */
export const PACKAGED_CONFIG_FILE = 'next.config.json';

/**
 * The web configuration as the build resolved it (every default filled in), taken from the
 * build output. The installed server does not load a configuration file: that would compile the
 * TypeScript file with the framework's native compiler and load its build-time bundler, neither
 * of which the package carries. The build machine's folder is replaced by the tree's, and
 * nothing is written into the tree at run time.
 */
export function packagedNextConfig(appDir: string, root: string, installDir: string): string {
  const serverFiles = JSON.parse(
    readFileSync(join(appDir, '.next', 'required-server-files.json'), 'utf8'),
  ) as { config?: unknown };
  const config = serverFiles.config as { experimental?: Record<string, unknown> } | undefined;
  if (!config) throw new ReleaseToolError('the web build wrote no resolved configuration');
  // The install folder belongs to the package manager: rendered pages are cached in memory only.
  config.experimental = { ...config.experimental, isrFlushToDisk: false };
  return JSON.stringify(config).replaceAll(JSON.stringify(root).slice(1, -1), installDir);
}

export interface TreeOptions {
  ctx: BuildContext;
  /** Where the tree goes; replaced whole. */
  treeDir: string;
  /** The version the tree's package.json carries. */
  version: string;
  /** The folder holding the runtime's bin/node and LICENSE. */
  runtimeDir: string;
  /** Where the tree is installed (its configuration names it). */
  installDir: string;
}

/** Every folder 0755 and every file 0644, except the programs (0755): umask-proof for root. */
function normaliseModes(path: string, executable: ReadonlySet<string>): void {
  const st = lstatSync(path);
  if (st.isSymbolicLink()) return;
  if (st.isDirectory()) {
    chmodSync(path, 0o755);
    for (const name of readdirSync(path)) normaliseModes(join(path, name), executable);
    return;
  }
  chmodSync(path, executable.has(path) ? 0o755 : 0o644);
}

/** A file's mode says whether it runs: shipped scripts and programs keep their execute bit. */
function isExecutable(path: string): boolean {
  return (lstatSync(path).mode & 0o111) !== 0;
}

export const LAUNCHER_SOURCE = join('build', 'linux', 'wandrel');

/** Lays out the tree; returns the number of module files it carries. */
export async function layOutTree(opts: TreeOptions): Promise<{ moduleFiles: number }> {
  const { ctx, treeDir, version, runtimeDir } = opts;
  if (!existsSync(join(ctx.appDir, 'shell', 'main.mjs'))) {
    throw new ReleaseToolError(`no built application in ${ctx.outDir}: run npm run build first`);
  }
  rmSync(treeDir, { recursive: true, force: true });
  mkdirSync(treeDir, { recursive: true });
  const executable = new Set<string>();

  const launcher = join(treeDir, 'bin', 'wandrel');
  mkdirSync(dirname(launcher), { recursive: true });
  copyFileSync(join(ctx.root, LAUNCHER_SOURCE), launcher);
  executable.add(launcher);

  const node = join(treeDir, 'node', 'bin', 'node');
  mkdirSync(dirname(node), { recursive: true });
  copyFileSync(join(runtimeDir, 'bin', 'node'), node);
  copyFileSync(join(runtimeDir, 'LICENSE'), join(treeDir, 'node', 'LICENSE'));
  executable.add(node);

  const appDir = join(treeDir, 'app');
  cpSync(ctx.appDir, appDir, {
    recursive: true,
    // Source maps and traces are for the build machine; the configuration is replaced below.
    filter: (src) =>
      !src.endsWith('.map') && !src.endsWith('.nft.json') && src !== join(ctx.appDir, 'next.config.ts'),
  });
  writeFileSync(
    join(appDir, PACKAGED_CONFIG_FILE),
    packagedNextConfig(ctx.appDir, ctx.root, opts.installDir),
  );
  const pkgPath = join(appDir, 'package.json');
  const pkg = JSON.parse(readFileSync(pkgPath, 'utf8')) as Record<string, unknown>;
  writeFileSync(pkgPath, `${JSON.stringify({ ...pkg, version }, null, 2)}\n`);

  const resourcesDir = join(treeDir, 'resources');
  cpSync(ctx.resourcesDir, resourcesDir, { recursive: true });
  // How the installed program knows it came from the package (its update and repair advice).
  const marker: PackageMarker = { package: PACKAGE_NAME };
  writeFileSync(join(resourcesDir, PACKAGE_MARKER_FILE), `${JSON.stringify(marker)}\n`);
  for (const file of walk(resourcesDir)) if (isExecutable(file)) executable.add(file);

  const modules = await tracedModuleFiles(ctx);
  for (const rel of modules) {
    const src = join(ctx.root, rel);
    const dst = join(treeDir, rel);
    mkdirSync(dirname(dst), { recursive: true });
    // A link in node_modules (a workspace, a .bin entry) is shipped as the file it names.
    cpSync(src, dst, { dereference: true, recursive: true });
    if (isExecutable(src)) executable.add(dst);
  }

  relinkInside(treeDir, ctx.root);
  normaliseModes(treeDir, executable);
  return { moduleFiles: modules.length };
}

/**
 * The web build links its external packages from `.next/node_modules` (the copy into dist/
 * made those links absolute, into the checkout). In the tree every link is relative and ends
 * inside the tree; a link that would leave it fails the package build.
 */
function relinkInside(treeDir: string, root: string): void {
  for (const link of walk(treeDir, [], true)) {
    if (!lstatSync(link).isSymbolicLink()) continue;
    const target = resolve(dirname(link), readlinkSync(link));
    const fromRoot = relative(root, target);
    const inTree = target.startsWith(`${treeDir}/`)
      ? target
      : fromRoot.startsWith(`node_modules${sep}`)
        ? join(treeDir, fromRoot)
        : null;
    if (!inTree || !existsSync(inTree)) {
      throw new ReleaseToolError(`${relative(treeDir, link)} links to ${target}, outside the package`);
    }
    rmSync(link);
    symlinkSync(relative(dirname(link), inTree), link);
  }
}

/** Every file below `dir` (and, with `links`, every symbolic link, never followed). */
function walk(dir: string, out: string[] = [], links = false): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) walk(path, out, links);
    else if (links || !entry.isSymbolicLink()) out.push(path);
  }
  return out;
}
