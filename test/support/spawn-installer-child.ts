/**
 * Stands in for the application at quit: hands the launch options of argv[2] (JSON) to
 * `spawnInstaller` with its own process id, says so, and exits at once, as the application does.
 */
import { spawnInstaller } from '../../shell/updater/mac/spawn-installer';

const launch = JSON.parse(process.argv[2] ?? '{}');
spawnInstaller({ ...launch, parentPid: process.pid }).then(
  () => {
    process.stdout.write(`started ${process.pid}\n`);
    process.exit(0);
  },
  (error: Error) => {
    process.stdout.write(`failed ${error.message}\n`);
    process.exit(1);
  },
);
