import { withCauseInMessage } from '../lib/updater/http-client';
import { WORKER_SECRET_HEADER } from '../lib/web/worker-boot';
import { loopbackFetch } from './app-server/loopback-fetch';
import { formatKvp } from './error-reporter';

export const START_WORKERS_PATH = '/api/internal/start-workers';

/** The route answers from this same process; a request that hangs this long is not coming back. */
export const START_WORKERS_TIMEOUT_MS = 30_000;

export type WorkersBootOutcome = { ok: true; detail: string } | { ok: false; error: Error };

async function bodyText(response: Response): Promise<string> {
  try {
    return await response.text();
  } catch {
    return '<unreadable>';
  }
}

/** "(key=value …)" from the answer's `results` record, or "(no detail returned)". */
export function describeBootAnswer(text: string): string {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = null;
  }
  const results =
    body !== null && typeof body === 'object' ? (body as { results?: unknown }).results : undefined;
  if (results === null || typeof results !== 'object' || Array.isArray(results)) {
    return '(no detail returned)';
  }
  return `(${formatKvp(results as Record<string, unknown>)})`;
}

/**
 * Asks the web application to start the campaign worker and the inbox poller. Sent once: the
 * route is idempotent, but a start-up that retried could hide a broken install.
 */
export async function bootBackgroundWorkers(
  rendererUrl: string,
  fetchImpl: (url: string, init: RequestInit) => Promise<Response> = loopbackFetch,
): Promise<WorkersBootOutcome> {
  try {
    const response = await fetchImpl(`${rendererUrl}${START_WORKERS_PATH}`, {
      method: 'POST',
      headers: { [WORKER_SECRET_HEADER]: process.env.WANDREL_WORKER_BOOT_SECRET ?? '' },
      // A redirect is an answer like any other non-2xx one: following it could turn a refusal
      // (a sign-in redirect) into a 200 from another page, and carry the secret along.
      redirect: 'manual',
      signal: AbortSignal.timeout(START_WORKERS_TIMEOUT_MS),
    });
    const text = await bodyText(response);
    if (response.status < 200 || response.status > 299) {
      return { ok: false, error: new Error(`HTTP ${response.status}: ${text}`) };
    }
    return { ok: true, detail: describeBootAnswer(text) };
  } catch (err) {
    const error = withCauseInMessage(err);
    return { ok: false, error: error instanceof Error ? error : new Error(String(error)) };
  }
}
