/** What a route answered; a refusal keeps the field its message belongs to when it names one. */
export type RouteAnswer<T> =
  | ({ ok: true } & T)
  | { ok: false; status: number; error: string; field?: string; issue?: string; canSaveAnyway?: boolean };

const UNREACHABLE = 'Wandrel could not be reached. Is it still running?';

/**
 * A failed request or an unreadable answer resolves to a refusal instead of rejecting, so callers
 * test ok and need no catch for these.
 */
export async function postJson<T = Record<string, never>>(
  url: string,
  body: unknown,
): Promise<RouteAnswer<T>> {
  let res: Response;
  try {
    res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  } catch {
    // There is no HTTP answer here; status 0 tells this case apart from a refusal by the route.
    return { ok: false, status: 0, error: UNREACHABLE };
  }
  const answer = (await res.json().catch(() => null)) as Record<string, unknown> | null;
  // Both signs are required: a 200 without a JSON body leaves answer null and falls through to the
  // refusal, reading "Something went wrong (HTTP 200)."
  if (res.ok && answer?.ok === true) return answer as { ok: true } & T;
  return {
    ok: false,
    status: res.status,
    error: typeof answer?.error === 'string' ? answer.error : `Something went wrong (HTTP ${res.status}).`,
    field: typeof answer?.field === 'string' ? answer.field : undefined,
    issue: typeof answer?.issue === 'string' ? answer.issue : undefined,
    canSaveAnyway: answer?.canSaveAnyway === true,
  };
}
