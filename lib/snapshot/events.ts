/** What the bootstrap reports to its caller, one event per step reached (the splash shows them). */
export type SnapshotProgressEvent =
  | { kind: 'seeded' }
  | { kind: 'checking' }
  | { kind: 'offline-fallback'; version: string }
  | { kind: 'up-to-date'; version: string }
  | { kind: 'downloading'; version: string; bytes: number }
  | { kind: 'verifying'; version: string }
  | { kind: 'installed'; version: string };

export type SnapshotProgressKind = SnapshotProgressEvent['kind'];

/** The two log operations the bootstrap uses. */
export interface SnapshotLogger {
  info(message: string): void;
  warn(message: string): void;
}
