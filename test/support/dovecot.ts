import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, Socket } from 'node:net';
import { userInfo } from 'node:os';
import { join } from 'node:path';
import { connect as tlsConnect } from 'node:tls';
import { ImapFlow } from 'imapflow';
import { makeTempDir } from './temp';
import { makeTestCertificates } from './tls-certs';

/**
 * A real IMAP server for tests: Debian's Dovecot on a free loopback port with a throwaway
 * configuration, a TLS certificate issued for the run by a throwaway CA, one user and a maildir
 * in a temp directory. Messages go in over IMAP (APPEND), exactly as a mail server would see
 * them.
 */
export interface DovecotServer {
  readonly host: '127.0.0.1';
  /** Implicit-TLS IMAP port. */
  readonly port: number;
  readonly user: string;
  readonly password: string;
  /** PEM file of the CA that issued the server certificate: what a client must trust. */
  readonly caFile: string;
  /** Settings for the poller: the environment variables that point it here. */
  readonly env: Record<string, string>;
  /**
   * Appends raw messages (to INBOX unless told otherwise); returns the UID given to each. With
   * one connection (the default) the UIDs follow the order of the list; `parallel` spreads a
   * large batch over several connections, in no particular UID order.
   */
  append(
    messages: readonly (string | Buffer)[],
    /** `arrivedAt`: the INTERNALDATE the server gives each message (now when left out). */
    opts?: { mailbox?: string; parallel?: number; arrivedAt?: Date },
  ): Promise<number[]>;
  /** Successful IMAP logins so far, counted from the server's log. */
  loginCount(): number;
  /** Bytes each ended IMAP session read and wrote, from the server's logout lines, in order. */
  sessions(): { in: number; out: number }[];
  /**
   * Waits (at most `timeoutMs`) until every session that logged in has logged its end: the
   * server writes a session's "Disconnected" line a little after the client has left, so counts
   * read from the log straight after a client finishes can be one short.
   */
  settled(timeoutMs?: number): Promise<void>;
  /** The server's log text (for failure messages). */
  logText(): string;
  /** Stops the server; the port stops answering. Safe to call twice. */
  stop(): Promise<void>;
  /** Stops the server and removes its directory. */
  cleanup(): Promise<void>;
}

export interface DovecotOptions {
  user?: string;
  password?: string;
}

const DOVECOT_BIN = '/usr/sbin/dovecot';
const LOGIN_LINE = /imap-login: Info: Login: user=</g;
const SESSION_END_LINE = /imap\([^)]*\)(?:<[^>]*>)*: Info: Disconnected: [^\n]*?in=(\d+) out=(\d+)/g;
const READY_TIMEOUT_MS = 15_000;

interface Account {
  /** User the Dovecot services run as. */
  internalUser: string;
  loginUser: string;
  /** Owner of the mail files. */
  mailUid: number;
  mailGid: number;
}

