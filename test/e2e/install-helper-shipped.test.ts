/*
 * Asks the shell's own path resolvers where a packaged macOS app, described by a small object
 * rooted in the build output, would find each helper script, then compares that file with its
 * source.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import type { DesktopPlatform } from '../../shell/platform/port';
import { rollbackScriptPath } from '../../shell/updater/mac/rollback';
import { resolveHelperScriptPath } from '../../shell/updater/mac/spawn-installer';
import { DIST, ensureBuilt, ROOT } from '../support/built-app';

const packaged = {
  isPackaged: true,
  platform: 'darwin' as const,
  getResourcesPath: () => join(DIST, 'resources'),
  getAppPath: () => join(DIST, 'app'),
};

it.each([
  ['install-mac.sh', () => resolveHelperScriptPath(packaged)],
  ['rollback-mac.sh', () => rollbackScriptPath(packaged as unknown as DesktopPlatform['app'])],
])(
  'the build ships %s where a packaged application looks for it, byte for byte and runnable',
  (name, where) => {
    ensureBuilt();
    const shipped = where();
    const source = join(ROOT, 'build', 'install-helpers', name);
    expect(readFileSync(shipped).equals(readFileSync(source))).toBe(true);
    // One execute bit is enough: 0o744 passes, 0o644 gives 0.
    expect(statSync(shipped).mode & 0o111).not.toBe(0);
    // With -n bash only parses the script, so nothing gets installed.
    expect(spawnSync('/bin/bash', ['-n', shipped]).status).toBe(0);
  },
);
