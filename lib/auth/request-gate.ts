/**
 * The first check every request to the embedded server passes, before the web framework sees it.
 *
 * - DNS rebinding: a page on another site can make the browser talk to our loopback port under
 *   its own host name. Only requests addressed to the server's own `<name>.localhost:<port>` are
 *   served; not even 127.0.0.1, under which the session cookie would be one that every loopback
 *   port receives.
 * - Cross-site writes: a state-changing request that carries a foreign Origin is refused.
 * - Admin paths on the client build answer 404, and the public paths are judged, on the path
 *   the router will resolve (see `normalizeRequestPath`), so encoded, dotted or doubled forms
 *   cannot make the gate judge one path while the router runs another.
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
  /** `target` is the request target to hand to the router, in origin form. */
  | { kind: 'pass'; pathname: string; target: string }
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
const PUBLIC_PREFIXES = ['/_next/static/', '/public/'];

/**
 * Encoded "/", "\", "?" and "#" in a path: decoded, they would make the path we judge differ
 * from the one the router runs (a "/" that splits a segment only after dot segments were
 * resolved, a "?" that ends the path early). No page of ours needs them, so they are refused.
 */
const ENCODED_DELIMITER = /%(2f|5c|3f|23)/i;

/**
 * The path as the router will see it: dot segments resolved by the URL parser (which also
 * reads "%2e" as a dot), repeated slashes and backslashes folded (the router redirects to that
 * form), the trailing slash dropped, then percent-decoded once. Returns null for a path we
 * refuse: one with an encoded delimiter, or one that cannot be decoded.
 */
export function normalizeRequestPath(target: string): string | null {
  const cut = target.search(/[?#]/);
  const raw = cut >= 0 ? target.slice(0, cut) : target;
  if (ENCODED_DELIMITER.test(raw)) return null;
  // Folded first, so "//sources" is a path and not a host name.
  const folded = `/${raw.replace(/\\/g, '/').replace(/^\/+/, '')}`.replace(/\/{2,}/g, '/');
  let path: string;
  try {
    path = new URL(`http://n${folded}`).pathname;
    if (path.length > 1) path = path.replace(/\/+$/, '') || '/';
    path = decodeURIComponent(path);
  } catch {
    return null;
  }
  return path;
}

/**
 * The request target in origin form (path and query), as the router is to see it. An
 * absolute-form target ("http://<name>.localhost:<port>/x") is accepted when it names our own host,
 * and becomes its path; any other form, or another host, is refused.
 */
export function originFormTarget(
  target: string,
  ownHost: string,
): { ok: true; target: string } | { ok: false; status: number; error: string } {
  if (target.startsWith('/')) return { ok: true, target };
  const absolute = /^http:\/\/([^/?#]*)(.*)$/is.exec(target);
  if (!absolute) return { ok: false, status: 400, error: 'Malformed request target' };
  if (absolute[1].toLowerCase() !== ownHost) return { ok: false, status: 421, error: 'Unknown host' };
  const rest = absolute[2];
  return { ok: true, target: rest.startsWith('/') ? rest : `/${rest}` };
}

export function isPublicPath(pathname: string): boolean {
  return PUBLIC_EXACT.has(pathname) || PUBLIC_PREFIXES.some((p) => pathname.startsWith(p));
}

export interface GateOptions {
  /** "<name>.localhost:<port>": the only Host the server answers to. */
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
  const origin = originFormTarget(req.url, opts.ownHost);
  if (!origin.ok) return { kind: 'reject', status: origin.status, body: { ok: false, error: origin.error } };
  const target = origin.target;
  const pathname = normalizeRequestPath(target);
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
  return { kind: 'pass', pathname, target };
}
