// Child process for the crash tests: brings the user database in the given data folder forward
// as a start does, and freezes at the named phase (printing "PAUSED <phase>") so that the test
// can kill it there with SIGKILL. Freezing is synchronous, so a phase inside a step's transaction
// is held with the transaction open.
import { prepareUserDb } from '../../shell/install-files/user-db';
import type { MigrationPhase } from '../../shell/install-files/user-db-migrate';

const [userDataDir, resourcesDir, migrationsFolder, pauseAt] = process.argv.slice(2);

function freeze(): never {
  const cell = new Int32Array(new SharedArrayBuffer(4));
  for (;;) Atomics.wait(cell, 0, 0);
}

const onPhase = (phase: MigrationPhase) => {
  if (phase.kind !== pauseAt) return;
  process.stdout.write(`PAUSED ${phase.kind}\n`);
  freeze();
};

prepareUserDb({ userDataDir, resourcesDir }, { migrationsFolder, onPhase }).then(
  () => process.stdout.write('DONE\n'),
  (err) => {
    process.stdout.write(`FAILED ${err instanceof Error ? err.message : String(err)}\n`);
    process.exitCode = 1;
  },
);
