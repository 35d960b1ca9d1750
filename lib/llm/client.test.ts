/*
 * Checks that an exact LLM_MODE wins and that other values defer to the build target.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getLlmMode } from './client';

afterEach(() => vi.unstubAllEnvs());

describe('getLlmMode', () => {
  // 'PROXY' is not 'proxy', so the target decides: direct on dev, proxy on client.
  it.each([
    ['proxy', 'dev', 'proxy'],
    ['direct', 'client', 'direct'],
    [undefined, 'client', 'proxy'],
    [undefined, undefined, 'direct'],
    ['', 'client', 'proxy'],
    ['PROXY', 'dev', 'direct'],
    ['PROXY', 'client', 'proxy'],
  ])('LLM_MODE %j on target %j is %s', (mode, target, expected) => {
    vi.stubEnv('LLM_MODE', mode);
    vi.stubEnv('BUILD_TARGET', target);
    expect(getLlmMode()).toBe(expected);
  });
});
