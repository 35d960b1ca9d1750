/*
 * Pins how environment variables become a build target, an admin-path decision and a validated
 * record. Cases stub variables through `useEnv` and then call the function under test. `getEnv`
 * keeps its first good record in a process-wide slot, so the hooks clear that slot along with the
 * stubs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getBuildTarget, getEnv, isAdminPath, isClientBuild, MissingEnvError, resetEnvCache } from './index';

const VARS = [
  'BUILD_TARGET',
  'SESSION_SECRET',
  'DATABASE_URL',
  'LLM_MODE',
  'LLM_PROXY_URL',
  'OPENAI_API_KEY',
  'RUNTIME_ENV',
  'RESEND_API_KEY',
  'RESEND_FROM',
];

/** Sets exactly the given variables; every other contract variable is absent. */
function useEnv(vars: Record<string, string>) {
  // Stubbing `undefined` first hides values from the shell running the tests; an exported
  // DATABASE_URL would otherwise satisfy a case that expects it to be missing.
  for (const name of VARS) vi.stubEnv(name, undefined);
  for (const [name, value] of Object.entries(vars)) vi.stubEnv(name, value);
}

// `getEnv` returns a cached record before it reads any variable, so a leftover one would make a
// case's stubs meaningless.
beforeEach(() => resetEnvCache());
afterEach(() => {
  vi.unstubAllEnvs();
  resetEnvCache();
});

describe('getBuildTarget', () => {
  // Matching is exact: 'Client' differs only in case and still gives the dev target, as do empty
  // and absent values.
  it.each([
    ['client', 'client'],
    ['Client', 'dev'],
    ['dev', 'dev'],
    ['', 'dev'],
    [undefined, 'dev'],
  ])('BUILD_TARGET %j is %s', (value, expected) => {
    useEnv(value === undefined ? {} : { BUILD_TARGET: value });
    expect(getBuildTarget()).toBe(expected);
    expect(isClientBuild()).toBe(expected === 'client');
  });
});

describe('isAdminPath', () => {
  // A prefix matches as a whole segment: '/api/admin/x' counts, '/api/adminx' does not.
  it.each([
    ['/api/admin', true],
    ['/api/admin/x', true],
    ['/llm', true],
    ['/sources', true],
    ['/sources/x', true],
    ['/api/llm/observability/calls', true],
    ['/api/adminx', false],
    ['/llm-settings', false],
    ['/api/llm', false],
    ['/api/llm/chat-completions', false],
    ['/api/contacts', false],
    ['/sources-archive', false],
    ['/Sources', false],
    ['/', false],
  ])('%s → %s', (path, expected) => {
    expect(isAdminPath(path)).toBe(expected);
  });
});

describe('getEnv', () => {
  it('on the client target requires only SESSION_SECRET and reports an absent DATABASE_URL as empty', () => {
    useEnv({ BUILD_TARGET: 'client', SESSION_SECRET: 's'.repeat(64) });
    expect(getEnv()).toEqual({
      DATABASE_URL: '',
      SESSION_SECRET: 's'.repeat(64),
      OPENAI_API_KEY: undefined,
      LLM_MODE: 'direct',
      LLM_PROXY_URL: undefined,
      RUNTIME_ENV: 'development',
      RESEND_API_KEY: undefined,
      RESEND_FROM: undefined,
    });
  });

  // An empty SESSION_SECRET counts as missing, and names are reported in the order `getEnv` lists
  // them as required.
  it.each([
    ['client', { SESSION_SECRET: '' }, ['SESSION_SECRET'], 'fault of the desktop client'],
    ['client', { DATABASE_URL: 'x' }, ['SESSION_SECRET'], 'fault of the desktop client'],
    [
      'dev',
      { SESSION_SECRET: 'x' },
      ['DATABASE_URL'],
      'Copy .env.example to .env.local and fill in the values.',
    ],
    ['dev', {}, ['DATABASE_URL', 'SESSION_SECRET'], 'Copy .env.example'],
  ])('target %s with %j names %j as missing', (target, vars, missing, hint) => {
    useEnv({ BUILD_TARGET: target, ...vars });
    // If `getEnv` returned normally, `caught` would stay undefined and the class check would fail.
    let caught: unknown;
    try {
      getEnv();
    } catch (err) {
      caught = err;
    }
    expect(caught).toBeInstanceOf(MissingEnvError);
    const message = (caught as Error).message;
    expect(message.startsWith(`Missing required environment variables: ${missing.join(', ')}. `)).toBe(true);
    expect(message).toContain(hint);
  });

  it.each([
    ['proxy', 'proxy'],
    ['PROXY', 'direct'],
    ['direct', 'direct'],
    ['', 'direct'],
  ])('LLM_MODE %j is reported as %s', (mode, expected) => {
    useEnv({ BUILD_TARGET: 'client', SESSION_SECRET: 'x', LLM_MODE: mode });
    expect(getEnv().LLM_MODE).toBe(expected);
  });

  it('caches only a successful record', () => {
    useEnv({ BUILD_TARGET: 'client', SESSION_SECRET: '' });
    expect(() => getEnv()).toThrow(MissingEnvError);
    // The failed call left the slot null, so this value is read. The later stubs change nothing,
    // because 'first' is already cached.
    vi.stubEnv('SESSION_SECRET', 'first');
    expect(getEnv().SESSION_SECRET).toBe('first');
    vi.stubEnv('SESSION_SECRET', 'second');
    vi.stubEnv('RUNTIME_ENV', 'production');
    expect(getEnv()).toMatchObject({ SESSION_SECRET: 'first', RUNTIME_ENV: 'development' });
  });
});
