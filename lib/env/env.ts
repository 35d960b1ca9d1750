import { processSlot } from '../process-slot';
import { getBuildTarget } from './build-target';

/** The web application's validated view of the process environment. All values are texts. */
export interface EnvRecord {
  DATABASE_URL: string;
  SESSION_SECRET: string;
  OPENAI_API_KEY?: string;
  LLM_MODE: 'proxy' | 'direct';
  LLM_PROXY_URL?: string;
  RUNTIME_ENV: string;
  RESEND_API_KEY?: string;
  RESEND_FROM?: string;
}

/** Raised when a variable the current build target needs is absent or empty. */
export class MissingEnvError extends Error {
  override readonly name = 'MissingEnvError';
  constructor(
    message: string,
    readonly missing: readonly string[],
  ) {
    super(message);
  }
}

const CLIENT_HINT =
  'This is a fault of the desktop client: its shell must set these variables before it starts the embedded server.';
const DEV_HINT = 'Copy .env.example to .env.local and fill in the values.';

const cache = processSlot<{ record: EnvRecord | null }>('env.record', () => ({ record: null }));

function read(name: string): string | undefined {
  return process.env[name];
}

/**
 * Validates the environment once and keeps the first good record for the life of the process;
 * a failed validation caches nothing, so the next call looks again.
 */
export function getEnv(): EnvRecord {
  if (cache.record) return cache.record;
  const target = getBuildTarget();
  const required = target === 'client' ? ['SESSION_SECRET'] : ['DATABASE_URL', 'SESSION_SECRET'];
  const missing = required.filter((name) => !read(name));
  if (missing.length > 0) {
    const hint = target === 'client' ? CLIENT_HINT : DEV_HINT;
    throw new MissingEnvError(
      `Missing required environment variables: ${missing.join(', ')}. ${hint}`,
      missing,
    );
  }
  const record: EnvRecord = {
    DATABASE_URL: read('DATABASE_URL') ?? '',
    SESSION_SECRET: read('SESSION_SECRET') as string,
    OPENAI_API_KEY: read('OPENAI_API_KEY'),
    LLM_MODE: read('LLM_MODE') === 'proxy' ? 'proxy' : 'direct',
    LLM_PROXY_URL: read('LLM_PROXY_URL'),
    RUNTIME_ENV: read('RUNTIME_ENV') ?? 'development',
    RESEND_API_KEY: read('RESEND_API_KEY'),
    RESEND_FROM: read('RESEND_FROM'),
  };
  cache.record = record;
  return record;
}

/** Forgets the cached record. For tests only: a running process never sees a changed environment. */
export function resetEnvCache(): void {
  cache.record = null;
}
