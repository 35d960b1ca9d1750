/** The CV routes as the screens call them: the route's own message on failure, in words. */
export async function cvRequest(
  path: string,
  init: { method: string; body?: unknown; keepalive?: boolean } = { method: 'GET' },
): Promise<
  | { ok: true; data: Record<string, unknown> }
  | { ok: false; error: string; field?: string; status?: number; data?: Record<string, unknown> }
> {
  let res: Response;
  try {
    // Rejects when no response arrives at all; an error status such as 500 resolves and is handled
    // further down.
    res = await fetch(path, {
      method: init.method,
      headers: init.body === undefined ? undefined : { 'content-type': 'application/json' },
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
      keepalive: init.keepalive,
    });
  } catch {
    return { ok: false, error: 'Wandrel could not be reached. Your changes are kept here and sent again.' };
  }
  // A body that is not JSON becomes null instead of throwing, so a 502 with an HTML page ends as
  // "The request failed (502).".
  const data = (await res.json().catch(() => null)) as Record<string, unknown> | null;
  // Both the HTTP status and the body's own ok flag must agree before the data counts.
  if (res.ok && data?.ok) return { ok: true, data };
  if (res.status === 401) return { ok: false, error: 'You were signed out. Sign in again to save.' };
  return {
    ok: false,
    error: typeof data?.error === 'string' ? data.error : `The request failed (${res.status}).`,
    field: typeof data?.field === 'string' ? data.field : undefined,
    status: res.status,
    data: data ?? undefined,
  };
}
