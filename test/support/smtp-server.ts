/**
 * A real SMTP server on 127.0.0.1 for tests: TLS from the first byte (like port 465), a
 * certificate from a throwaway CA made for this server, authentication required, and rules that
 * a test scripts per stage of the conversation.
 *
 *   const smtp = await startSmtpServer();                 // one account: smtp.user / smtp.pass
 *   Object.assign(process.env, smtp.env());               // point the mailer at it, trust its CA
 *   smtp.addRule({ stage: 'rcpt', reply: { code: 550, message: '5.1.1 No such user' } });
 *   smtp.addRule({ stage: 'data', reply: { code: 451, message: 'Try later' }, times: 1 });
 *   smtp.addRule({ stage: 'data', stall: true });          // swallow the message, never answer
 *   smtp.addRule({ stage: 'connect', stall: true });       // accept TLS, never greet
 *   ...
 *   smtp.messages[0].raw                                   // the message exactly as received
 *   smtp.dropConnections();                                // cut open connections, keep listening
 *   smtp.resetConnections();                               // the same with a TCP reset
 *   await smtp.close();                                    // ends every connection, even stalled ones
 *
 * Rules: the first rule whose `stage` matches (and whose `match`, if given, accepts the context)
 * decides. `reply` refuses the command with that code and text (421 also closes the connection,
 * as a real server does); `stall` never answers; `delayMs` answers normally after a pause. A rule
 * with `times` falls away after that many uses. Stages: 'connect' (the greeting), 'auth' (after
 * the password was checked and found right), 'mail', 'rcpt', 'data' (after the whole message was
 * received and recorded; a refused message is still in `messages`, with `accepted` false).
 *
 * Records: `messages` (accepted and refused), `logins` (every authentication attempt, right or
 * wrong), `connectionCount` (TLS sessions ever opened), `openConnections` / `maxOpenConnections`,
 * and `openMessages` / `maxOpenMessages` (DATA transfers being received at one moment: more than
 * one means two messages were in flight at once). `reset()` clears records and rules.
 */
import type { Socket } from 'node:net';
import { SMTPServer, type SMTPServerSession } from 'smtp-server';
import { makeTestCertificates } from './tls-certs';

export type SmtpStage = 'connect' | 'auth' | 'mail' | 'rcpt' | 'data';

export interface SmtpReply {
  code: number;
  message: string;
}

export interface SmtpRuleContext {
  stage: SmtpStage;
  sessionId: string;
  /** The logged-in account, once authenticated. */
  user: string | null;
  /** MAIL FROM address (mail stage), recipient address (rcpt stage). */
  address?: string;
  /** Data stage: the message as received. */
  raw?: string;
}

export interface SmtpRule {
  stage: SmtpStage;
  reply?: SmtpReply;
  stall?: boolean;
  delayMs?: number;
  times?: number;
  match?: (ctx: SmtpRuleContext) => boolean;
}

export interface ReceivedMessage {
  sessionId: string;
  user: string | null;
  mailFrom: string;
  rcptTo: string[];
  raw: string;
  accepted: boolean;
}

export interface SmtpLogin {
  sessionId: string;
  username: string;
  ok: boolean;
}

export interface TestSmtpServer {
  readonly host: '127.0.0.1';
  readonly port: number;
  /** The default account, accepted by authentication. */
  readonly user: string;
  readonly pass: string;
  readonly caFile: string;
  readonly caPem: string;
  readonly messages: ReceivedMessage[];
  readonly logins: SmtpLogin[];
  readonly connectionCount: number;
  readonly openConnections: number;
  readonly maxOpenConnections: number;
  readonly openMessages: number;
  readonly maxOpenMessages: number;
  addUser(username: string, password: string): void;
  addRule(rule: SmtpRule): void;
  clearRules(): void;
  /** Clears rules and every record (messages, logins, counters). */
  reset(): void;
  /** Resolves once at least `count` messages were recorded; rejects after `timeoutMs`. */
  waitForMessages(count: number, timeoutMs?: number): Promise<ReceivedMessage[]>;
  /** Cuts every open connection without a word, as a server dropping idle clients does. */
  dropConnections(): void;
  /** Resets every open connection (a TCP RST), as a crashed server or a middlebox does. */
  resetConnections(): void;
  /** WANDREL_SMTP_HOST, WANDREL_SMTP_PORT and WANDREL_MAIL_EXTRA_CA_FILE for this server; IMAP refused on loopback. */
  env(): Record<string, string>;
  close(): Promise<void>;
}

export interface SmtpServerOptions {
  user?: string;
  pass?: string;
}

function smtpError(reply: SmtpReply): Error & { responseCode: number } {
  return Object.assign(new Error(reply.message), { responseCode: reply.code });
}

