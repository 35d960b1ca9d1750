// Child process for the embedded-server benchmark: starts the server on the built application
// and prints its address.
import { startAppServer } from '../../shell/app-server/app-server';

const dir = process.argv[2];
startAppServer(dir).then(
  (handle) => {
    console.log(`READY ${handle.url}`);
  },
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
