/*
 * Calls the two LLM client functions against a local server that answers 503 to everything, and
 * compares the requests it recorded. `useEnv` chooses the mode and addresses for a test, and
 * `afterEach` undoes the stubs, the cached environment and the recorded requests.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { resetEnvCache } from '../../lib/env';
import { chatCompletions, LlmConfigError, responses } from '../../lib/llm/client';
import { type LocalHttpServer, startHttpServer } from '../support/http';

let server: LocalHttpServer;

beforeAll(async () => {
  server = await startHttpServer((_req, res) => {
    res.writeHead(503, { 'content-type': 'application/json' });
    res.end('{"error":"busy"}');
  });
});
afterAll(() => server.close());
afterEach(() => {
  vi.unstubAllEnvs();
  resetEnvCache();
  // Emptied in place, because the server helper holds this array and the tests read it through the
  // same property.
  server.requests.length = 0;
});

/**
 * Base values come first so that `vars` can override them. The cache is reset last; otherwise the
 * client could go on with the environment of an earlier read.
 */
function useEnv(vars: Record<string, string | undefined>) {
  vi.stubEnv('SESSION_SECRET', 'x'.repeat(64));
  vi.stubEnv('DATABASE_URL', 'file:unused');
  vi.stubEnv('WANDREL_LLM_PROXY_KEY', undefined);
  for (const [name, value] of Object.entries(vars)) vi.stubEnv(name, value);
  resetEnvCache();
}

describe('LLM client', () => {
  it.each([
    ['proxy', chatCompletions, '/api/llm/chat-completions'],
    ['proxy', responses, '/api/llm/responses'],
    ['direct', chatCompletions, '/v1/chat/completions'],
    ['direct', responses, '/v1/responses'],
  ] as const)('%s mode: %o posts to %s and hands back the response unread', async (mode, call, path) => {
    // Both addresses are set in every row, so the mode alone decides the path. The direct base
    // ends in a slash, yet the expected path starts with just one.
    useEnv({
      LLM_MODE: mode,
      LLM_PROXY_URL: server.url,
      OPENAI_API_KEY: 'sk-test',
      WANDREL_OPENAI_BASE_URL: `${server.url}/`,
    });
    const response = await call({ model: 'm', input: 'hi' });
    expect(response.status).toBe(503);
    // A response body can be read only once, so this works only if the client left it untouched.
    expect(await response.json()).toEqual({ error: 'busy' });
    expect(server.requests.map((r) => [r.method, r.url, r.body])).toEqual([
      ['POST', path, '{"model":"m","input":"hi"}'],
    ]);
  });

  it('raises LlmConfigError in direct mode without a key, before any request', async () => {
    useEnv({ LLM_MODE: 'direct', OPENAI_API_KEY: undefined, WANDREL_OPENAI_BASE_URL: server.url });
    // The rejection becomes a plain value; had the call succeeded, `failure` would be a response
    // and the class check would fail.
    const failure = await responses({}).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(LlmConfigError);
    expect(failure).toMatchObject({
      name: 'LlmConfigError',
      message: 'Missing OPENAI_API_KEY for LLM_MODE=direct.',
    });
    expect(server.requests).toHaveLength(0);
  });

  it('passes an abort on to the caller with its reason', async () => {
    useEnv({ LLM_MODE: 'proxy', LLM_PROXY_URL: server.url });
    const controller = new AbortController();
    // The signal is already aborted when the call starts.
    controller.abort(new Error('stop now'));
    await expect(chatCompletions({}, { signal: controller.signal })).rejects.toThrow('stop now');
  });
});
