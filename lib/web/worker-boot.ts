import { createHash, timingSafeEqual } from 'node:crypto';
import { startInboxPoller } from '../campaigns/inbox-poller';
import { startCampaignWorker } from '../campaigns/worker';
import { startDailyBackups } from '../db/daily-backups';

export const WORKER_SECRET_HEADER = 'x-wandrel-worker-secret';

/** Compares in constant time whatever the lengths, so the header's length tells nothing either. */
export function secretMatches(given: string | null, expected: string): boolean {
  if (given === null) return false;
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b) && given.length === expected.length;
}

export type BootAnswer =
  { status: 503 | 401; error: string } | { status: 200; results: Record<string, string> };

/** Starts the background workers and the daily copy of the user database; harmless when they already run. */
export function bootWorkers(headerValue: string | null): BootAnswer {
  const expected = process.env.WANDREL_WORKER_BOOT_SECRET;
  if (!expected) return { status: 503, error: 'Worker boot is not configured in this process' };
  if (!secretMatches(headerValue, expected)) return { status: 401, error: 'Unauthorized' };
  const results: Record<string, string> = {};
  for (const [name, start] of [
    ['campaignWorker', startCampaignWorker],
    ['inboxPoller', startInboxPoller],
    ['dailyBackups', startDailyBackups],
  ] as const) {
    try {
      start();
      results[name] = 'started';
    } catch (err) {
      results[name] = `failed: ${err instanceof Error ? err.message : String(err)}`;
    }
  }
  return { status: 200, results };
}
