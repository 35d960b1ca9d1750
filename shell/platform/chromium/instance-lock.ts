import { chmodSync, unlinkSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { join, resolve } from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import { ensurePrivateDir, makeFilePrivate, PRIVATE_FILE_MODE } from '../../../lib/private-files';

const MAX_MESSAGE_BYTES = 64 * 1024;
const PEER_TIMEOUT_MS = 3_000;
/**
 * Tries at taking the lock or reaching its holder: a holder that took the lock a moment ago may
 * not listen yet, and one that ends while we hand over leaves the lock free for us.
 */
const ATTEMPTS = 40;
const RETRY_DELAY_MS = 50;

/** The file whose kernel lock is the single-instance lock. */
export const LOCK_FILE_NAME = 'instance.lock';
/** Where the holder listens for the launches it refused. */
export const HAND_OVER_SOCKET_NAME = 'instance.sock';

/**
 * The lock lives in the per-user data directory, which is the owner's alone (0700): no other user
 * can open the file, lock it first or squat the socket. The lock is SQLite's exclusive lock on a
 * database file, a POSIX lock the kernel drops when its holder ends, however it ends, so a crash
 * leaves nothing that a later start must clean up, and taking it is one atomic step that exactly
 * one of several simultaneous starters wins. The socket file is only ever removed and made anew
 * by the lock's holder, so starters never race over it.
 */
export interface InstanceLockPaths {
  dir: string;
  lockFile: string;
  socket: string;
}

export function instanceLockPaths(userDataDir: string): InstanceLockPaths {
  const dir = resolve(userDataDir);
  return { dir, lockFile: join(dir, LOCK_FILE_NAME), socket: join(dir, HAND_OVER_SOCKET_NAME) };
}

export interface InstanceLock {
  /** Stops listening, removes the socket, then frees the lock; safe to call more than once. */
  release(): void;
}

export type LockOutcome = { acquired: true; lock: InstanceLock } | { acquired: false };

export interface InstanceLockOptions {
  /** The SQLite engine to load (the shipped one in a packaged run); the package's own when absent. */
  nativeBinding?: string;
}

/**
 * Takes the single-instance lock for the data directory. A later launch finds it taken, hands its
 * arguments to the holder over the socket and is refused.
 */
export async function acquireInstanceLock(
  userDataDir: string,
  argv: readonly string[],
  onSecondInstance: (argv: readonly string[]) => void,
  opts: InstanceLockOptions = {},
): Promise<LockOutcome> {
  const paths = instanceLockPaths(userDataDir);
  ensurePrivateDir(paths.dir);
  const { default: Database } = await import('better-sqlite3');
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    const held = takeFileLock(Database, paths.lockFile, opts.nativeBinding);
    if (held) return { acquired: true, lock: await listenAsHolder(paths.socket, held, onSecondInstance) };
    if (await handOverToHolder(paths.socket, argv)) return { acquired: false };
    // The holder is not listening yet, or ended between our try and our call.
    await new Promise((r) => setTimeout(r, RETRY_DELAY_MS));
  }
  return { acquired: false };
}

/** The open database that holds the kernel lock, or null when another process holds it. */
function takeFileLock(
  Database: typeof BetterSqlite3,
  path: string,
  nativeBinding: string | undefined,
): BetterSqlite3.Database | null {
  // No busy wait: a lock held elsewhere must be refused at once, not waited for.
  const db = new Database(path, { timeout: 0, ...(nativeBinding ? { nativeBinding } : {}) });
  try {
    makeFilePrivate(path);
    // In exclusive locking mode the lock a transaction takes is kept after it ends, until close.
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE; COMMIT');
    return db;
  } catch (error) {
    db.close();
    if ((error as { code?: string }).code === 'SQLITE_BUSY') return null;
    throw error;
  }
}

async function listenAsHolder(
  socketPath: string,
  db: BetterSqlite3.Database,
  onSecondInstance: (argv: readonly string[]) => void,
): Promise<InstanceLock> {
  let server: Server;
  try {
    // A socket left by a holder that was killed: only a holder ever removes it.
    removeSocket(socketPath);
    server = await listen(socketPath, onSecondInstance);
    chmodSync(socketPath, PRIVATE_FILE_MODE);
  } catch (error) {
    db.close();
    throw error;
  }
  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      // In this order: once the lock is free, the socket path belongs to the next holder.
      server.close();
      removeSocket(socketPath);
      db.close();
    },
  };
}

function removeSocket(path: string): void {
  try {
    unlinkSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

function listen(socketPath: string, onSecondInstance: (argv: readonly string[]) => void): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => receiveLaunch(socket, onSecondInstance));
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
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

/** True when a live holder took our arguments; false when nobody listens (yet, or any more). */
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
