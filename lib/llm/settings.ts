/**
 * Where the AI service lives. The proxy base is fixed when the application is built (the
 * bundler replaces `__WANDREL_LLM_PROXY_URL__`); an unbundled run sees the default below.
 * Each address can be overridden by one environment variable, read at call time.
 */
declare const __WANDREL_LLM_PROXY_URL__: string | undefined;

/** The vendor's API service, which hosts the AI proxy under "/api/llm/". */
export const DEFAULT_LLM_PROXY_URL: string =
  typeof __WANDREL_LLM_PROXY_URL__ === 'string' && __WANDREL_LLM_PROXY_URL__
    ? __WANDREL_LLM_PROXY_URL__
    : 'https://api.wandrel.app';

/** The AI service's own API host for direct mode; requests go to "/v1/…" below it. */
export const DEFAULT_OPENAI_BASE_URL = 'https://api.openai.com';

/** Overrides the direct-mode host (a compatible service, or a local stand-in). */
export const OPENAI_BASE_URL_ENV = 'WANDREL_OPENAI_BASE_URL';

/** The installation's access key for the AI proxy; sent in `PROXY_KEY_HEADER` when set. */
export const PROXY_KEY_ENV = 'WANDREL_LLM_PROXY_KEY';
export const PROXY_KEY_HEADER = 'x-wandrel-proxy-key';
