/**
 * The self-contained application tree: everything the installed program runs from, without the
 * source checkout or its node_modules.
 *
 *   <tree>/bin/wandrel       the launcher (follows its /usr/bin link back here)
 *   <tree>/node/             the Node.js runtime (bin/node, LICENSE)
 *   <tree>/app/              the application directory: the bundled shell, the web app's build
 *                            output and public files, next.config.mjs, package.json
 *   <tree>/resources/        the resources directory: engine, user-db template, sample snapshot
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
  rmSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BuildContext } from '../build-steps/context';
import { ReleaseToolError } from '../release-tool-error';
import { tracedModuleFiles } from './trace';

/** Build-time settings of the web configuration that mean nothing to the installed server. */
const BUILD_ONLY_CONFIG_KEYS = ['turbopack', 'outputFileTracingRoot', 'output', 'typescript'];

/**
 * The web configuration as plain data in an ES module. The framework would compile a
 * TypeScript configuration at every start with its native compiler, which the package leaves
 * out; a `.mjs` file loads as it is.
 */
export async function packagedNextConfig(root: string): Promise<string> {
  const mod = (await import(pathToFileURL(join(root, 'web', 'next.config.ts')).href)) as {
    default: Record<string, unknown>;
  };
  const config = { ...mod.default };
  for (const key of BUILD_ONLY_CONFIG_KEYS) delete config[key];
  const text = JSON.stringify(config, null, 2);
  if (text.includes(root))
    throw new ReleaseToolError('the web configuration names a path of the build machine');
  return `// Written by the package build from web/next.config.ts.\nexport default ${text};\n`;
}

export interface TreeOptions {
  ctx: BuildContext;
  /** Where the tree goes; replaced whole. */
  treeDir: string;
  /** The version the tree's package.json carries. */
  version: string;
  /** The folder holding the runtime's bin/node and LICENSE. */
  runtimeDir: string;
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
    // Source maps are for the build machine; the TypeScript configuration is replaced below.
    filter: (src) => !src.endsWith('.map') && src !== join(ctx.appDir, 'next.config.ts'),
  });
  writeFileSync(join(appDir, 'next.config.mjs'), await packagedNextConfig(ctx.root));
  const pkgPath = join(appDir, 'package.json');
  const pkg = JSON.parse(readFileSync(pkgPath, 'utf8')) as Record<string, unknown>;
  writeFileSync(pkgPath, `${JSON.stringify({ ...pkg, version }, null, 2)}\n`);

  const resourcesDir = join(treeDir, 'resources');
  cpSync(ctx.resourcesDir, resourcesDir, { recursive: true });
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

  normaliseModes(treeDir, executable);
  return { moduleFiles: modules.length };
}

function walk(dir: string, out: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) walk(path, out);
    else out.push(path);
  }
  return out;
}
