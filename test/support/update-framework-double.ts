/**
 * In-memory Windows update framework for tests of the Windows channel and boot path. It holds
 * a published release (the "feed") and the running version; a check announces the release when
 * it is newer and, with automatic download on, starts a download. Downloads do nothing by
 * themselves: the test moves them with `progress`, `completeDownload` and `failDownload`, or
 * sets `onDownloadStart` to script them. Every setting and call is recorded.
 *
 * What it cannot stand for: differential (block-map) downloads, the installer itself, and the
 * install on quit. Installs are recorded and never take; like the framework, an install asks the
 * application to quit (unless `quitsOnInstall` is off).
 */

import { compareSemver } from '../../lib/updater/semver';
import { getPlatform } from '../../shell/platform';
import { Emitter } from '../../shell/platform/emitter';
import type { Unsubscribe } from '../../shell/platform/port';
import type {
  FrameworkCheckResult,
  FrameworkEvents,
  FrameworkLogger,
  FrameworkProgress,
  FrameworkUpdateInfo,
  InstallAndRestartOptions,
  UpdateFramework,
} from '../../shell/updater/win/framework';

export interface FrameworkDoubleOptions {
  runningVersion: string;
  /** The published release; null: the feed has none. */
  feed?: FrameworkUpdateInfo | null;
}

export class UpdateFrameworkDouble implements UpdateFramework {
  /** A failing listener fails the test that fired the event. */
  readonly events = new Emitter<FrameworkEvents>((_event, error) => {
    throw error;
  });
  runningVersion: string;
  feed: FrameworkUpdateInfo | null;
  logger: FrameworkLogger | null = null;
  autoDownload = false;
  autoInstallOnQuit = false;
  /** Every value given to `setAutoDownload`, in order. */
  readonly autoDownloadSettings: boolean[] = [];

  /** When set, the next checks emit an error with it and reject. */
  checkFailure: Error | null = null;
  /** True: a check answers null without checking (and emits nothing). */
  performsNoCheck = false;
  /** Until resolved, a check waits after its "checking" event (a feed that never answers). */
  feedGate: Promise<void> | null = null;
  /** When set, `downloadUpdate` rejects with it at once. */
  downloadRequestFailure: Error | null = null;
  /** False: `installAndRestart` returns without quitting the application, as a broken one might. */
  quitsOnInstall = true;
  /** When set, `installAndRestart` throws it. */
  installFailure: Error | null = null;
  /** Runs when a download starts (by request or automatically). */
  onDownloadStart: ((double: UpdateFrameworkDouble) => void) | null = null;

  readonly calls = {
    checks: 0,
    downloadRequests: 0,
    downloadsStarted: 0,
    installs: [] as InstallAndRestartOptions[],
  };

  private download: { resolve: () => void; reject: (err: Error) => void } | null = null;
  private announced: FrameworkUpdateInfo | null = null;
  private readonly waiters = { check: [] as (() => void)[], download: [] as (() => void)[] };

  constructor(options: FrameworkDoubleOptions) {
    this.runningVersion = options.runningVersion;
    this.feed = options.feed ?? null;
  }

  setLogger(logger: FrameworkLogger): void {
    this.logger = logger;
  }
  getAutoDownload(): boolean {
    return this.autoDownload;
  }
  setAutoDownload(on: boolean): void {
    this.autoDownload = on;
    this.autoDownloadSettings.push(on);
  }
  setAutoInstallOnQuit(on: boolean): void {
    this.autoInstallOnQuit = on;
  }
  on<E extends keyof FrameworkEvents>(event: E, listener: FrameworkEvents[E]): Unsubscribe {
    return this.events.on(event, listener);
  }
  once<E extends keyof FrameworkEvents>(event: E, listener: FrameworkEvents[E]): Unsubscribe {
    return this.events.once(event, listener);
  }

  async checkForUpdates(): Promise<FrameworkCheckResult | null> {
    this.calls.checks++;
    this.wake('check');
    if (this.performsNoCheck) return null;
    this.events.emit('checking');
    if (this.feedGate) await this.feedGate;
    if (this.checkFailure) {
      this.events.emit('error', this.checkFailure);
      throw this.checkFailure;
    }
    const feed = this.feed;
    if (!feed) {
      const err = new Error('Cannot find the release description in the feed (HttpError: 404)');
      this.events.emit('error', err);
      throw err;
    }
    if (compareSemver(feed.version, this.runningVersion) > 0) {
      this.announced = feed;
      this.events.emit('updateAvailable', feed);
      // A download already under way goes on; the framework does not start a second one.
      if (this.autoDownload && !this.download) void this.startDownload().catch(() => {});
    } else {
      this.events.emit('noUpdate', feed);
    }
    return { updateInfo: feed };
  }

  async downloadUpdate(): Promise<void> {
    this.calls.downloadRequests++;
    if (this.downloadRequestFailure) throw this.downloadRequestFailure;
    if (!this.announced) throw new Error('Please check update first');
    return this.startDownload();
  }

  installAndRestart(options: InstallAndRestartOptions): void {
    this.calls.installs.push(options);
    if (this.installFailure) throw this.installFailure;
    // As the framework does: the application is asked to quit once the installer is under way.
    if (this.quitsOnInstall) {
      setImmediate(() => {
        try {
          getPlatform().lifecycle.quit();
        } catch {
          // the test has already taken its platform away
        }
      });
    }
  }

  // --- test controls ---

  get downloading(): boolean {
    return this.download !== null;
  }

  /** How many listeners are attached to an event. */
  listenerCount(event: keyof FrameworkEvents): number {
    return this.events.count(event);
  }

  progress(report: Partial<FrameworkProgress> & { transferred: number }): void {
    const total = report.total ?? 0;
    this.events.emit('downloadProgress', {
      percent: report.percent ?? (total > 0 ? (report.transferred / total) * 100 : 0),
      transferred: report.transferred,
      total,
      bytesPerSecond: report.bytesPerSecond ?? 0,
    });
  }

  completeDownload(): void {
    const download = this.takeDownload();
    this.events.emit('updateDownloaded', this.announced as FrameworkUpdateInfo);
    download.resolve();
  }

  failDownload(error: Error): void {
    const download = this.takeDownload();
    this.events.emit('error', error);
    download.reject(error);
  }

  /** Resolves at the next check (or at once if `count` checks have been made). */
  whenChecked(count = 1): Promise<void> {
    return this.waitFor('check', () => this.calls.checks >= count);
  }

  /** Resolves when `count` downloads have started. */
  whenDownloadStarted(count = 1): Promise<void> {
    return this.waitFor('download', () => this.calls.downloadsStarted >= count);
  }

  private startDownload(): Promise<void> {
    if (this.download) throw new Error('double: a download is already running');
    this.calls.downloadsStarted++;
    const done = new Promise<void>((resolve, reject) => {
      this.download = { resolve, reject };
    });
    this.wake('download');
    this.onDownloadStart?.(this);
    return done;
  }

  private takeDownload(): { resolve: () => void; reject: (err: Error) => void } {
    const download = this.download;
    if (!download) throw new Error('double: no download is running');
    this.download = null;
    return download;
  }

  private waitFor(kind: 'check' | 'download', done: () => boolean): Promise<void> {
    return new Promise((resolve) => {
      const test = () => {
        if (!done()) return false;
        resolve();
        return true;
      };
      if (test()) return;
      this.waiters[kind].push(() => {
        if (!test()) this.waitFor(kind, done).then(resolve);
      });
    });
  }

  private wake(kind: 'check' | 'download'): void {
    const waiting = this.waiters[kind].splice(0);
    for (const w of waiting) w();
  }
}
