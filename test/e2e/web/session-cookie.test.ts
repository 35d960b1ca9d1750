/**
 * The session cookie in real Chromium, with another program listening on a second loopback port
 * (what another user on the computer can run): cookies ignore ports, so whatever host the app is
 * served under, a page of that other program under the same host would receive it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appRequest } from '../../support/app-request';
import { type LocalHttpServer, startHttpServer } from '../../support/http';
import { onboard, startWebApp, type WebApp } from '../../support/web-browser';

let app: WebApp;
let listener: LocalHttpServer;

beforeAll(async () => {
  app = await startWebApp();
  listener = await startHttpServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<p>another program</p>');
  });
}, 240_000);

afterAll(async () => {
  await listener?.close();
  await app?.close();
});

describe('the session cookie', () => {
  it('goes to no other loopback port, and replayed from one opens nothing', async () => {
    const page = await app.newPage();
    await onboard(page);
    const [session] = (await page.context().cookies()).filter((c) => c.name === 'tallowood_session');
    expect(session).toMatchObject({ httpOnly: true, secure: true, sameSite: 'Lax' });
    expect(session.domain).toBe(new URL(app.url).hostname);

    // The owner's browser visits the other program under each loopback name it could be given.
    for (const host of ['127.0.0.1', 'localhost', 'wandrel.localhost']) {
      await page.goto(`http://${host}:${listener.port}/`);
    }
    expect(listener.requests.length).toBeGreaterThanOrEqual(3);
    for (const seen of listener.requests) {
      expect(String(seen.headers.cookie ?? ''), seen.headers.host).not.toContain('tallowood_session');
    }

    // Even the cookie itself, replayed to the app's port under an address the other user knows,
    // is refused: the app answers to its own name only.
    const cookie = `tallowood_session=${session.value}`;
    const port = new URL(app.url).port;
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`]) {
      const replayed = await appRequest(app.url, 'GET', '/api/campaigns/smtp-status', {
        cookie,
        headers: { host },
      });
      expect(replayed.status, host).toBe(421);
    }
    // The owner's own requests under the app's name go on working.
    const own = await appRequest(app.url, 'GET', '/api/campaigns/smtp-status', { cookie });
    expect(own.status).toBe(200);
  });
});
