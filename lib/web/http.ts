import type { z } from 'zod';
import { BodyError } from '../body-error';
import { diskFullSaveText, isDiskFull } from '../db/disk-full';

/** Every answer of the web application's routes is a JSON object with a boolean `ok`. */
export function json(
  body: { ok: boolean } & Record<string, unknown>,
  status = 200,
  headers: Record<string, string> = {},
): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', ...headers },
  });
}

export function fail(status: number, error: string, extra: Record<string, unknown> = {}): Response {
  return json({ ok: false, error, ...extra }, status);
}

function issueError(issue: z.core.$ZodIssue): BodyError {
  if (issue.code === 'unrecognized_keys') {
    const names = issue.keys.map((key) => `"${[...issue.path, key].map(String).join('.')}"`);
    return new BodyError(
      `Invalid body: unknown ${names.length === 1 ? 'field' : 'fields'} ${names.join(', ')}`,
    );
  }
  if (issue.path.length === 0) return new BodyError(`Invalid body: ${issue.message}`);
  const field = issue.path.map(String).join('.');
  return new BodyError(`Invalid ${field}: ${issue.message}`, field, issue.message);
}

/**
 * Parses a JSON request body against a schema, or throws `BodyError` naming the field. The
 * routes' schemas are strict, so a field under a wrong name is refused instead of dropped.
 */
export async function readBody<S extends z.ZodType>(req: Request, schema: S): Promise<z.infer<S>> {
  let text: string;
  try {
    text = await req.text();
  } catch {
    throw new BodyError('Invalid body: it could not be read');
  }
  if (text.trim() === '') throw new BodyError('Invalid body: it is empty');
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new BodyError('Invalid body: not valid JSON');
  }
  const parsed = schema.safeParse(raw);
  if (!parsed.success) throw issueError(parsed.error.issues[0]);
  return parsed.data;
}

export interface RouteOptions {
  /** The words of a write refused for want of disk space (default: nothing was saved). */
  diskFullText?: () => string;
}

/**
 * Wraps a route handler: a `BodyError` answers 400, "Unauthorized" answers 401, a write that
 * did not fit on the disk 507 saying so and how much room is left, anything else 500 with a
 * generic text (the detail goes to the log, not to the page).
 */
export function route<A extends unknown[]>(
  handler: (...args: A) => Promise<Response>,
  options: RouteOptions = {},
): (...args: A) => Promise<Response> {
  return async (...args: A) => {
    try {
      return await handler(...args);
    } catch (err) {
      if (err instanceof BodyError) {
        return fail(400, err.message, err.field ? { field: err.field, issue: err.issue } : {});
      }
      if (err instanceof Error && err.message === 'Unauthorized') return fail(401, 'Unauthorized');
      if (isDiskFull(err)) {
        console.error(
          '[web] request refused, the disk is full:',
          err instanceof Error ? err.message : String(err),
        );
        return fail(507, (options.diskFullText ?? diskFullSaveText)(), { diskFull: true });
      }
      console.error('[web] request failed:', err instanceof Error ? (err.stack ?? err.message) : String(err));
      return fail(500, 'Something went wrong on our side. Please try again.');
    }
  };
}
