import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../test/support/temp';
import { LOG_ROTATE_BYTES, logger, setConsoleLogging, setLogDirectory } from './logger';

afterEach(() => {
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
    const lines = readFileSync(join(dir, 'wandrel.log'), 'utf8').trimEnd().split('\n');
    expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z \[info\] \[snapshot\] up to date$/);
    expect(lines[1]).toMatch(/ \[warning\] \[credentials\] store locked$/);
    cleanup();
  });

  it('moves a large file aside, keeping one previous file', () => {
    const { dir, cleanup } = makeTempDir();
    setConsoleLogging(false);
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
    writeFileSync(join(dir, 'not-a-dir'), '');
    setLogDirectory(join(dir, 'not-a-dir', 'logs'));
    expect(() => logger.error('[main] still fine')).not.toThrow();
    cleanup();
  });
});
