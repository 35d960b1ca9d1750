/**
 * Serves one file over HTTP on 127.0.0.1 from a process of its own, so that serving never
 * competes with the download being measured for the same event loop. Prints the address.
 */
import { createReadStream, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

const path = process.argv[2]!;
const server = createServer((_req, res) => {
  res.writeHead(200, { 'content-length': String(statSync(path).size) });
  createReadStream(path, { highWaterMark: 1024 * 1024 }).pipe(res);
});
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`http://127.0.0.1:${(server.address() as AddressInfo).port}/installer.dmg\n`);
});
process.on('SIGTERM', () => process.exit(0));
