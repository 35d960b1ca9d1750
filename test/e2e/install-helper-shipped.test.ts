import { spawnSync } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { resolveHelperScriptPath } from '../../shell/updater/spawn-installer';
import { DIST, ensureBuilt, ROOT } from '../support/built-app';

it('the build ships the install helper where a packaged application looks for it', () => {
  ensureBuilt();
  const shipped = resolveHelperScriptPath({
    isPackaged: true,
    platform: 'darwin',
    getResourcesPath: () => join(DIST, 'resources'),
    getAppPath: () => join(DIST, 'app'),
  });
  const source = join(ROOT, 'build', 'install-helpers', 'install-mac.sh');
  expect(readFileSync(shipped).equals(readFileSync(source))).toBe(true);
  expect(statSync(shipped).mode & 0o111).not.toBe(0);
  expect(spawnSync('/bin/bash', ['-n', shipped]).status).toBe(0);
});
