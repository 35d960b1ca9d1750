/*
 * Checks a boot request's secret against the environment, then starts three background jobs in
 * turn and reports how each start went.
 */
import { startInboxPoller } from '../campaigns/inbox-poller';
import { startCampaignWorker } from '../campaigns/worker';
import { startDailyBackups } from '../db/daily-backups';
import { secretMatches } from '../security/secret-compare';

export const WORKER_SECRET_HEADER = 'x-wandrel-worker-secret';

export type BootAnswer =
  { status: 503 | 401; error: string } | { status: 200; results: Record<string, string> };

/** Starts the background workers and the daily copy of the user database; harmless when they already run. */
export function bootWorkers(headerValue: string | null): BootAnswer {
  const expected = process.env.WANDREL_WORKER_BOOT_SECRET;
  // An unset or empty variable stops here, before the header is compared.
  if (!expected) return { status: 503, error: 'Worker boot is not configured in this process' };
  if (!secretMatches(headerValue, expected)) return { status: 401, error: 'Unauthorized' };
  const results: Record<string, string> = {};
  for (const [name, start] of [
    ['campaignWorker', startCampaignWorker],
    ['inboxPoller', startInboxPoller],
    ['dailyBackups', startDailyBackups],
  ] as const) {
    // Caught per job: if `inboxPoller` throws, `dailyBackups` is still tried and the status stays
    // 200, so a failure shows only in `results`.
    try {
      start();
      // Says only that the call returned without throwing.
      results[name] = 'started';
    } catch (err) {
      results[name] = `failed: ${err instanceof Error ? err.message : String(err)}`;
    }
  }
  return { status: 200, results };
}