export async function startSmtpServer(options: SmtpServerOptions = {}): Promise<TestSmtpServer> {
  const certs = makeTestCertificates('Wandrel test SMTP');
  const user = options.user ?? 'sender@wandrel.test';
  const pass = options.pass ?? 'abcd-efgh-ijkl-mnop';
  const users = new Map<string, string>([[user, pass]]);
  let rules: SmtpRule[] = [];
  const messages: ReceivedMessage[] = [];
  const logins: SmtpLogin[] = [];
  const sockets = new Set<Socket>();
  const waiters = new Set<() => void>();
  const counters = {
    connectionCount: 0,
    openConnections: 0,
    maxOpenConnections: 0,
    openMessages: 0,
    maxOpenMessages: 0,
  };
  const openSessions = new Set<string>();
  // A client that gives up mid-message closes the connection without ending the data stream.
  const openData = new Map<string, () => void>();

  const userOf = (session: SMTPServerSession): string | null =>
    typeof session.user === 'string' ? session.user : null;

  function pickRule(ctx: SmtpRuleContext): SmtpRule | null {
    const rule = rules.find((r) => r.stage === ctx.stage && (!r.match || r.match(ctx)));
    if (!rule) return null;
    if (rule.times !== undefined) {
      rule.times -= 1;
      if (rule.times <= 0) rules = rules.filter((r) => r !== rule);
    }
    return rule;
  }

  /** Applies the rule for this stage, then calls `done` (or never, for a stall). */
  function decide(ctx: SmtpRuleContext, done: (err?: Error | null) => void): void {
    const rule = pickRule(ctx);
    if (!rule) {
      done();
      return;
    }
    if (rule.stall) return;
    const answer = () => done(rule.reply ? smtpError(rule.reply) : null);
    if (rule.delayMs) setTimeout(answer, rule.delayMs);
    else answer();
  }

  const server = new SMTPServer({
    secure: true,
    key: certs.keyPem,
    cert: certs.certPem,
    name: 'smtp.wandrel.test',
    logger: false,
    disableReverseLookup: true,
    authMethods: ['PLAIN', 'LOGIN'],
    authOptional: false,
    closeTimeout: 200,
    onConnect(session, callback) {
      counters.connectionCount += 1;
      counters.openConnections += 1;
      openSessions.add(session.id);
      counters.maxOpenConnections = Math.max(counters.maxOpenConnections, counters.openConnections);
      decide({ stage: 'connect', sessionId: session.id, user: null }, callback);
    },
    onClose(session) {
      if (openSessions.delete(session.id)) counters.openConnections -= 1;
      openData.get(session.id)?.();
    },
    onAuth(auth, session, callback) {
      const username = auth.username ?? '';
      const ok = users.has(username) && users.get(username) === auth.password;
      logins.push({ sessionId: session.id, username, ok });
      if (!ok) return callback(smtpError({ code: 535, message: '5.7.8 Username and Password not accepted' }));
      decide({ stage: 'auth', sessionId: session.id, user: username }, (err) =>
        err ? callback(err) : callback(null, { user: username }),
      );
    },
    onMailFrom(address, session, callback) {
      decide(
        { stage: 'mail', sessionId: session.id, user: userOf(session), address: address.address },
        callback,
      );
    },
    onRcptTo(address, session, callback) {
      decide(
        { stage: 'rcpt', sessionId: session.id, user: userOf(session), address: address.address },
        callback,
      );
    },
    onData(stream, session, callback) {
      counters.openMessages += 1;
      counters.maxOpenMessages = Math.max(counters.maxOpenMessages, counters.openMessages);
      let open = true;
      const finish = () => {
        if (open) counters.openMessages -= 1;
        open = false;
        openData.delete(session.id);
      };
      openData.set(session.id, finish);
      stream.on('error', finish);
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        const raw = Buffer.concat(chunks).toString('utf8');
        const envelope = session.envelope;
        const message: ReceivedMessage = {
          sessionId: session.id,
          user: userOf(session),
          mailFrom: envelope.mailFrom ? envelope.mailFrom.address : '',
          rcptTo: envelope.rcptTo.map((r) => r.address),
          raw,
          accepted: true,
        };
        messages.push(message);
        for (const w of waiters) w();
        decide({ stage: 'data', sessionId: session.id, user: message.user, raw }, (err) => {
          finish();
          message.accepted = !err;
          callback(err);
        });
      });
    },
  });

  server.server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  server.on('error', () => {
    // a client that drops mid-handshake is part of the tests, not a failure of the server
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;

  return {
    host: '127.0.0.1',
    port,
    user,
    pass,
    caFile: certs.caFile,
    caPem: certs.caPem,
    messages,
    logins,
    get connectionCount() {
      return counters.connectionCount;
    },
    get openConnections() {
      return counters.openConnections;
    },
    get maxOpenConnections() {
      return counters.maxOpenConnections;
    },
    get openMessages() {
      return counters.openMessages;
    },
    get maxOpenMessages() {
      return counters.maxOpenMessages;
    },
    addUser(username, password) {
      users.set(username, password);
    },
    addRule(rule) {
      rules.push({ ...rule });
    },
    clearRules() {
      rules = [];
    },
    reset() {
      rules = [];
      messages.length = 0;
      logins.length = 0;
      counters.connectionCount = 0;
      counters.maxOpenConnections = counters.openConnections;
      counters.maxOpenMessages = counters.openMessages;
    },
    waitForMessages(count, timeoutMs = 10_000) {
      return new Promise((resolve, reject) => {
        if (messages.length >= count) return resolve(messages);
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`expected ${count} messages, got ${messages.length}`));
        }, timeoutMs);
        const check = () => {
          if (messages.length < count) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve(messages);
        };
        waiters.add(check);
      });
    },
    dropConnections() {
      for (const s of sockets) s.destroy();
    },
    resetConnections() {
      for (const s of sockets) s.resetAndDestroy();
    },
    env() {
      return {
        WANDREL_SMTP_HOST: '127.0.0.1',
        WANDREL_SMTP_PORT: String(port),
        WANDREL_MAIL_EXTRA_CA_FILE: certs.caFile,
        // the mailbox's IMAP side, which a send reads its position from: refused at once on
        // loopback, so that no test reaches the real mail provider (a test with a Dovecot sets
        // its own after these)
        WANDREL_IMAP_HOST: '127.0.0.1',
        WANDREL_IMAP_PORT: '1',
      };
    },
    close() {
      return new Promise<void>((resolve) => {
        server.close(() => {
          certs.cleanup();
          resolve();
        });
        for (const s of sockets) s.destroy();
      });
    },
  };
}
