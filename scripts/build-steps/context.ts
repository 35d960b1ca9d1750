import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Where the build puts things. `dist/app` is laid out as an installer would lay out the
 * application directory and `dist/resources` as its read-only resources directory.
 */
export interface BuildContext {
  /** The repository root. */
  root: string;
  /** Output root (dist/). */
  outDir: string;
  /** The application's own directory (compiled shell, web app, `public`). */
  appDir: string;
  /** The resources directory (user-bundled, snapshot-bundled, install-helpers, engine files). */
  resourcesDir: string;
}

export function makeBuildContext(): BuildContext {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
  const outDir = process.env.WANDREL_BUILD_OUT ? resolve(process.env.WANDREL_BUILD_OUT) : join(root, 'dist');
  return { root, outDir, appDir: join(outDir, 'app'), resourcesDir: join(outDir, 'resources') };
}
