/**
 * The update banner's state, fed by the desktop shell's update events. One store per page, so
 * that the frame's menu ("Check for updates") and the banner share what they know.
 */

/** What the shell's `wandrelUpdater` bridge object offers; absent in a plain browser. */
export interface UpdaterBridge {
  onUpdateAvailable(cb: (info: ReleaseInfo) => void): () => void;
  onDownloadProgress(cb: (p: ProgressInfo) => void): () => void;
  onDownloadFailed(cb: (f: DownloadFailure) => void): () => void;
  onUpdateDownloaded(cb: (info: ReleaseInfo) => void): () => void;
  onInstallFailed(cb: (n: InstallFailure) => void): () => void;
  onUpdateInstalled?(cb: (n: UpdatedNotice) => void): () => void;
  installNow(): Promise<{ ok: boolean }>;
  checkNow(): Promise<{ ok: boolean; error?: string; updateInfo?: { version: string } | null }>;
  openInstallLog(): Promise<{ ok: boolean; error?: string }>;
  dismissInstallFailure(): Promise<{ ok: boolean; error?: string }>;
  rollbackStatus(): Promise<{ ok: boolean; available?: boolean; previousVersion?: string | null }>;
  rollback(): Promise<{ ok: boolean; error?: string }>;
}

export interface ReleaseInfo {
  version: string;
  releaseDate: string;
  releaseNotes: string;
  mandatory: boolean;
  /** Linux only: how this copy was installed, which decides how to get the new version. */
  installedFrom?: 'package' | 'checkout';
}

/** The first start after the system's package manager installed a newer version. */
export interface UpdatedNotice {
  version: string;
  previousVersion: string;
  releaseNotes: string;
  releaseDate: string | null;
}

/** What a Linux user runs to get the new version from the package repository. */
export const APT_UPGRADE_COMMAND = 'sudo apt update && sudo apt install wandrel';
export interface ProgressInfo {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}
export interface DownloadFailure {
  version: string;
  reason: 'disk_full' | 'network' | 'verify' | 'unknown';
  message: string;
  neededMB?: number;
  freeMB?: number;
}
export interface InstallFailure {
  attemptedVersion: string;
  runningVersion: string;
  attemptedAt: string;
  logFilePath: string;
  trigger: 'boot' | 'post-boot';
  bootInstallFailCount?: number;
}

/**
 * The kind tag selects which other fields exist, so code must check it before reading release,
 * progress or failure. Only one phase holds at a time, while an install failure, a rollback offer
 * and a manual check's result sit beside it in UpdateState and survive phase changes.
 */
export type UpdatePhase =
  | { kind: 'idle' }
  | { kind: 'available'; release: ReleaseInfo }
  | { kind: 'downloading'; release: ReleaseInfo | null; progress: ProgressInfo }
  | { kind: 'ready'; release: ReleaseInfo }
  | { kind: 'download-failed'; failure: DownloadFailure };

export interface UpdateState {
  phase: UpdatePhase;
  installFailure: InstallFailure | null;
  /** Shown once, until closed. */
  updated: UpdatedNotice | null;
  /** The backup's version when a rollback can be offered. */
  rollbackVersion: string | null;
  /** The last manual check's summary, in words. */
  checkSummary: { ok: boolean; text: string } | null;
  checking: boolean;
}

export const INITIAL_STATE: UpdateState = {
  phase: { kind: 'idle' },
  installFailure: null,
  updated: null,
  rollbackVersion: null,
  checkSummary: null,
  checking: false,
};

/** Boot-time installs of one version that failed this often get the rollback offered. */
export const REPEATED_BOOT_FAILURES = 2;

/**
 * Reads globalThis rather than window, so the lookup also works where no window exists, such as
 * during server rendering. An object without a callable onUpdateAvailable counts as no bridge at
 * all.
 */
export function updaterBridge(): UpdaterBridge | null {
  const bridge = (globalThis as { wandrelUpdater?: UpdaterBridge }).wandrelUpdater;
  return bridge && typeof bridge.onUpdateAvailable === 'function' ? bridge : null;
}

type Listener = () => void;
/**
 * Updates replace this object rather than mutate it, so INITIAL_STATE keeps its values and a
 * changed reference signals a changed state.
 */
let state: UpdateState = INITIAL_STATE;
const listeners = new Set<Listener>();

export function getUpdateState(): UpdateState {
  return state;
}

/**
 * Listeners are held in a set, so adding the same function twice registers it once, and a single
 * call of the returned function removes it.
 */
