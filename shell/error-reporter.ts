/**
 * The error funnel: every failure and telemetry event of the shell process goes through here.
 * Each call writes one log line (more for a failure with a stack or extra data) and, when crash
 * reporting is configured, hands the event to the crash-report client. Nothing in this module
 * ever throws to its caller: it is the end of every failure path and must not start new ones.
 */
import { createRequire } from 'node:module';
import { log } from '../lib/logger';
import { processSlot } from '../lib/process-slot';
import { BAKED_DSN } from './build-settings';
import { tryGetPlatform } from './platform';

type CrashClient = typeof import('@sentry/node');

interface ReporterState {
  ready: boolean;
  client: CrashClient | null;
  hooksInstalled: boolean;
  /** The failure box is on screen. */
  boxUp: boolean;
  /** When the failure box was last dismissed (epoch ms), or null. */
  boxDismissedAt: number | null;
}

const state = processSlot<ReporterState>('error-reporter', () => ({
  ready: false,
  client: null,
  hooksInstalled: false,
  boxUp: false,
  boxDismissedAt: null,
}));

export const BOX_QUIET_MS = 5 * 60 * 1000;

/** The clock the failure box guard reads; tests move it. */
export const reporterClock = { now: () => Date.now() };

export interface ReportContext {
  scope?: string;
  meta?: Record<string, unknown>;
}

/** Integrations that would install their own process hooks (ours keep the process alive) or trace. */
const DROPPED_INTEGRATIONS = new Set(['OnUncaughtException', 'OnUnhandledRejection', 'Http', 'NodeFetch']);

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  try {
    return String(err);
  } catch {
    return '[unprintable]';
  }
}

function isDevelopment(): boolean {
  const platform = tryGetPlatform();
  return !platform?.app.isPackaged;
}

function configuredDsn(): string {
  const fromEnv = process.env.CRASH_REPORT_DSN;
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
  return BAKED_DSN;
}

/** Removes what must never leave the machine: request bodies and cookies. */
function scrubEvent<
  E extends { request?: { data?: unknown; cookies?: unknown; headers?: Record<string, string> } },
>(event: E): E {
  if (event.request) {
    delete event.request.data;
    delete event.request.cookies;
    if (event.request.headers) {
      for (const name of Object.keys(event.request.headers)) {
        if (name.toLowerCase() === 'cookie') delete event.request.headers[name];
      }
    }
  }
  return event;
}

export function initCrashReportingIfConfigured(): void {
  try {
    if (state.ready) return;
    if (isDevelopment() && process.env.WANDREL_CRASH_REPORT_FORCE !== '1') return;
    const dsn = configuredDsn();
    if (!dsn) return;
    try {
      const client = loadCrashClient();
      const platform = tryGetPlatform();
      client.init({
        dsn,
        release: platform?.app.getVersion() ?? process.env.APP_VERSION,
        // no personal data: no user fields, cookies, bodies or query strings are collected
        dataCollection: { userInfo: false, cookies: false, httpBodies: [], urlQueryParams: false },
        tracesSampleRate: 0,
        enableOpenTelemetrySetup: false,
        integrations: (defaults) => defaults.filter((i) => !DROPPED_INTEGRATIONS.has(i.name)),
        beforeSend: (event) => scrubEvent(event),
        beforeSendTransaction: () => null,
      });
      state.client = client;
      state.ready = true;
      log('info', '[error-reporter] crash reporting initialised');
    } catch (err) {
      log(
        'warning',
        `[error-reporter] crash reporting failed to start; falling back to logging only: ${messageOf(err)}`,
      );
    }
  } catch {
    // never fail the caller
  }
}

/** Loaded eagerly at start (not from a failure path), so a hot failure path stays cheap. */
function loadCrashClient(): CrashClient {
  const override = crashClientOverride.client;
  if (override) return override;
  // The client is a CommonJS-compatible package; require keeps the start synchronous.
  return crashRequire('@sentry/node') as CrashClient;
}

const crashRequire = createRequire(import.meta.url);

/** Tests substitute a failing client here. */
export const crashClientOverride: { client: CrashClient | null } = { client: null };

/** Key=value list: fields in the record's own order, values neither quoted nor escaped. */
export function formatKvp(data?: Record<string, unknown> | null): string {
  if (!data) return '';
  const parts: string[] = [];
  for (const key of Object.keys(data)) {
    parts.push(`${key}=${formatValue(data[key])}`);
  }
  return parts.join(' ');
}

