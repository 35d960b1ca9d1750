/**
 * Download progress at a pace a page or a splash can draw: at most one report per 250 ms plus
 * the forced final one, with a throughput figure that follows the connection's current speed.
 */

export interface DownloadProgress {
  /** Bytes received so far. */
  transferred: number;
  /** The asset's size. */
  total: number;
  /** transferred / total × 100, capped at 100, not rounded; 0 when total is 0. */
  percent: number;
  /** Throughput over the current measuring window, rounded. */
  bytesPerSecond: number;
}

export const PROGRESS_INTERVAL_MS = 250;
/** A window at least this old is restarted at the next report. */
export const MEASURING_WINDOW_MS = 1_000;

export interface ProgressMeter {
  report(transferred: number, forced: boolean): void;
}

/**
 * The measuring window starts now (when the response has arrived). The previous report time
 * starts infinitely long ago, so the first chunk always reports.
 */
export function createProgressMeter(
  total: number,
  onProgress: ((progress: DownloadProgress) => void) | undefined,
  now: () => number = () => performance.now(),
): ProgressMeter {
  let lastReportAt = Number.NEGATIVE_INFINITY;
  let windowStartAt = now();
  let windowStartCount = 0;
  return {
    report(transferred, forced) {
      if (!onProgress) return;
      const at = now();
      if (!forced && at - lastReportAt < PROGRESS_INTERVAL_MS) return;
      lastReportAt = at;
      const bytesPerSecond = Math.round(
        ((transferred - windowStartCount) / Math.max(1, at - windowStartAt)) * 1000,
      );
      const percent = total > 0 ? Math.min(100, (transferred / total) * 100) : 0;
      onProgress({ transferred, total, percent, bytesPerSecond });
      if (at - windowStartAt >= MEASURING_WINDOW_MS) {
        windowStartAt = at;
        windowStartCount = transferred;
      }
    },
  };
}
