import { afterAll, afterEach, beforeAll } from 'vitest';
import { type PollSummary, pollUserInbox } from '../../lib/campaigns/inbox-poller';
import { setConsoleLogging } from '../../lib/logger';
import { type DovecotServer, startDovecot } from './dovecot';
import { createPollerFixture, mime, type PollerFixture } from './poller-fixture';

export interface SharedInbox {
  readonly dovecot: DovecotServer;
  /** The UID of the newest message delivered so far. */
  readonly lastUid: number;
  /** A user whose mark is the newest message, so its next poll sees only what the test delivers. */
  freshUser(): PollerFixture;
  /** Appends `messages`, which later fresh users take as read; returns their UIDs. */
  deliver(messages: string[]): Promise<number[]>;
  /** Appends `messages` and polls `user` (the latest fresh user when left out). */
  deliverAndPoll(messages: string[], user?: PollerFixture): Promise<PollSummary>;
}

/**
 * One Dovecot for a test file with its address planted for the poller, holding one message that was
 * there before any user's first poll; each test's user is cleaned up after it.
 */
export function sharedInbox(): SharedInbox {
  let server: DovecotServer | undefined;
  let lastUid = 0;
  let current: PollerFixture | null = null;
  const savedEnv: Record<string, string | undefined> = {};

  beforeAll(async () => {
    setConsoleLogging(false);
    server = await startDovecot();
    for (const [k, v] of Object.entries(server.env)) {
      savedEnv[k] = process.env[k];
      process.env[k] = v;
    }
    lastUid = (await server.append([mime({ from: 'news@shop.example', subject: 'Sale' })]))[0]!;
  });

  afterAll(async () => {
    for (const [k, v] of Object.entries(savedEnv)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
    setConsoleLogging(true);
    await server?.cleanup();
  });

  afterEach(() => {
    current?.cleanup();
    current = null;
  });

  const dovecot = (): DovecotServer => {
    if (!server) throw new Error('the shared inbox is used before its Dovecot started');
    return server;
  };

  return {
    get dovecot() {
      return dovecot();
    },
    get lastUid() {
      return lastUid;
    },
    freshUser() {
      current = createPollerFixture(dovecot(), { lastImapUid: lastUid });
      return current;
    },
    async deliver(messages) {
      const uids = await dovecot().append(messages);
      lastUid = Math.max(lastUid, ...uids);
      return uids;
    },
    async deliverAndPoll(messages, user = current ?? undefined) {
      if (!user) throw new Error('deliverAndPoll needs a user: call freshUser first');
      await this.deliver(messages);
      return pollUserInbox(user.userId);
    },
  };
}
