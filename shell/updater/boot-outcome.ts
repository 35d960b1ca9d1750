/** What one boot-time update run ends in, and the options both platform branches take. */
import type { HttpClient } from '../../lib/updater/http-client';
import type { SplashHandle } from '../splash/splash-window';

/**
 * Exactly one per run. `applied`: the install helper has started and the process is quitting.
 * Every other kind lets the start go on with the installed version.
 */
export type BootUpdateOutcome =
  | { kind: 'applied'; version: string }
  | { kind: 'up-to-date'; latestVersion: string }
  | { kind: 'safe-mode'; reason: SafeModeReason }
  | { kind: 'dev-mode' }
  | { kind: 'platform-unsupported'; reason: string }
  | { kind: 'manifest-failed'; reason: string }
  | { kind: 'skipped-loop-guard'; version: string; failCount: number }
  | { kind: 'skipped-user'; version: string }
  | { kind: 'stalled'; version: string }
  | { kind: 'total-budget-exceeded'; version: string }
  | { kind: 'download-failed'; version: string; reason: string }
  | { kind: 'disk-full'; version: string; neededMB: number; freeMB: number }
  | { kind: 'spawn-failed'; version: string; reason: string };

export type SafeModeReason = 'argv' | 'sentinel';

export interface BootUpdateOptions {
  splash: SplashHandle;
  /** Replaces the built-in manifest address; the start-up sequence never passes it. */
  manifestUrlOverride?: string;
  /** Seams for tests: the built-in signing key and the updater's HTTP client otherwise. */
  publicKeyPem?: string;
  httpClient?: HttpClient;
}

export const BOOT_UPDATE_CATEGORY = 'boot-update';
