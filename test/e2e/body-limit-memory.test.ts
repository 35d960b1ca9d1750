/**
 * A refused body costs the server nothing: the built application runs in a child process whose
 * resident memory is read from /proc before and after 200 MB bodies are thrown at it.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createUserDbFile } from '../../lib/db/user-db';
import { appRequest } from '../support/app-request';
import { makeTempDir } from '../support/temp';

const ROOT = resolve(__dirname, '..', '..');
const MB = 1024 * 1024;
const temp = makeTempDir('wandrel-body-memory-');
let child: ChildProcess;
let url: URL;
let childErrors = '';

/**
 * Reads the kernel's figure for another process, so it needs a Linux /proc. The value is given in
 * kB, hence the factor: 2048 kB becomes 2097152 bytes. A missing line throws rather than letting
 * NaN into the comparison.
 */
function rssBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = /^VmRSS:\s+(\d+) kB$/m.exec(status);
  if (!kb) throw new Error('no VmRSS line');
  return Number(kb[1]) * 1024;
}

/**
 * Streams `total` bytes as the body of a sign-in request, 1 MB at a time, and stops as soon as
 * the server answers or closes. Resolves with the status line it got, if any.
 */
function sendHugeBody(total: number, framing: 'length' | 'chunked'): Promise<string | null> {
  return new Promise((resolveSend) => {
    const socket = connect(Number(url.port), '127.0.0.1');
    const chunk = Buffer.alloc(MB, 0x61);
    let answer = '';
    let sent = 0;
    let closed = false;
    // A server that neither answers nor closes would leave the promise pending; destroying the
    // socket leads to the close handler, which resolves with null if nothing was received.
    const timer = setTimeout(() => socket.destroy(), 60_000);
    socket.on('data', (d) => {
      answer += d.toString('latin1');
      if (answer.includes('\r\n\r\n')) socket.destroy();
    });
    // A server that refuses early may reset the connection while the body is still being written.
    // Without a listener that error would be thrown; close follows it and settles the promise.
    socket.on('error', () => {});
    socket.on('close', () => {
      closed = true;
      clearTimeout(timer);
      resolveSend(/^HTTP\/1\.1 \d+/.exec(answer)?.[0] ?? null);
    });
    const head = [
      'POST /api/auth/login HTTP/1.1',
      `Host: ${url.host}`,
      'Content-Type: application/json',
      framing === 'length' ? `Content-Length: ${total}` : 'Transfer-Encoding: chunked',
      '',
      '',
    ].join('\r\n');
    // Stops when write reports a full buffer and resumes on drain; otherwise the whole body would
    // queue up in this process. The pause also lets the data and close handlers run, and they are
    // what end the loop early.
    const pump = () => {
      while (!closed && answer === '' && sent < total) {
        sent += chunk.length;
        // A chunk is its size in hexadecimal, the data and a line break: 1048576 bytes are
        // announced as `100000`. With a declared length the raw bytes suffice, but the total must
        // then be a multiple of 1 MB, since only whole pieces are sent.
        const piece =
          framing === 'length'
            ? chunk
            : Buffer.concat([Buffer.from(`${chunk.length.toString(16)}\r\n`), chunk, Buffer.from('\r\n')]);
        if (!socket.write(piece)) {
          socket.once('drain', pump);
          return;
        }
      }
      // The zero-sized chunk ends a chunked body; a declared length needs no end mark.
      if (!closed && sent >= total && framing === 'chunked') socket.write('0\r\n\r\n');
    };
    socket.on('connect', () => {
      socket.write(head);
      pump();
    });
  });
}

beforeAll(async () => {
  createUserDbFile(join(temp.dir, 'user.db')).sqlite.close();
  child = spawn(
    process.execPath,
    ['--import', 'tsx', 'test/support/app-server-child.ts', join(ROOT, 'dist', 'app')],
    {
      cwd: ROOT,
      stdio: ['pipe', 'pipe', 'pipe'],
      env: {
        ...process.env,
        USER_DB_URL: `file:${join(temp.dir, 'user.db')}`,
        SNAPSHOT_DB_URL: `file:${join(temp.dir, 'snapshot.db')}`,
        SESSION_SECRET: randomBytes(32).toString('hex'),
        BUILD_TARGET: 'client',
        RUNTIME_ENV: 'production',
      },
    },
  );
  child.stderr?.on('data', (d: Buffer) => {
    childErrors += d.toString('utf8');
  });
  // Output is gathered because the ready line may arrive in pieces. An exit before it fails the
  // setup at once with the text so far; an exit afterwards changes nothing, as the promise is
  // already settled.
  url = await new Promise<URL>((resolveUrl, reject) => {
    let out = '';
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString('utf8');
      const ready = /ready (http:\/\/\S+)/.exec(out);
      if (ready) resolveUrl(new URL(ready[1]));
    });
    child.on('exit', (code) => reject(new Error(`the server child exited with ${code}: ${out}`)));
  });
  // the sign-in route's modules are loaded before the first measurement
  for (let i = 0; i < 3; i++) {
    await appRequest(url.origin, 'POST', '/api/auth/login', { rawBody: '{}' });
  }
}, 120_000);

afterAll(() => {
  child?.stdin?.end();
  if (child && child.exitCode === null) child.kill('SIGKILL');
  temp.cleanup();
});

it('stays within 50 MB of its memory while 200 MB bodies are refused, declared or chunked', async () => {
  const before = rssBytes(child.pid as number);
  const answers: (string | null)[] = [];
  // One body after the other, so each answer belongs to its own framing and the growth measured
  // below covers both.
  for (const framing of ['length', 'chunked'] as const) answers.push(await sendHugeBody(200 * MB, framing));
  const grown = rssBytes(child.pid as number) - before;
  expect(grown).toBeLessThan(50 * MB);
  // The chunked request announces no size, so its 413 can only come from counting the bytes as
  // they arrive.
  expect(answers).toEqual(['HTTP/1.1 413', 'HTTP/1.1 413']);
  expect(childErrors).toBe('');
}, 120_000);
