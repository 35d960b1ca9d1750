/*
 * Runs the reachability check against short-lived HTTP servers on the loopback interface, pointing
 * the client at them through environment variables it reads at call time. The check keeps its last
 * answer in module state, so the cleanup after each test drops that answer as well as restoring
 * the environment and closing the server.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { aiServiceReachability, forgetAiReachability } from './reachable';

const saved = { ...process.env };
let server: Server | null = null;

afterEach(async () => {
  process.env = { ...saved };
  // Without this the third test would be served the second one's answer, whose time stamp lies 31
  // seconds ahead.
  forgetAiReachability();
  await new Promise((done) => (server ? server.close(done) : done(null)));
  server = null;
});

async function listen(status: number): Promise<number> {
  server = createServer((_req, res) => {
    res.writeHead(status);
    res.end();
  });
  // Port 0 lets the system pick a free port, known only once listening has begun.
  await new Promise<void>((done) => server?.listen(0, '127.0.0.1', done));
  return (server.address() as AddressInfo).port;
}

describe('whether the AI service can be reached', () => {
  it('counts any HTTP answer, even a refusal, as reachable', async () => {
    process.env.LLM_MODE = 'proxy';
    process.env.LLM_PROXY_URL = `http://127.0.0.1:${await listen(403)}`;
    await expect(aiServiceReachability()).resolves.toEqual({ reachable: true });
  });

  it('says unreachable when nothing listens, and keeps that answer for a while', async () => {
    // Opening and closing a server yields a port that was free a moment ago, so connecting to it
    // is refused.
    const port = await listen(200);
    await new Promise((done) => server?.close(done));
    server = null;
    process.env.LLM_MODE = 'proxy';
    process.env.LLM_PROXY_URL = `http://127.0.0.1:${port}`;
    const now = Date.now();
    await expect(aiServiceReachability(now)).resolves.toEqual({ reachable: false, reason: 'unreachable' });
    // the same answer within the half minute, even once a service listens there
    process.env.LLM_PROXY_URL = `http://127.0.0.1:${await listen(200)}`;
    await expect(aiServiceReachability(now + 1000)).resolves.toMatchObject({ reachable: false });
    // 31,000 ms exceeds the 30,000 ms limit, so a new probe runs and reads the changed address.
    await expect(aiServiceReachability(now + 31_000)).resolves.toEqual({ reachable: true });
  });

  it('says not set up in direct mode without a key, without calling out', async () => {
    process.env.LLM_MODE = 'direct';
    delete process.env.OPENAI_API_KEY;
    await expect(aiServiceReachability()).resolves.toEqual({ reachable: false, reason: 'not-configured' });
  });
});
