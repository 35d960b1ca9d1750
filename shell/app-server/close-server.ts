import type { Server } from 'node:http';

/** How long open requests may run on after a quit before their connections are cut. */
export const SERVER_CLOSE_GRACE_MS = 3_000;

/** How often idle connections are swept during the grace, so finished keep-alives go at once. */
const IDLE_SWEEP_MS = 100;

/**
 * Stops accepting connections and resolves once the server has closed. Idle connections end at
 * once and as they fall idle; whatever is still open after `graceMs` (the page's long-lived
 * requests, a client that stopped sending mid-body) is cut, so a quit never waits on a client.
 */
export function closeServerWithin(server: Server, graceMs = SERVER_CLOSE_GRACE_MS): Promise<void> {
  return new Promise<void>((resolve) => {
    const sweep = setInterval(() => server.closeIdleConnections(), IDLE_SWEEP_MS);
    const cut = setTimeout(() => server.closeAllConnections(), graceMs);
    sweep.unref();
    cut.unref();
    server.close(() => {
      clearInterval(sweep);
      clearTimeout(cut);
      resolve();
    });
    server.closeIdleConnections();
  });
}
