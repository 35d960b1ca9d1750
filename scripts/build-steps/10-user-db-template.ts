import { join } from 'node:path';
import { buildUserDbTemplate } from '../build-user-db-template';
import type { BuildContext } from './context';

/** The empty user database and its stamp, shipped in resources/user-bundled. */
export function run(ctx: BuildContext): void {
  const built = buildUserDbTemplate(join(ctx.resourcesDir, 'user-bundled'));
  console.log(`[build] user-db template schema=${built.schemaVersion} at ${built.dbPath}`);
}
