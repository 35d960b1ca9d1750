import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, unlinkSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Unix socket paths are limited to about 108 bytes; longer data paths lock through the temp dir. */
const MAX_SOCKET_PATH = 100;
const MAX_MESSAGE_BYTES = 64 * 1024;
const PEER_TIMEOUT_MS = 3_000;

export const LOCK_SOCKET_NAME = 'instance.sock';

export function lockSocketPath(userDataDir: string): string {
  const inDir = join(userDataDir, LOCK_SOCKET_NAME);
  if (Buffer.byteLength(inDir) <= MAX_SOCKET_PATH) return inDir;
  const digest = createHash('sha256').update(userDataDir).digest('hex').slice(0, 24);
  return join(tmpdir(), `wandrel-${digest}.sock`);
}

export interface InstanceLock {
  /** Stops listening and removes the socket; safe to call more than once. */
  release(): void;
}

export type LockOutcome = { acquired: true; lock: InstanceLock } | { acquired: false };

/**
 * Takes the single-instance lock: a Unix socket that the holder listens on. A later launch finds
 * it, hands over its arguments and is refused; a socket left by a killed process answers no
 * connection, so it is removed and taken over.
 */
export async function acquireInstanceLock(
  socketPath: string,
  argv: readonly string[],
  onSecondInstance: (argv: readonly string[]) => void,
): Promise<LockOutcome> {
  mkdirSync(join(socketPath, '..'), { recursive: true });
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = await tryListen(socketPath, onSecondInstance);
    if (server) return { acquired: true, lock: holderLock(server, socketPath) };
    const handedOver = await handOverToHolder(socketPath, argv);
    if (handedOver) return { acquired: false };
    try {
      unlinkSync(socketPath);
    } catch {
      // another starter removed it first
    }
  }
  return { acquired: false };
}

function holderLock(server: Server, socketPath: string): InstanceLock {
  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      server.close();
      try {
        unlinkSync(socketPath);
      } catch {
        // already gone
      }
    },
  };
}

function tryListen(
  socketPath: string,
  onSecondInstance: (argv: readonly string[]) => void,
): Promise<Server | null> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => receiveLaunch(socket, onSecondInstance));
    server.once('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'EADDRINUSE') resolve(null);
      else reject(err);
    });
    server.listen(socketPath, () => {
      try {
        chmodSync(socketPath, 0o600);
      } catch {
        // the directory's own permissions still apply
      }
      server.unref();
      resolve(server);
    });
  });
}

function receiveLaunch(socket: Socket, onSecondInstance: (argv: readonly string[]) => void): void {
  const chunks: Buffer[] = [];
  let size = 0;
  socket.setTimeout(PEER_TIMEOUT_MS, () => socket.destroy());
  socket.on('error', () => {});
  socket.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size > MAX_MESSAGE_BYTES) {
      socket.destroy();
      return;
    }
    chunks.push(chunk);
    const text = Buffer.concat(chunks).toString('utf8');
    const nl = text.indexOf('\n');
    if (nl < 0) return;
    socket.end('ok\n');
    onSecondInstance(parseArgv(text.slice(0, nl)));
  });
}

function parseArgv(line: string): readonly string[] {
  try {
    const value = JSON.parse(line) as { argv?: unknown };
    if (Array.isArray(value.argv) && value.argv.every((a) => typeof a === 'string')) return value.argv;
  } catch {
    // a malformed hand-over still counts as a launch attempt
  }
  return [];
}

/** True when a live holder took our arguments; false when nobody answers (stale socket). */
function handOverToHolder(socketPath: string, argv: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (value: boolean) => {
      if (settled) return;
      settled = true;
      socket.destroy();
      resolve(value);
    };
    const socket = connect(socketPath);
    socket.setTimeout(PEER_TIMEOUT_MS, () => done(true));
    socket.on('connect', () => socket.write(`${JSON.stringify({ argv })}\n`));
    socket.on('data', () => done(true));
    socket.on('end', () => done(true));
    socket.on('error', (err: NodeJS.ErrnoException) => {
      // A holder that accepted and then vanished was alive: refuse rather than race it.
      done(!(err.code === 'ECONNREFUSED' || err.code === 'ENOENT'));
    });
  });
}