export function subscribeUpdateState(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * Takes a function of the current state, so that callers finishing after an await build on the
 * latest values. The new state is stored before the listeners run synchronously, so getUpdateState
 * already returns it to them. They are called even if the change returned the same object.
 */
export function setUpdateState(change: (s: UpdateState) => UpdateState): void {
  state = change(state);
  for (const l of listeners) l();
}

/**
 * Carries the release across progress events, which hold only numbers: available passes it to the
 * first downloading phase, and each later one copies it on. Progress that arrives from idle or
 * download-failed has no release to carry, giving null.
 */
function releaseOf(phase: UpdatePhase): ReleaseInfo | null {
  return phase.kind === 'available' || phase.kind === 'ready'
    ? phase.release
    : phase.kind === 'downloading'
      ? phase.release
      : null;
}

/** Listens to every update channel at once, so that none of the held events is missed. */
export function connectUpdater(bridge: UpdaterBridge): () => void {
  const offs = [
    bridge.onUpdateAvailable((release) =>
      setUpdateState((s) =>
        s.phase.kind === 'ready' && s.phase.release.version === release.version
          ? s
          : { ...s, phase: { kind: 'available', release } },
      ),
    ),
    bridge.onDownloadProgress((progress) =>
      setUpdateState((s) => ({
        ...s,
        phase: { kind: 'downloading', release: releaseOf(s.phase), progress },
      })),
    ),
    bridge.onDownloadFailed((failure) =>
      setUpdateState((s) => ({ ...s, phase: { kind: 'download-failed', failure } })),
    ),
    bridge.onUpdateDownloaded((release) =>
      setUpdateState((s) => ({ ...s, phase: { kind: 'ready', release } })),
    ),
    bridge.onInstallFailed((failure) => {
      setUpdateState((s) => ({ ...s, installFailure: failure }));
      if ((failure.bootInstallFailCount ?? 0) < REPEATED_BOOT_FAILURES) return;
      bridge
        .rollbackStatus()
        .then((status) => {
          if (status.ok && status.available) {
            setUpdateState((s) => ({
              ...s,
              rollbackVersion: status.previousVersion ?? 'the previous version',
            }));
          }
        })
        .catch(() => {});
    }),
  ];
  if (bridge.onUpdateInstalled) {
    offs.push(bridge.onUpdateInstalled((updated) => setUpdateState((s) => ({ ...s, updated }))));
  }
  return () => {
    for (const off of offs) off();
  };
}

/** The frame menu's "Check for updates": the summary is shown by the banner. */
export async function checkForUpdates(): Promise<void> {
  const bridge = updaterBridge();
  if (!bridge) return;
  // Drops the previous summary, so an old result isn't shown while the new check runs.
  setUpdateState((s) => ({ ...s, checking: true, checkSummary: null }));
  let summary: UpdateState['checkSummary'];
  try {
    const reply = await bridge.checkNow();
    if (!reply.ok) summary = { ok: false, text: reply.error ?? "Couldn't check for updates." };
    else if (reply.updateInfo)
      summary = { ok: true, text: `Wandrel v${reply.updateInfo.version} is available.` };
    else summary = { ok: true, text: "You're on the latest version of Wandrel." };
  } catch {
    summary = { ok: false, text: 'Updates are not available in this build.' };
  }
  // Reached after a reply and after a rejected call alike, so checking can't stay true once the
  // call settles. Spreading the current state keeps any phase change that arrived during the wait.
  setUpdateState((s) => ({ ...s, checking: false, checkSummary: summary }));
}

export function downloadFailureText(f: DownloadFailure): string {
  switch (f.reason) {
    case 'disk_full':
      return `Not enough disk space for Wandrel v${f.version}: it needs about ${f.neededMB ?? '?'} MB and ${f.freeMB ?? '?'} MB are free. Free up some space and we'll grab it next time.`;
    case 'network':
      return `The download of Wandrel v${f.version} was interrupted. We'll try again at the next check.`;
    case 'verify':
      return `The download of Wandrel v${f.version} didn't pass its integrity check, so it was thrown away. We'll fetch a fresh copy at the next check.`;
    default:
      return `The download of Wandrel v${f.version} failed: ${f.message}`;
  }
}

/**
 * The units are binary: 1,572,864 bytes per second gives "1.5 MB/s" and 2,048 gives "2 KB/s".
 * Below the megabyte limit the value is rounded to whole kilobytes, so 500 shows as "0 KB/s", and
 * negative input is held at 0.
 */
export function formatSpeed(bytesPerSecond: number): string {
  if (bytesPerSecond >= 1_048_576) return `${(bytesPerSecond / 1_048_576).toFixed(1)} MB/s`;
  return `${Math.max(0, Math.round(bytesPerSecond / 1024))} KB/s`;
}
