// Run as another user: everything that user can do against a running Wandrel's single-instance
// lock. At start it notes the abstract socket names the kernel lists for everyone in
// /proc/net/unix and tries to look into the owner's data directory; on a line on standard input
// (the owner's instance has ended by then) it binds every name it noted that carries the
// application's name and answers every launch that calls there. Prints one JSON line per fact.
// Plain JavaScript: it runs without the test's loader. Usage: node lock-squatter.mjs <userDataDir>
import { readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';

const [dataDir] = process.argv.slice(2);
const out = (fact) => process.stdout.write(`${JSON.stringify(fact)}\n`);

const names = readFileSync('/proc/net/unix', 'utf8')
  .split('\n')
  .slice(1)
  .map((line) => line.trim().split(/\s+/)[7])
  .filter((path) => path?.startsWith('@') && /wandrel/i.test(path));
let dataDirAccess = 'readable';
try {
  readdirSync(dataDir);
} catch (error) {
  dataDirAccess = error.code;
}
out({ seen: names, dataDirAccess });

process.stdin.once('data', async () => {
  const squatted = [];
  for (const name of new Set(names)) {
    const bound = await new Promise((resolve) => {
      const server = createServer((socket) => {
        socket.on('error', () => {});
        socket.end('ok\n');
      });
      server.once('error', () => resolve(false));
      // The kernel lists the name padded with NULs, shown as "@"
      server.listen(`\0${name.slice(1).replace(/@+$/, '')}`, () => resolve(true));
    });
    if (bound) squatted.push(name);
  }
  out({ squatted });
});
