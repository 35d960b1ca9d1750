import { existsSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { basename, join } from 'node:path';
import { gateRequest, normalizeRequestPath, originFormTarget } from '../../lib/auth/request-gate';
import { userFromCookieHeader } from '../../lib/auth/session';
import { setCvPdfThreadScript } from '../../lib/cv/cv-pdf-thread-script';
import { getEnv, isAdminPath, isClientBuild } from '../../lib/env';
import { getPlatform } from '../platform';
import { appHostName } from './app-host';
import { maxBodyBytesFor, receiveBody } from './body-limit';
import { closeServerWithin } from './close-server';
import { applyContentPolicy } from './content-policy';
import { loopbackFetch } from './loopback-fetch';

export interface AppServerHandle {
  /**
   * "http://<name>.localhost:<port>", no trailing slash: the server listens on 127.0.0.1 only,
   * under the install's own host name (see `appHostName`).
   */
  url: string;
  /**
   * Stops accepting connections; resolves once the server has closed, open requests being cut
   * after a short grace. Never fails.
   */
  close: () => Promise<void>;
}

/** The directory the web application is served from: the application's own directory. */
export function resolveAppDir(): string {
  return getPlatform().app.getAppPath();
}

type NextRequestHandler = (req: IncomingMessage, res: ServerResponse) => Promise<void>;

function answerJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(JSON.stringify(body));
}

/**
 * Loads the web framework ahead of `startAppServer` (while the shell waits on other things), so
 * that its own load is off the start-up's path. A failure here is met again, and handled, there.
 */
export async function preloadAppServer(): Promise<void> {
  loadNext();
}

/**
 * The web framework through `require`: a CommonJS package, so it compiles through the code
 * cache and skips the scan for named exports an ES import makes of its source.
 */
function loadNext(): typeof import('next').default {
  const mod = createRequire(import.meta.url)('next') as
    | typeof import('next').default
    | { default: typeof import('next').default };
  return 'default' in mod ? mod.default : mod;
}

/** A first page that takes this long is not a warm-up any more; the window asks for it anyway. */
const WARM_UP_TIMEOUT_MS = 30_000;

/** Redirects a warm-up follows at most: the gate's and the sign-in pages' own. */
const WARM_UP_HOPS = 3;

/**
 * Asks for the start page once, in the background and without a session, following its
 * redirects to the page a visitor without a session lands on, and throws the answers away. The
 * web framework loads a page's modules at its first request: this way that happens while the
 * workers boot and the main window opens, not after the window has asked. The pages a visitor
 * without a session is sent through only read. A failure means nothing here.
 */
export function warmUpFirstPage(url: string): void {
  const signal = AbortSignal.timeout(WARM_UP_TIMEOUT_MS);
  const visit = async (path: string, hops: number): Promise<void> => {
    const response = await loopbackFetch(`${url}${path}`, { signal });
    await response.arrayBuffer();
    const location = response.headers.get('location');
    const redirected = response.status >= 300 && response.status < 400;
    // only a path of this same server: a warm-up never leaves it
    if (redirected && hops > 0 && location?.startsWith('/') && !location.startsWith('//')) {
      await visit(location, hops - 1);
    }
  };
  visit('/', WARM_UP_HOPS).catch(() => {});
}

/**
 * Starts the web application in production mode behind an HTTP server on 127.0.0.1 with a port
 * the system chooses. Ready when it returns: the application is prepared and the socket listens.
 */
export async function startAppServer(dir: string = resolveAppDir()): Promise<AppServerHandle> {
  const hostName = appHostName(getEnv().SESSION_SECRET);
  const next = loadNext();
  // Never development mode here: a packaged run serves the built application only.
  const app = next({ dir, dev: false, quiet: true, hostname: '127.0.0.1' });
  await app.prepare();
  // The CV renderer's thread is built beside the shell; a tree without it renders in line.
  const cvThread = join(dir, 'shell', 'cv-pdf-thread.mjs');
  setCvPdfThreadScript(existsSync(cvThread) ? cvThread : null);
  const handle = app.getRequestHandler() as NextRequestHandler;

  let ownHost = '';
  /** The body limit of the route the request names (the gate refuses a target it cannot read). */
  const bodyLimitOf = (rawUrl: string) => {
    const target = originFormTarget(rawUrl, ownHost);
    return maxBodyBytesFor(target.ok ? normalizeRequestPath(target.target) : null);
  };

  const server = createServer((req, res) => {
    applyContentPolicy(req, res);
    // Counting starts before the first await, so not one chunk of the body goes uncounted.
    const received = receiveBody(req, res, bodyLimitOf(req.url ?? '/'));
    void (async () => {
      const user = await userFromCookieHeader(req.headers.cookie);
      if (res.headersSent) return; // the body was refused meanwhile
      const decision = gateRequest(
        {
          method: req.method ?? 'GET',
          url: req.url ?? '/',
          host: req.headers.host,
          origin: typeof req.headers.origin === 'string' ? req.headers.origin : undefined,
        },
        { ownHost, isAdminPath, isClientBuild: isClientBuild(), signedIn: user !== null },
      );
      switch (decision.kind) {
        case 'pass':
          if (!(await received)) return;
          req.url = decision.target;
          await handle(req, res);
          return;
        case 'reject':
          answerJson(res, decision.status, decision.body);
          return;
        case 'redirect':
          res.writeHead(307, { location: decision.location, 'cache-control': 'no-store' });
          res.end();
          return;
        default: {
          const never: never = decision;
          throw new Error(`unhandled gate decision ${String(never)}`);
        }
      }
    })().catch((err: unknown) => {
      if (!res.headersSent) answerJson(res, 500, { ok: false, error: 'Internal error' });
      else res.end();
      // the error funnel lives in the shell; the web app's own failures are logged by Next
      console.error('[main] request failed:', err instanceof Error ? err.message : String(err));
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  ownHost = `${hostName}:${port}`;
  const url = `http://${ownHost}`;
  console.log(`[main] embedded server listening on ${url} (serving ${basename(dir)})`);

  let closing: Promise<void> | null = null;
  return {
    url,
    close: () => {
      closing ??= closeServerWithin(server).then(
        () => app.close?.().catch(() => {}),
        () => {},
      );
      return closing;
    },
  };
}
