import { getBuildTarget, getEnv } from '../env';
import {
  DEFAULT_LLM_PROXY_URL,
  DEFAULT_OPENAI_BASE_URL,
  OPENAI_BASE_URL_ENV,
  PROXY_KEY_ENV,
  PROXY_KEY_HEADER,
} from './settings';

/**
 * The program's one way to reach the AI service: directly with an API key (developer
 * installations) or through the vendor's proxy (shipped builds, which hold no key). The proxy
 * takes the same bodies and answers in the same shapes, so callers never depend on the mode.
 * Responses come back unread, whatever their status; each caller reads its own.
 */

export type LlmMode = 'direct' | 'proxy';

export type LlmPath = 'chat/completions' | 'responses';

/** The direct path to the proxy's path under "/api/llm/". */
export const PROXY_PATHS: Readonly<Record<LlmPath, string>> = Object.freeze({
  'chat/completions': 'chat-completions',
  responses: 'responses',
});

/** The client is not configured for its mode. */
export class LlmConfigError extends Error {
  override readonly name = 'LlmConfigError';
}

export interface LlmCallOptions {
  signal?: AbortSignal;
}

export function getLlmMode(): LlmMode {
  const mode = process.env.LLM_MODE;
  if (mode === 'proxy') return 'proxy';
  if (mode === 'direct') return 'direct';
  return getBuildTarget() === 'client' ? 'proxy' : 'direct';
}

export function chatCompletions(body: unknown, options: LlmCallOptions = {}): Promise<Response> {
  return callRaw('chat/completions', body, options);
}

export function responses(body: unknown, options: LlmCallOptions = {}): Promise<Response> {
  return callRaw('responses', body, options);
}

function withoutTrailingSlash(url: string): string {
  return url.endsWith('/') ? url.slice(0, -1) : url;
}

function proxyBaseUrl(): string {
  const override = process.env.LLM_PROXY_URL;
  return withoutTrailingSlash(override ? override : DEFAULT_LLM_PROXY_URL);
}

function directBaseUrl(): string {
  const override = process.env[OPENAI_BASE_URL_ENV];
  return withoutTrailingSlash(override ? override : DEFAULT_OPENAI_BASE_URL);
}

/**
 * The address a reachability check may GET: the proxy's base in proxy mode, the service's API
 * in direct mode; null when direct mode has no key, so no call could be made at all.
 */
export function llmProbeUrl(): string | null {
  if (getLlmMode() === 'proxy') return `${proxyBaseUrl()}/api/llm/`;
  return getEnv().OPENAI_API_KEY ? `${directBaseUrl()}/v1/models` : null;
}

async function callRaw(path: LlmPath, body: unknown, options: LlmCallOptions): Promise<Response> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  let url: string;
  const mode = getLlmMode();
  switch (mode) {
    case 'proxy': {
      url = `${proxyBaseUrl()}/api/llm/${PROXY_PATHS[path]}`;
      // Without a key the request still goes out; the proxy's refusal reaches the caller as an
      // ordinary HTTP error.
      const key = process.env[PROXY_KEY_ENV];
      if (key) headers[PROXY_KEY_HEADER] = key;
      break;
    }
    case 'direct': {
      const key = getEnv().OPENAI_API_KEY;
      if (!key) throw new LlmConfigError('Missing OPENAI_API_KEY for LLM_MODE=direct.');
      url = `${directBaseUrl()}/v1/${path}`;
      headers.Authorization = `Bearer ${key}`;
      break;
    }
    default: {
      const unreachable: never = mode;
      throw new LlmConfigError(`Unknown LLM mode ${String(unreachable)}`);
    }
  }
  const payload = JSON.stringify(body);
  try {
    // Redirects are not followed: a POST to the AI service has no reason to move, and following
    // one would carry the key to wherever it points.
    return await fetch(url, {
      method: 'POST',
      headers,
      body: payload,
      redirect: 'manual',
      signal: options.signal,
    });
  } catch (err) {
    throw withCauseCode(err, options.signal);
  }
}

/**
 * The HTTP client reports every network failure as "fetch failed"; the code of the underlying
 * cause (ECONNREFUSED, ECONNRESET, ENOTFOUND…) is what tells them apart in a log line. An abort
 * is passed on as it is, so its reason stays the message.
 */
function withCauseCode(err: unknown, signal: AbortSignal | undefined): unknown {
  if (signal?.aborted || !(err instanceof Error)) return err;
  const cause = err.cause as { code?: unknown; message?: unknown } | undefined;
  const code = typeof cause?.code === 'string' ? cause.code : undefined;
  if (!code || err.message.includes(code)) return err;
  return new Error(`${err.message}: ${code}`, { cause: err.cause });
}
