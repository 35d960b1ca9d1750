/**
 * The environment of `npm run dev`'s web server. The packaged shell plants the real contract;
 * in development the shell plants nothing, so this fills what the web application needs from a
 * development data directory, made on first use: a session secret, a migrated user database and
 * the sample leads snapshot. Whatever the launching environment (or web/.env.local) already sets
 * is kept.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createUserDbFile } from '../lib/db/user-db';
import { generateSampleSnapshot } from './sample-snapshot/generate';

export const DEV_DATA_DIR_SETTING = 'WANDREL_DEV_DATA_DIR';

export function devDataDir(root: string, env: NodeJS.ProcessEnv = process.env): string {
  const configured = env[DEV_DATA_DIR_SETTING];
  return configured ? resolve(configured) : join(root, 'dist', 'dev-data');
}

function devSessionSecret(dir: string): string {
  const file = join(dir, 'session-secret.txt');
  if (existsSync(file)) {
    const stored = readFileSync(file, 'utf8').trim();
    if (stored) return stored;
  }
  const secret = randomBytes(32).toString('hex');
  writeFileSync(file, `${secret}\n`, { mode: 0o600 });
  return secret;
}

/** Names that the web app's own env files set; Next reads those, and the process would override them. */
function namesInEnvFiles(webDir: string): Set<string> {
  const names = new Set<string>();
  for (const file of ['.env', '.env.local', '.env.development', '.env.development.local']) {
    let text: string;
    try {
      text = readFileSync(join(webDir, file), 'utf8');
    } catch {
      continue;
    }
    for (const match of text.matchAll(/^\s*(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=/gm))
      names.add(match[1]);
  }
  return names;
}

/** The variables to add for the development server; none of them replaces a set one. */
export function prepareDevEnvironment(
  root: string,
  env: NodeJS.ProcessEnv = process.env,
): Record<string, string> {
  const dir = devDataDir(root, env);
  mkdirSync(dir, { recursive: true });
  const fromFiles = namesInEnvFiles(join(root, 'web'));
  const added: Record<string, string> = {};
  const fill = (name: string, value: () => string) => {
    if (!env[name] && !fromFiles.has(name)) added[name] = value();
  };
  fill('SESSION_SECRET', () => devSessionSecret(dir));
  fill('USER_DB_URL', () => {
    const file = join(dir, 'user.db');
    if (!existsSync(file)) createUserDbFile(file).sqlite.close();
    return `file:${file}`;
  });
  fill('SNAPSHOT_DB_URL', () => {
    const file = join(dir, 'snapshot.db');
    if (!existsSync(file)) generateSampleSnapshot(file);
    return `file:${file}`;
  });
  // Required on the dev target; nothing in the application reads it beyond that check.
  fill('DATABASE_URL', () => added.USER_DB_URL ?? env.USER_DB_URL ?? '');
  return added;
}
