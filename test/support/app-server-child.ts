// Child process for tests that watch the embedded server from outside (its memory, say): it
// serves the built application named by the first argument with the environment the parent
// passes, prints "ready <url>" and runs until its standard input closes.
import { startAppServer } from '../../shell/app-server/app-server';

const server = await startAppServer(process.argv[2]);
process.stdout.write(`ready ${server.url}\n`);
process.stdin.resume();
process.stdin.on('end', () => {
  void server.close().then(() => process.exit(0));
});
