/**
 * How much a Windows download saved by being differential. The framework says nothing about
 * it, so the measure is the bytes actually moved against the full installer's size from the
 * update information: the progress total of a differential download describes the blocks
 * fetched, not the installer.
 */
import type { FrameworkProgress } from './framework';

/** One finished download. */
export interface DeltaMetrics {
  version: string;
  method: 'delta' | 'full';
  transferredBytes: number;
  /** The full installer's size. */
  totalBytes: number;
  durationMs: number;
  savedBytes: number;
  /** One decimal at most, held as a number (12, not 12.0). */
  savedPercent: number;
}

/** At or above this share of the full size a download counts as full. */
const FULL_DOWNLOAD_SHARE = 0.95;

export class DeltaMetricsTracker {
  downloadStartedAt: number | null = null;
  lastProgress: FrameworkProgress | null = null;
  expectedFullSize: number | null = null;
  lastMetrics: DeltaMetrics | null = null;

  constructor(private readonly now: () => number = Date.now) {}

  /** Each announced update starts afresh, so a failed and a retried download never add up. */
  startAttempt(expectedFullSize: number | null): void {
    this.downloadStartedAt = null;
    this.lastProgress = null;
    this.expectedFullSize = expectedFullSize;
  }

  recordProgress(progress: FrameworkProgress): void {
    if (this.downloadStartedAt === null) this.downloadStartedAt = this.now();
    this.lastProgress = progress;
  }

  /** None for a download that reported no progress: no record is invented. */
  finishAttempt(version: string): DeltaMetrics | null {
    const last = this.lastProgress;
    const startedAt = this.downloadStartedAt;
    if (last === null || startedAt === null) return null;
    const transferred = Math.max(0, last.transferred);
    const total = this.expectedFullSize ?? Math.max(transferred, last.total);
    const isDelta = total > 0 && transferred < Math.floor(total * FULL_DOWNLOAD_SHARE);
    const savedBytes = isDelta ? Math.max(0, total - transferred) : 0;
    const savedPercent = total > 0 ? Math.round((savedBytes / total) * 1000) / 10 : 0;
    const metrics: DeltaMetrics = {
      version,
      method: isDelta ? 'delta' : 'full',
      transferredBytes: transferred,
      totalBytes: total,
      durationMs: this.now() - startedAt,
      savedBytes,
      savedPercent,
    };
    this.lastMetrics = metrics;
    this.downloadStartedAt = null;
    this.lastProgress = null;
    this.expectedFullSize = null;
    return metrics;
  }

  snapshot(): DeltaMetrics | null {
    return this.lastMetrics;
  }
}

export function bytesToMB(bytes: number): number {
  return Math.round((bytes / 1024 / 1024) * 100) / 100;
}

const mbText = (bytes: number): string => (bytes / 1024 / 1024).toFixed(2);

/** Flat key=value, so that it can be searched in the log and pasted into a support ticket. */
export function formatDeltaMetricsLine(metrics: DeltaMetrics): string {
  return (
    `[delta-metrics] version=${metrics.version} method=${metrics.method}` +
    ` transferred=${mbText(metrics.transferredBytes)}MB total=${mbText(metrics.totalBytes)}MB` +
    ` duration=${metrics.durationMs}ms saved=${mbText(metrics.savedBytes)}MB savings=${metrics.savedPercent}%`
  );
}
