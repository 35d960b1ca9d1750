/**
 * The built application's entry (`dist/app/shell/main.mjs`): packaged mode.
 *
 * Launcher options: `--app-dir=<dir>` (the application directory; default: the folder above this
 * file's), `--resources-dir=<dir>` (default: `resources` beside the application directory, as
 * `npm run build` lays them out) and `--user-data-dir=<dir>` (default: the per-user config folder).
 */
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runLauncher } from './launch-common';
import { launcherOption } from './launcher-options';

const argv = process.argv;
const appDir = resolve(
  launcherOption(argv, '--app-dir') ?? resolve(dirname(fileURLToPath(import.meta.url)), '..'),
);
const resourcesDir = resolve(launcherOption(argv, '--resources-dir') ?? resolve(appDir, '..', 'resources'));

void runLauncher({ isPackaged: true, argv, appDir, resourcesDir });