/** Dovecot refuses root for its services and mail, so as root the Debian service users are used. */
function pickAccount(): Account {
  const me = userInfo();
  if (me.uid !== 0) {
    return { internalUser: me.username, loginUser: me.username, mailUid: me.uid, mailGid: me.gid };
  }
  const passwd = readFileSync('/etc/passwd', 'utf8');
  const entry = (name: string) => passwd.split('\n').find((l) => l.startsWith(`${name}:`));
  const internalUser = entry('dovecot') ? 'dovecot' : 'nobody';
  const loginUser = entry('dovenull') ? 'dovenull' : 'nobody';
  const nobody = (entry('nobody') ?? 'nobody:x:65534:65534').split(':');
  return { internalUser, loginUser, mailUid: Number(nobody[2]), mailGid: Number(nobody[3]) };
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

function configText(o: {
  dir: string;
  port: number;
  account: Account;
  certFile: string;
  keyFile: string;
  usersFile: string;
}): string {
  const { dir, port, account } = o;
  return `# throwaway test configuration
instance_name = wandrel-test-${port}
base_dir = ${join(dir, 'run')}
state_dir = ${join(dir, 'state')}
log_path = ${join(dir, 'dovecot.log')}
protocols = imap
listen = 127.0.0.1
ssl = required
ssl_cert = <${o.certFile}
ssl_key = <${o.keyFile}
ssl_min_protocol = TLSv1.2
disable_plaintext_auth = no
# a wrong password is answered at once, not after the usual two seconds
auth_failure_delay = 0
auth_mechanisms = plain login
default_internal_user = ${account.internalUser}
default_internal_group = ${account.internalUser === 'nobody' ? 'nogroup' : account.internalUser}
default_login_user = ${account.loginUser}
first_valid_uid = 1
mail_location = maildir:~/Maildir
mail_fsync = never
maildir_very_dirty_syncs = yes
mail_uid = ${account.mailUid}
mail_gid = ${account.mailGid}
login_greeting = wandrel test imap ready
passdb {
  driver = passwd-file
  args = scheme=PLAIN username_format=%u ${o.usersFile}
}
userdb {
  driver = passwd-file
  args = username_format=%u ${o.usersFile}
}
service imap-login {
  inet_listener imap {
    port = 0
  }
  inet_listener imaps {
    port = ${port}
    ssl = yes
  }
}
# no growing delay for one address after failed logins (tests fail logins on purpose)
service anvil {
  unix_listener anvil-auth-penalty {
    mode = 0
  }
}
service stats {
  inet_listener http {
    port = 0
  }
}
`;
}

/** Resolves once the port completes a TLS handshake with the server's certificate. */
async function waitReady(port: number, ca: string, child: ChildProcess, logFile: string): Promise<void> {
  const deadline = Date.now() + READY_TIMEOUT_MS;
  for (;;) {
    if (child.exitCode !== null) {
      const log = existsSync(logFile) ? readFileSync(logFile, 'utf8') : '';
      throw new Error(`dovecot exited with code ${child.exitCode} while starting:\n${log}`);
    }
    const ok = await new Promise<boolean>((resolve) => {
      const s = tlsConnect({ host: '127.0.0.1', port, ca, servername: 'localhost' });
      s.setTimeout(1000);
      s.once('secureConnect', () => {
        s.destroy();
        resolve(true);
      });
      s.once('error', () => resolve(false));
      s.once('timeout', () => {
        s.destroy();
        resolve(false);
      });
    });
    if (ok) return;
    if (Date.now() > deadline) throw new Error(`dovecot did not answer on port ${port}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const running = new Set<ChildProcess>();
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  // A test runner that dies must not leave a server behind.
  process.once('exit', () => {
    for (const child of running) child.kill('SIGKILL');
  });
}

export async function startDovecot(opts: DovecotOptions = {}): Promise<DovecotServer> {
  const user = opts.user ?? 'farmhand';
  const password = opts.password ?? 'test-app-password';
  const tmp = makeTempDir('wandrel-dovecot-');
  const dir = tmp.dir;
  const account = pickAccount();
  // The mail user must reach its home through the temp directory.
  chmodSync(dir, 0o755);
  for (const sub of ['run', 'state']) mkdirSync(join(dir, sub));
  const home = join(dir, 'home', user);
  mkdirSync(home, { recursive: true });
  chownSync(home, account.mailUid, account.mailGid);
  const certs = makeTestCertificates('localhost');
  const { caFile, certFile, keyFile } = certs;
  const usersFile = join(dir, 'users');
  writeFileSync(usersFile, `${user}:{PLAIN}${password}:${account.mailUid}:${account.mailGid}::${home}::\n`);
  chmodSync(usersFile, 0o644);
  const logFile = join(dir, 'dovecot.log');
  const confFile = join(dir, 'dovecot.conf');
  const ca = readFileSync(caFile, 'utf8');

  let child: ChildProcess | null = null;
  let port = 0;
  for (let attempt = 0; ; attempt++) {
    port = await freePort();
    writeFileSync(confFile, configText({ dir, port, account, certFile, keyFile, usersFile }));
    const c = spawn(DOVECOT_BIN, ['-F', '-c', confFile], { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    c.stdout?.on('data', (d) => {
      output += d;
    });
    c.stderr?.on('data', (d) => {
      output += d;
    });
    running.add(c);
    installExitHook();
    try {
      await waitReady(port, ca, c, logFile);
      child = c;
      break;
    } catch (err) {
      c.kill('SIGKILL');
      running.delete(c);
      // another process took the port between the probe and the bind: try another one
      if (attempt >= 2) {
        tmp.cleanup();
        certs.cleanup();
        throw new Error(`${(err as Error).message}\n${output}`);
      }
    }
  }

  const proc = child;
  let stopped: Promise<void> | null = null;
  const stop = (): Promise<void> => {
    if (!stopped) {
      stopped = new Promise<void>((resolve) => {
        if (proc.exitCode !== null || proc.signalCode !== null) {
          running.delete(proc);
          resolve();
          return;
        }
        const kill = setTimeout(() => proc.kill('SIGKILL'), 5000);
        proc.once('exit', () => {
          clearTimeout(kill);
          running.delete(proc);
          resolve();
        });
        proc.kill('SIGTERM');
      });
    }
    return stopped;
  };

  const logText = () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '');

  return {
    host: '127.0.0.1',
    port,
    user,
    password,
    caFile,
    env: {
      WANDREL_IMAP_HOST: '127.0.0.1',
      WANDREL_IMAP_PORT: String(port),
      WANDREL_MAIL_EXTRA_CA_FILE: caFile,
    },
    async append(messages, opts = {}) {
      const mailbox = opts.mailbox ?? 'INBOX';
      const lanes = Math.max(1, Math.min(opts.parallel ?? 1, messages.length));
      const uids: number[] = new Array(messages.length).fill(0);
      let next = 0;
      const lane = async () => {
        const client = new ImapFlow({
          host: '127.0.0.1',
          port,
          secure: true,
          tls: { ca },
          auth: { user, pass: password },
          logger: false,
        });
        client.on('error', () => {});
        await client.connect();
        try {
          while (next < messages.length) {
            const i = next++;
            const res = await client.append(mailbox, messages[i] as string | Buffer, [], opts.arrivedAt);
            if (res && typeof res === 'object' && typeof res.uid === 'number') uids[i] = res.uid;
          }
        } finally {
          await client.logout().catch(() => {});
        }
      };
      await Promise.all(Array.from({ length: lanes }, lane));
      return uids;
    },
    loginCount: () => (logText().match(LOGIN_LINE) ?? []).length,
    sessions: () =>
      [...logText().matchAll(SESSION_END_LINE)].map((m) => ({ in: Number(m[1]), out: Number(m[2]) })),
    async settled(timeoutMs = 15_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const text = logText();
        const logins = (text.match(LOGIN_LINE) ?? []).length;
        const ended = [...text.matchAll(SESSION_END_LINE)].length;
        if (ended >= logins) return;
        if (Date.now() > deadline) {
          throw new Error(`dovecot logged ${logins} logins but only ${ended} session ends:\n${text}`);
        }
        await new Promise((r) => setTimeout(r, 20));
      }
    },
    logText,
    stop,
    async cleanup() {
      await stop();
      tmp.cleanup();
      certs.cleanup();
    },
  };
}

/**
 * A TCP relay in front of a server: lets a test cut every connection once a given number of
 * bytes has come back from the server, i.e. the server going away in the middle of a reply.
 */
export interface CuttingRelay {
  readonly port: number;
  /** Bytes relayed from the server to clients so far. */
  bytesFromServer(): number;
  /** Most connections that were open through the relay at one time. */
  maxConcurrent(): number;
  /** Cut all connections after this many more bytes from the server (null: never). */
  cutAfter(bytes: number | null): void;
  /**
   * Pass on this many more bytes from the server, then nothing more, the connections left open:
   * a client stopped in the middle of a message, for as long as the test likes.
   */
  stallAfter(bytes: number): void;
  close(): Promise<void>;
}

export async function startCuttingRelay(targetPort: number): Promise<CuttingRelay> {
  let relayed = 0;
  let limit: number | null = null;
  let stallAt: number | null = null;
  let peak = 0;
  const pairs = new Set<[Socket, Socket]>();
  const cutAll = () => {
    for (const [a, b] of pairs) {
      a.destroy();
      b.destroy();
    }
  };
  const server = createServer((client) => {
    const upstream = new Socket();
    const pair: [Socket, Socket] = [client, upstream];
    pairs.add(pair);
    peak = Math.max(peak, pairs.size);
    upstream.connect(targetPort, '127.0.0.1');
    upstream.on('data', (chunk: Buffer) => {
      const before = relayed;
      relayed += chunk.length;
      if (limit !== null && relayed >= limit) {
        cutAll();
        return;
      }
      if (stallAt !== null && relayed > stallAt) {
        if (stallAt > before) client.write(chunk.subarray(0, stallAt - before));
        return;
      }
      client.write(chunk);
    });
    client.on('data', (chunk: Buffer) => upstream.write(chunk));
    const end = () => {
      client.destroy();
      upstream.destroy();
      pairs.delete(pair);
    };
    client.on('close', end);
    upstream.on('close', end);
    client.on('error', end);
    upstream.on('error', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    port,
    bytesFromServer: () => relayed,
    maxConcurrent: () => peak,
    cutAfter(bytes) {
      limit = bytes === null ? null : relayed + bytes;
    },
    stallAfter(bytes) {
      stallAt = relayed + bytes;
    },
    close: () =>
      new Promise<void>((resolve) => {
        cutAll();
        server.close(() => resolve());
      }),
  };
}
