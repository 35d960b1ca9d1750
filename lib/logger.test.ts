/*
 * Exercises the log file against real temporary directories: line format, owner-only modes,
 * rotation and silent failure. The logger keeps its path, open descriptor and console switch in
 * one process-wide state, so each case points it at its own folder and the hook restores the
 * defaults.
 */
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../test/support/temp';
import { LOG_ROTATE_BYTES, logger, setConsoleLogging, setLogDirectory } from './logger';

afterEach(() => {
  // Passing null also closes the open descriptor, so the next case does not inherit it.
  setLogDirectory(null);
  setConsoleLogging(true);
});

describe('logger', () => {
  it('writes time and level before the exact message in the log file', () => {
    const { dir, cleanup } = makeTempDir();
    setConsoleLogging(false);
    setLogDirectory(dir);
    logger.info('[snapshot] up to date');
    logger.warn('[credentials] store locked');
    // Lines are written synchronously, so the file can be read at once without a flush.
    const lines = readFileSync(join(dir, 'wandrel.log'), 'utf8').trimEnd().split('\n');
    expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z \[info\] \[snapshot\] up to date$/);
    expect(lines[1]).toMatch(/ \[warning\] \[credentials\] store locked$/);
    cleanup();
  });

  it('keeps the log owner-only: a new folder and file, and an earlier wider file narrowed', () => {
    const { dir, cleanup } = makeTempDir();
    setConsoleLogging(false);
    const logs = join(dir, 'Wandrel', 'logs');
    setLogDirectory(logs);
    logger.info('[campaign-worker] sent {"to":"jo@farm.example"}');
    expect(statSync(logs).mode & 0o777).toBe(0o700);
    expect(statSync(join(logs, 'wandrel.log')).mode & 0o777).toBe(0o600);

    const older = join(dir, 'older');
    mkdirSync(older, { mode: 0o755 });
    writeFileSync(join(older, 'wandrel.log'), 'from an earlier build\n', { mode: 0o644 });
    // Changing the directory makes the next write run the folder and size check, which is where
    // the existing 0755 folder is narrowed.
    setLogDirectory(older);
    logger.info('[main] again');
    expect(statSync(older).mode & 0o777).toBe(0o700);
    expect(statSync(join(older, 'wandrel.log')).mode & 0o777).toBe(0o600);
    cleanup();
  });

  it('moves a large file aside, keeping one previous file', () => {
    const { dir, cleanup } = makeTempDir();
    setConsoleLogging(false);
    // Exactly at the limit: rotation is skipped only for smaller files, so this one moves.
    writeFileSync(join(dir, 'wandrel.log'), 'x'.repeat(LOG_ROTATE_BYTES));
    setLogDirectory(dir);
    logger.info('[main] fresh');
    expect(statSync(join(dir, 'wandrel.old.log')).size).toBe(LOG_ROTATE_BYTES);
    expect(readFileSync(join(dir, 'wandrel.log'), 'utf8')).toContain('[main] fresh');
    cleanup();
  });

  it('never throws when the file cannot be written', () => {
    const { dir, cleanup } = makeTempDir();
    setConsoleLogging(false);
    // A plain file as the parent makes creating the folder fail inside the logger, which swallows
    // the error.
    writeFileSync(join(dir, 'not-a-dir'), '');
    setLogDirectory(join(dir, 'not-a-dir', 'logs'));
    expect(() => logger.error('[main] still fine')).not.toThrow();
    cleanup();
  });
});
