/**
 * The environment every program this application starts gets: the browser, the system's opener,
 * the notifier, later the update helpers. The process environment carries the web application's
 * configuration, secrets included; none of it is any other program's business, and a program
 * started for a link lives on long after the link was opened.
 */

/** The contract's variables: how the shell configures the web application, nothing more. */
const CONTRACT_VARIABLES = [
  'LLM_MODE',
  'OPENAI_API_KEY',
  'RESEND_API_KEY',
  'APP_VERSION',
  'DB_ENGINE_LIBRARY',
  'SESSION_SECRET',
  'BUILD_TARGET',
  'RUNTIME_ENV',
  'DATABASE_URL',
  'USER_DB_URL',
  'SNAPSHOT_DB_URL',
  'LLM_PROXY_URL',
  'RESEND_FROM',
  'SNAPSHOT_MANIFEST_URL',
  'CRASH_REPORT_DSN',
] as const;

/** The product's own settings (boot secret, proxy key, mail servers, …) all carry this prefix. */
const PRODUCT_PREFIX = 'WANDREL_';

const withheld = new Set<string>(CONTRACT_VARIABLES);

export function isWithheldFromChildren(name: string): boolean {
  return withheld.has(name) || name.startsWith(PRODUCT_PREFIX);
}

/**
 * A copy of `env` without the application's own variables. Read at every start of a program,
 * since the contract is planted after the first ones start.
 */
export function childProcessEnv(
  env: Readonly<Record<string, string | undefined>> = process.env,
): NodeJS.ProcessEnv {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value !== undefined && !isWithheldFromChildren(name)) out[name] = value;
  }
  return out as NodeJS.ProcessEnv;
}
