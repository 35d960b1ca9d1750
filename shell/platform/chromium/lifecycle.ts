import { Emitter } from '../emitter';
import type { BeforeQuitEvent, Lifecycle, LifecycleEvents } from '../port';
import { acquireInstanceLock, type InstanceLock } from './instance-lock';

export interface LifecycleHooks {
  userDataPath(): string;
  argv: readonly string[];
  /** The SQLite engine the lock loads: the shipped one in a packaged run, else the package's own. */
  lockEngine?(): string | undefined;
  /** Closes windows and the browser once no before-quit handler held the quit. */
  shutdown(): Promise<void>;
  /** Ends the process; the runtime passes `process.exit`, tests a recorder. */
  endProcess(code: number): void;
  onHandlerError(event: string, error: unknown): void;
}

export interface ChromiumLifecycle extends Lifecycle {
  /** Emits ready once; ignored after a quit began. */
  markReady(): void;
  /** Resolves once a pending lock request settled: false when it was refused. */
  lockSettled(): Promise<boolean>;
  isQuitting(): boolean;
  emitWindowAllClosed(): void;
  /** Releases the lock and refuses later quits, without ending the process (tests). */
  dispose(): void;
}

export function createLifecycle(hooks: LifecycleHooks): ChromiumLifecycle {
  const events = new Emitter<LifecycleEvents>(hooks.onHandlerError);
  let ready = false;
  let quitting = false;
  let lock: InstanceLock | null = null;
  let lockRequest: Promise<boolean> | null = null;
  let resolveReady: () => void = () => {};
  const readyPromise = new Promise<void>((r) => {
    resolveReady = r;
  });

  const releaseLock = () => {
    lock?.release();
    lock = null;
  };

  const lifecycle: ChromiumLifecycle = {
    requestSingleInstanceLock() {
      if (!lockRequest) {
        lockRequest = Promise.resolve()
          .then(() =>
            acquireInstanceLock(
              hooks.userDataPath(),
              hooks.argv,
              (argv) => events.emit('second-instance', argv),
              { nativeBinding: hooks.lockEngine?.() },
            ),
          )
          .then((outcome) => {
            if (outcome.acquired) lock = outcome.lock;
            return outcome.acquired;
          });
      }
      return lockRequest;
    },
    on: (event, handler) => events.on(event, handler),
    isReady: () => ready,
    whenReady: () => readyPromise,
    quit() {
      if (quitting) return;
      let prevented = false;
      const event: BeforeQuitEvent = {
        preventDefault: () => {
          prevented = true;
        },
        get defaultPrevented() {
          return prevented;
        },
      };
      events.emit('before-quit', event);
      if (prevented || quitting) return;
      quitting = true;
      hooks
        .shutdown()
        .catch((error) => hooks.onHandlerError('quit', error))
        .finally(() => {
          releaseLock();
          hooks.endProcess(0);
        });
    },
    exit(code: number) {
      quitting = true;
      releaseLock();
      hooks.endProcess(code);
    },
    markReady() {
      if (ready || quitting) return;
      ready = true;
      resolveReady();
      events.emit('ready');
    },
    lockSettled: () => (lockRequest ? lockRequest.catch(() => true) : Promise.resolve(true)),
    isQuitting: () => quitting,
    emitWindowAllClosed() {
      if (!quitting) events.emit('window-all-closed');
    },
    dispose() {
      quitting = true;
      releaseLock();
    },
  };
  return lifecycle;
}
