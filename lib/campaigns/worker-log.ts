import { log } from '../logger';

/**
 * One worker log line: the tag, the message and, when given, the details as one compact JSON
 * object whose members keep the order they were written in.
 */
export function workerLog(
  level: 'info' | 'warning' | 'error',
  message: string,
  details?: Record<string, unknown>,
): void {
  const tail = details === undefined ? '' : ` ${JSON.stringify(details)}`;
  log(level, `[campaign-worker] ${message}${tail}`);
}

export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}
