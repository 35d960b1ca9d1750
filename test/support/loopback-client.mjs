// Run as another user: JSON POSTs to a server on 127.0.0.1, one after the other, as any local
// program can send them. Prints one JSON line per answer ({ status, body }), then exits.
// Plain JavaScript: it runs without the test's loader.
// Usage: node loopback-client.mjs <port> <host header> <path> <json body> [count]
import { request } from 'node:http';

const [port, host, path, body, count = '1'] = process.argv.slice(2);

function post() {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: Number(port),
        method: 'POST',
        path,
        headers: { host, 'content-type': 'application/json' },
        timeout: 30_000,
      },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode, body: Buffer.concat(chunks).toString('utf8') }),
        );
      },
    );
    req.on('timeout', () => req.destroy(new Error('no answer within 30 s')));
    req.on('error', reject);
    req.end(body);
  });
}

for (let i = 0; i < Number(count); i++) {
  const answer = await post();
  process.stdout.write(`${JSON.stringify(answer)}\n`);
}
