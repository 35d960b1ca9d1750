import { createHash, randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { join, resolve } from 'node:path';

const MAX_MESSAGE_BYTES = 64 * 1024;
const PEER_TIMEOUT_MS = 3_000;
/** Tries at taking the lock when its holder goes away while we hand over to it. */
const ATTEMPTS = 20;
const RETRY_DELAY_MS = 50;

/** A random key per data directory; it makes the lock's name unguessable to other users. */
export const LOCK_KEY_NAME = 'instance-lock.key';

/**
 * The lock's address: a socket in the kernel's abstract namespace. Binding a name there is one
 * atomic step that exactly one process wins, and the kernel frees the name when its holder ends,
 * however it ends, so no crash leaves anything behind that a later start must clean up (a socket
 * file must be removed before it can be bound again, and that removal races the other starters).
 * The name hangs on a key only this user can read, so no other user can take it first.
 */
export function lockAddress(userDataDir: string): string {
  const dir = resolve(userDataDir);
  const digest = createHash('sha256').update(dir).update('\0').update(lockKey(dir)).digest('hex');
  return `\0wandrel-instance-${digest.slice(0, 40)}`;
}

/** Reads the directory's key, creating it first if needed; simultaneous first starts agree on one. */
function lockKey(dir: string): string {
  const path = join(dir, LOCK_KEY_NAME);
  const existing = readKey(path);
  if (existing) return existing;
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const draft = `${path}.${process.pid}.${randomBytes(4).toString('hex')}`;
  writeFileSync(draft, randomBytes(32).toString('hex'), { mode: 0o600 });
  try {
    // link() never replaces: the first complete key in place is everybody's key.
    linkSync(draft, path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    unlinkSync(draft);
  }
  const key = readKey(path);
  if (!key) throw new Error(`the single-instance key ${path} is unreadable`);
  return key;
}

function readKey(path: string): string | null {
  try {
    const text = readFileSync(path, 'utf8').trim();
    return text.length > 0 ? text : null;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

export interface InstanceLock {
  /** Stops listening, which frees the name; safe to call more than once. */
  release(): void;
}

export type LockOutcome = { acquired: true; lock: InstanceLock } | { acquired: false };

/**
 * Takes the single-instance lock: the holder listens on the lock's address. A later launch
 * finds it taken, hands over its arguments and is refused.
 */
export async function acquireInstanceLock(
  address: string,
  argv: readonly string[],
  onSecondInstance: (argv: readonly string[]) => void,
): Promise<LockOutcome> {
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    const server = await tryListen(address, onSecondInstance);
    if (server) return { acquired: true, lock: holderLock(server) };
    if (await handOverToHolder(address, argv)) return { acquired: false };
    // The holder ended between our bind and our call: its name is free again.
    await new Promise((r) => setTimeout(r, RETRY_DELAY_MS));
  }
  return { acquired: false };
}

function holderLock(server: Server): InstanceLock {
  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      server.close();
    },
  };
}

function tryListen(
  address: string,
  onSecondInstance: (argv: readonly string[]) => void,
): Promise<Server | null> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => receiveLaunch(socket, onSecondInstance));
    server.once('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'EADDRINUSE') resolve(null);
      else reject(err);
    });
    server.listen(address, () => {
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

/** True when a live holder took our arguments; false when nobody listens any more. */
function handOverToHolder(address: string, argv: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (value: boolean) => {
      if (settled) return;
      settled = true;
      socket.destroy();
      resolve(value);
    };
    const socket = connect(address);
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