function formatValue(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'undefined';
  if (typeof value === 'object') {
    try {
      const json = JSON.stringify(value);
      return json === undefined ? '[unserializable]' : json;
    } catch {
      return '[unserializable]';
    }
  }
  return String(value);
}

export function report(err: unknown, context: ReportContext = {}): void {
  try {
    const scope = context.scope ?? 'main';
    log('error', `[${scope}] ${messageOf(err)}`);
    if (err instanceof Error && err.stack) log('error', err.stack);
    if (context.meta !== undefined) {
      let meta: string;
      try {
        meta = JSON.stringify(context.meta) ?? '[unserializable]';
      } catch {
        meta = '[unserializable]';
      }
      log('error', `[${scope}] meta: ${meta}`);
    }
    if (state.ready && state.client) {
      state.client.captureException(err, { tags: { scope }, extra: context.meta });
    }
  } catch {
    // swallowed: the funnel never fails
  }
}

export function breadcrumb(category: string, data: Record<string, unknown>): void {
  try {
    const kvp = formatKvp(data);
    log('info', kvp ? `[${category}] ${kvp}` : `[${category}]`);
    if (state.ready && state.client) {
      const phase = data?.phase;
      state.client.addBreadcrumb({
        category,
        message: typeof phase === 'string' ? phase : category,
        level: 'info',
        data,
      });
    }
  } catch {
    // swallowed
  }
}

export function info(category: string, message: string, data?: Record<string, unknown>): void {
  try {
    const kvp = formatKvp(data);
    log('info', kvp ? `[${category}] ${message} ${kvp}` : `[${category}] ${message}`);
    if (state.ready && state.client) {
      state.client.captureMessage(`[${category}] ${message}`, {
        level: 'info',
        tags: { scope: category },
        extra: data,
      });
    }
  } catch {
    // swallowed
  }
}

function boxDetail(err: unknown, logsDir: string): string {
  if (err instanceof Error) return `${err.message}\n\n(Logs are in:\n${logsDir})`;
  return messageOf(err);
}

function maybeShowFailureBox(err: unknown): void {
  const platform = tryGetPlatform();
  if (!platform) return;
  if (state.boxUp) return;
  if (state.boxDismissedAt !== null && reporterClock.now() - state.boxDismissedAt < BOX_QUIET_MS) return;
  let logsDir = '';
  try {
    logsDir = platform.app.getLogsPath();
  } catch {
    // the box still explains itself without the path
  }
  state.boxUp = true;
  let answer: Promise<{ response: number }>;
  try {
    answer = platform.dialogs.showMessageBox({
      type: 'error',
      title: 'Wandrel — something glitched',
      message:
        "Something on our side hit a snag. The app's still running, but if you're seeing weird behaviour please send us the log.",
      detail: boxDetail(err, logsDir),
      buttons: ['OK', 'Open log folder'],
      defaultId: 0,
      cancelId: 0,
    });
  } catch {
    state.boxUp = false;
    return;
  }
  answer.then(
    ({ response }) => {
      state.boxUp = false;
      state.boxDismissedAt = reporterClock.now();
      if (response === 1 && logsDir) platform.handOff.openPath(logsDir).catch(() => {});
    },
    () => {
      // the box could not be shown: the next failure may try again at once
      state.boxUp = false;
    },
  );
}

function onUncaughtException(err: unknown): void {
  try {
    report(err, { scope: 'uncaughtException' });
    maybeShowFailureBox(err);
  } catch {
    // never rethrow from the process hook
  }
}

function onUnhandledRejection(reason: unknown): void {
  report(reason, { scope: 'unhandledRejection' });
}

export function installCrashReporter(): void {
  try {
    if (state.hooksInstalled) return;
    state.hooksInstalled = true;
    initCrashReportingIfConfigured();
    // A listener replaces the default of terminating: unsaved work in the page is not lost.
    process.on('uncaughtException', onUncaughtException);
    process.on('unhandledRejection', onUnhandledRejection);
  } catch {
    // swallowed
  }
}

/** Waits until queued crash events have been handed to the service (tests and quit only). */
export async function flushCrashReports(timeoutMs = 2000): Promise<boolean> {
  try {
    if (!state.client) return true;
    return await state.client.flush(timeoutMs);
  } catch {
    return false;
  }
}

/** Forgets the box guard and readiness so each test starts from a fresh process's state. */
export function resetErrorReporterForTests(): void {
  state.ready = false;
  state.client = null;
  state.boxUp = false;
  state.boxDismissedAt = null;
}
