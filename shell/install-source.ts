/**
 * How this copy of Wandrel got onto a Linux machine: from the Linux package, whose build lays a
 * marker file into the resources directory, or from a source checkout, which has none. The
 * marker is part of the installed tree (owned by the package manager), so nothing a user sets
 * at run time can change the answer.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export const PACKAGE_MARKER_FILE = 'linux-package.json';

/** What the package build writes into the marker. */
export interface PackageMarker {
  package: string;
}

export type InstallSource = 'package' | 'checkout';

export function installSource(resourcesDir: string): InstallSource {
  try {
    const marker = JSON.parse(readFileSync(join(resourcesDir, PACKAGE_MARKER_FILE), 'utf8')) as unknown;
    const name = (marker as Partial<PackageMarker> | null)?.package;
    return typeof name === 'string' && name !== '' ? 'package' : 'checkout';
  } catch {
    return 'checkout';
  }
}
