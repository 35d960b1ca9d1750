/*
 * Checks what happens to failures, first in a child process that raises uncaught ones, then on the
 * wire to a crash-report service. For the second part a local HTTP server plays the service: its
 * handler stores each request body in `raw`, and `events` parses those bodies into Sentry events.
 * The platform and CRASH_REPORT_DSN must be set before `initCrashReportingIfConfigured` runs, and
 * the flush has to finish before `events` is called.
 */
import { spawnSync } from 'node:child_process';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setConsoleLogging } from '../../lib/logger';
import {
  flushCrashReports,
  info,
  initCrashReportingIfConfigured,
  report,
  resetErrorReporterForTests,
} from '../../shell/error-reporter';
import { setPlatform } from '../../shell/platform';
import { type LocalHttpServer, startHttpServer } from '../support/http';
import { createPlatformDouble } from '../support/platform-double';

describe('an uncaught failure', () => {
  it('is logged and does not end the process', () => {
    // A child is needed because an uncaught exception in this process would be picked up by the
    // test runner. The script path is relative, so the tests must be started from the project
    // root.
    const child = spawnSync(process.execPath, ['--import', 'tsx', 'test/support/uncaught-child.ts'], {
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(child.status).toBe(0);
    expect(child.stderr).toContain('[uncaughtException] boom from a timer');
    expect(child.stderr).toContain('[unhandledRejection] nobody listens');
    expect(child.stdout).toContain('still alive');
  });
});

describe('forwarding to a crash-report service', () => {
  let ingest: LocalHttpServer;
  const raw: Buffer[] = [];

  beforeAll(async () => {
    setConsoleLogging(false);
    ingest = await startHttpServer(() => {});
    // The helper's own listener gives way to one that collects bytes. A gzip body turned into text
    // on the way could no longer be unpacked.
    ingest.server.removeAllListeners('request');
    ingest.server.on('request', (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        let body = Buffer.concat(chunks);
        if (req.headers['content-encoding'] === 'gzip') body = gunzipSync(body);
        raw.push(body);
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('{}');
      });
    });
    // This version is the one expected later as the event's `release`.
    setPlatform(createPlatformDouble({ isPackaged: true, version: '0.7.3' }));
    resetErrorReporterForTests();
    process.env.CRASH_REPORT_DSN = `http://publickey@127.0.0.1:${ingest.port}/42`;
  });

  afterAll(async () => {
    delete process.env.CRASH_REPORT_DSN;
    setPlatform(null);
    await ingest.close();
  });

  // Reads the Sentry envelope format: one envelope header line, then pairs of item header and
  // payload. With three lines, i = 1 reads the header at 1 and the payload at 2, and the loop
  // stops at i = 3. Items of other types, such as sessions, are passed over.
  function events(): Record<string, unknown>[] {
    const out: Record<string, unknown>[] = [];
    for (const body of raw) {
      const lines = body.toString('utf8').split('\n').filter(Boolean);
      for (let i = 1; i + 1 < lines.length; i += 2) {
        const header = JSON.parse(lines[i]) as { type: string };
        if (header.type === 'event') out.push(JSON.parse(lines[i + 1]));
      }
    }
    return out;
  }

  it('sends a report as an exception with its scope and an info as a message, without cookies or body', async () => {
    initCrashReportingIfConfigured();
    const Sentry = await import('@sentry/node');
    // Plants a cookie and a form body on every event, so the check at the end has something that
    // must have been removed.
    Sentry.getCurrentScope().addEventProcessor((event) => {
      event.request = { url: 'http://127.0.0.1/x', cookies: { session: 'sealed' }, data: 'password=hunter2' };
      return event;
    });
    report(new Error('snapshot went missing'), { scope: 'snapshot-bootstrap', meta: { version: '1' } });
    info('updater', 'no_asset', { latest: '0.8.0' });
    // Sending happens in the background; without waiting here `raw` could still be empty.
    expect(await flushCrashReports(20_000)).toBe(true);

    const sent = events();
    // Events are picked by their content, so the order in which they arrive does not matter.
    const exception = sent.find((e) => e.exception) as {
      exception: { values: { value: string }[] };
      tags: Record<string, string>;
      release: string;
      request: Record<string, unknown>;
    };
    expect(exception.exception.values[0].value).toBe('snapshot went missing');
    expect(exception.tags.scope).toBe('snapshot-bootstrap');
    expect(exception.release).toBe('0.7.3');
    const message = sent.find((e) => e.message) as {
      message: string;
      level: string;
      tags: Record<string, string>;
    };
    expect(message.message).toBe('[updater] no_asset');
    expect(message.level).toBe('info');
    expect(message.tags.scope).toBe('updater');
    for (const event of sent as { request?: Record<string, unknown> }[]) {
      // An exact match: the URL stays, and a leftover `cookies` or `data` member would fail.
      expect(event.request).toEqual({ url: 'http://127.0.0.1/x' });
    }
  });
});
