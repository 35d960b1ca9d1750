/**
 * The first check every request to the embedded server passes, before the web framework sees it.
 *
 * - DNS rebinding: a page on another site can make the browser talk to our loopback port under
 *   its own host name. Only requests addressed to the server's own `127.0.0.1:<port>` are served.
 * - Cross-site writes: a state-changing request that carries a foreign Origin is refused.
 * - Admin paths on the client build answer 404, judged on the path the router will resolve
 *   (percent-decoded, dot segments resolved, repeated and trailing slashes folded), so encoded
 *   or doubled forms cannot slip past.
 * - Everything but the sign-in pages, static assets and the worker boot route needs a signed-in
 *   user: pages are sent to "/login", API routes answer 401.
 */

export interface GateRequest {
  method: string;
  /** The raw request target as received (path and query). */
  url: string;
  host: string | undefined;
  origin: string | undefined;
}

export type GateDecision =
  | { kind: 'pass'; pathname: string }
  | { kind: 'reject'; status: number; body: { ok: false; error: string } }
  | { kind: 'redirect'; location: string };

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** Paths a signed-out visitor may reach. */
const PUBLIC_EXACT = new Set([
  '/login',
  '/onboarding',
  '/api/auth/login',
  '/api/auth/onboard',
  '/api/auth/status',
  '/api/internal/start-workers',
  '/favicon.ico',
  // the app icon, drawn on the sign-in page too
  '/icon.svg',
]);
const PUBLIC_PREFIXES = ['/_next/static/', '/_next/image', '/public/'];

/**
 * The path as the router will see it. Returns null for a path that cannot be decoded, which is
 * refused rather than guessed at.
 */
export function normalizeRequestPath(rawUrl: string): string | null {
  const cut = rawUrl.search(/[?#]/);
  let path = cut >= 0 ? rawUrl.slice(0, cut) : rawUrl;
  // Fold slashes before parsing, so "//sources" is a path and not a host name.
  const fold = (p: string) => `/${p.replace(/\\/g, '/').replace(/^\/+/, '')}`.replace(/\/{2,}/g, '/');
  const resolveDots = (p: string) => new URL(fold(p), 'http://127.0.0.1').pathname;
  try {
    path = resolveDots(path);
    for (let i = 0; i < 4; i++) {
      const next = resolveDots(decodeURIComponent(path));
      if (next === path) break;
      path = next;
    }
  } catch {
    return null;
  }
  if (path.length > 1) path = path.replace(/\/+$/, '') || '/';
  return path;
}

export function isPublicPath(pathname: string): boolean {
  return PUBLIC_EXACT.has(pathname) || PUBLIC_PREFIXES.some((p) => pathname.startsWith(p));
}

export interface GateOptions {
  /** "127.0.0.1:<port>": the only Host the server answers to. */
  ownHost: string;
  isAdminPath: (pathname: string) => boolean;
  isClientBuild: boolean;
  /** Whether the request carries a valid signed-in session. */
  signedIn: boolean;
}

export function gateRequest(req: GateRequest, opts: GateOptions): GateDecision {
  if (req.host !== opts.ownHost) {
    return { kind: 'reject', status: 421, body: { ok: false, error: 'Unknown host' } };
  }
  const method = req.method.toUpperCase();
  if (!SAFE_METHODS.has(method) && req.origin !== undefined && req.origin !== `http://${opts.ownHost}`) {
    return { kind: 'reject', status: 403, body: { ok: false, error: 'Cross-site request refused' } };
  }
  const pathname = normalizeRequestPath(req.url);
  if (pathname === null) {
    return { kind: 'reject', status: 400, body: { ok: false, error: 'Malformed request path' } };
  }
  if (opts.isClientBuild && opts.isAdminPath(pathname)) {
    return { kind: 'reject', status: 404, body: { ok: false, error: 'Not found' } };
  }
  if (!opts.signedIn && !isPublicPath(pathname)) {
    if (pathname === '/api' || pathname.startsWith('/api/')) {
      return { kind: 'reject', status: 401, body: { ok: false, error: 'Unauthorized' } };
    }
    return { kind: 'redirect', location: '/login' };
  }
  return { kind: 'pass', pathname };
}
