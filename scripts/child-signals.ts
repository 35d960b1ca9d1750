import type { ChildProcess } from 'node:child_process';
import { constants } from 'node:os';

const FORWARDED = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/** Passes termination signals on to the children; this process waits for them to end. */
export function forwardSignals(children: readonly ChildProcess[]): void {
  for (const signal of FORWARDED) {
    process.on(signal, () => {
      for (const child of children) {
        if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      }
    });
  }
}

/** The shell convention for a process ended by a signal: 128 + the signal's number. */
export function signalExitCode(signal: NodeJS.Signals | null): number {
  if (!signal) return 1;
  return 128 + (constants.signals[signal] ?? 0);
}
