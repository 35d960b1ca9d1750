import { type LogLevel, log } from '../logger';

/** One poller log line: the tag, the message and, when given, the details as one JSON object. */
export function pollerLog(level: LogLevel, message: string, details?: Record<string, unknown>): void {
  const tail = details === undefined ? '' : ` ${JSON.stringify(details)}`;
  log(level, `[inbox-poller] ${message}${tail}`);
}

export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}
