import { closeSync, openSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { ensurePrivateDir, makeOpenFilePrivate, PRIVATE_FILE_MODE } from './private-files';
import { processSlot } from './process-slot';

/**
 * The one logging facility. Every line goes to the console; once the shell has named the log
 * directory (`setLogDirectory`), it also goes to the application log file there, prefixed by
 * time and level. The message itself is written exactly as given. A failing write never throws.
 */

export type LogLevel = 'info' | 'warning' | 'error';

export const LOG_FILE_NAME = 'wandrel.log';
/** Past this size the file is moved aside to `wandrel.old.log` (one previous file kept). */
export const LOG_ROTATE_BYTES = 5 * 1024 * 1024;

interface LoggerState {
  filePath: string | null;
  /** The open log file; kept open because busy paths (the worker) write several lines per e-mail. */
  fd: number | null;
  bytesSinceCheck: number;
  console: boolean;
}

const state = processSlot<LoggerState>('logger', () => ({
  filePath: null,
  fd: null,
  bytesSinceCheck: 0,
  console: true,
}));

function closeFile(): void {
  if (state.fd === null || state.fd === undefined) return;
  try {
    closeSync(state.fd);
  } catch {
    // already gone
  }
  state.fd = null;
}

export function setLogDirectory(dir: string | null): void {
  closeFile();
  state.filePath = dir ? join(dir, LOG_FILE_NAME) : null;
  state.bytesSinceCheck = LOG_ROTATE_BYTES; // check size on the first write
}

export function getLogFilePath(): string | null {
  return state.filePath;
}

/** Tests that assert on log lines may silence the console copy. */
export function setConsoleLogging(on: boolean): void {
  state.console = on;
}

type Listener = (level: LogLevel, message: string) => void;
const listeners = processSlot<Set<Listener>>('logger.listeners', () => new Set());

/** Observes every line (tests read log lines through this). Returns the unsubscribe function. */
export function onLogLine(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function rotateIfLarge(file: string): void {
  try {
    if (statSync(file).size < LOG_ROTATE_BYTES) return;
    closeFile();
    const old = join(dirname(file), 'wandrel.old.log');
    rmSync(old, { force: true });
    renameSync(file, old);
  } catch {
    // no file yet, or rotation failed: keep appending
  }
}

function writeFileLine(level: LogLevel, message: string): void {
  const file = state.filePath;
  if (!file) return;
  const line = `${new Date().toISOString()} [${level}] ${message}\n`;
  try {
    if (state.bytesSinceCheck >= 64 * 1024) {
      state.bytesSinceCheck = 0;
      ensurePrivateDir(dirname(file));
      rotateIfLarge(file);
    }
    if (state.fd === null || state.fd === undefined) {
      const fd = openSync(file, 'a', PRIVATE_FILE_MODE);
      state.fd = fd;
      // The lines name employers and addresses; a file an earlier build made readable is narrowed.
      makeOpenFilePrivate(fd);
    }
    writeSync(state.fd, line);
    state.bytesSinceCheck += line.length;
  } catch {
    // logging must never fail its caller; reopen on the next line
    closeFile();
  }
}

/**
 * `fileMessage`, when given, is what the log file keeps instead: a line the user must see in
 * full (an address with its launch secret) is kept there without the secret.
 */
export function log(level: LogLevel, message: string, fileMessage: string = message): void {
  try {
    if (state.console) {
      if (level === 'error') console.error(message);
      else if (level === 'warning') console.warn(message);
      else console.log(message);
    }
  } catch {
    // a closed stdout must not break the caller
  }
  writeFileLine(level, fileMessage);
  for (const l of listeners) {
    try {
      l(level, message);
    } catch {
      // a failing observer is its own problem
    }
  }
}

export const logger = {
  info: (message: string, fileMessage?: string) => log('info', message, fileMessage),
  warn: (message: string) => log('warning', message),
  error: (message: string) => log('error', message),
};
