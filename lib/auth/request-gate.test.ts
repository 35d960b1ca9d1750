import { describe, expect, it } from 'vitest';
import { gateRequest, normalizeRequestPath, originFormTarget } from './request-gate';

const isAdmin = (p: string) =>
  ['/sources', '/api/admin', '/llm'].some((prefix) => p === prefix || p.startsWith(`${prefix}/`));
const base = { ownHost: '127.0.0.1:4100', isAdminPath: isAdmin, isClientBuild: true, signedIn: true };
const get = (url: string, extra: Partial<{ host: string; origin: string; method: string }> = {}) => ({
  method: extra.method ?? 'GET',
  url,
  host: extra.host ?? '127.0.0.1:4100',
  origin: extra.origin,
});

describe('normalizeRequestPath', () => {
  it.each([
    ['/sources', '/sources'],
    ['/%73ources', '/sources'],
    ['//sources/', '/sources'],
    ['/sources///x//', '/sources/x'],
    ['/./sources', '/sources'],
    ['/x/../sources', '/sources'],
    ['/x/%2e%2e/sources', '/sources'],
    ['/x/%2E%2e/sources', '/sources'],
    ['/%2573ources', '/%73ources'],
    ['\\sources', '/sources'],
    ['/campaigns?x=//sources', '/campaigns'],
    ['/campaigns?next=%2Flogin%3F', '/campaigns'],
    ['/login#/../api/x', '/login'],
    ['/', '/'],
    ['/%E0%A4%A', null],
    ['/x%2F..%2Fsources', null],
    ['/x%2f..%2fsources', null],
    ['/x%5C..%5Csources', null],
    ['/login%3F/../api/campaigns/smtp-status', null],
    ['/login%23/../api/campaigns/smtp-status', null],
  ])('%s → %s', (raw, expected) => {
    expect(normalizeRequestPath(raw)).toBe(expected);
  });
});

describe('originFormTarget', () => {
  it.each([
    ['/x?y', { ok: true, target: '/x?y' }],
    ['http://127.0.0.1:4100/x?y', { ok: true, target: '/x?y' }],
    ['HTTP://127.0.0.1:4100', { ok: true, target: '/' }],
    ['http://127.0.0.1:4100?y', { ok: true, target: '/?y' }],
    ['http://evil.example/x', { ok: false, status: 421 }],
    ['http://127.0.0.1:4100@evil.example/x', { ok: false, status: 421 }],
    ['http://127.0.0.1:4101/x', { ok: false, status: 421 }],
    ['https://127.0.0.1:4100/x', { ok: false, status: 400 }],
    ['127.0.0.1:4100', { ok: false, status: 400 }],
    ['*', { ok: false, status: 400 }],
  ])('%s → %j', (raw, expected) => {
    expect(originFormTarget(raw, '127.0.0.1:4100')).toMatchObject(expected);
  });
});

describe('gateRequest', () => {
  it.each(['/sources', '/%73ources', '//sources/', '/api/admin/users', '/llm'])(
    'answers 404 for the admin path %s on the client build',
    (url) => {
      expect(gateRequest(get(url), base)).toMatchObject({ kind: 'reject', status: 404 });
    },
  );

  it('lets admin paths through on the dev build', () => {
    expect(gateRequest(get('/sources'), { ...base, isClientBuild: false })).toEqual({
      kind: 'pass',
      pathname: '/sources',
      target: '/sources',
    });
  });

  it('refuses a foreign Host, even with a valid session', () => {
    for (const host of ['evil.example:4100', 'localhost:4100', '127.0.0.1:4101', undefined]) {
      expect(gateRequest({ ...get('/'), host }, base)).toMatchObject({ kind: 'reject', status: 421 });
    }
  });

  it('refuses state-changing requests with a foreign Origin, not those without one', () => {
    const post = (origin?: string) =>
      gateRequest(get('/api/send-campaign', { method: 'POST', origin }), base);
    expect(post('http://evil.example')).toMatchObject({ kind: 'reject', status: 403 });
    expect(post('null')).toMatchObject({ kind: 'reject', status: 403 });
    expect(post('http://127.0.0.1:4100')).toMatchObject({ kind: 'pass' });
    expect(post(undefined)).toMatchObject({ kind: 'pass' });
    expect(gateRequest(get('/', { origin: 'http://evil.example' }), base)).toMatchObject({ kind: 'pass' });
  });

  it('sends signed-out pages to /login and answers 401 on routes', () => {
    const out = { ...base, signedIn: false };
    expect(gateRequest(get('/campaigns'), out)).toEqual({ kind: 'redirect', location: '/login' });
    expect(gateRequest(get('/api/campaigns/smtp-status'), out)).toMatchObject({
      kind: 'reject',
      status: 401,
    });
    for (const open of [
      '/login',
      '/onboarding',
      '/api/internal/start-workers',
      '/_next/static/chunks/a.js',
      '/icon.svg?7f3c1a',
    ]) {
      expect(gateRequest(get(open), out)).toMatchObject({ kind: 'pass' });
    }
    // a public prefix cannot be borrowed by a path that only starts with the same letters
    expect(gateRequest(get('/login-admin'), out)).toEqual({ kind: 'redirect', location: '/login' });
  });
});
