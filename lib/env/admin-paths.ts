/** Paths that only a developer's installation serves; the client build answers them with 404. */
export const ADMIN_PATH_PREFIXES: readonly string[] = Object.freeze([
  '/sources',
  '/contacts',
  '/logs',
  '/llm',
  '/admin',
  '/api/sources',
  '/api/scrape-runs',
  '/api/contacts/stats',
  '/api/contacts/backfill',
  '/api/llm/observability',
  '/api/admin',
]);

/**
 * Exact, case-sensitive prefix match on whole path segments: "/sources" and "/sources/x" are
 * admin paths, "/sources-archive" is not. Callers pass the normalised path the router resolves.
 */
export function isAdminPath(pathname: string): boolean {
  return ADMIN_PATH_PREFIXES.some((p) => pathname === p || pathname.startsWith(`${p}/`));
}
