/*
 * Sends real e-mails through sendOne to a local TLS SMTP server and checks both what the server
 * received and the outcome the caller gets. Rules added to the server make it refuse, stall or
 * drop at a chosen stage, and each failure must come back as a kind with a text for the user, not
 * as an exception. The last group counts connections and logins to pin down how transporters are
 * reused. The tests share one server, the process environment and the transporter cache, so server
 * and cache are reset after each test and a test that changes a variable puts it back itself.
 */
import { simpleParser } from 'mailparser';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DAILY_LIMIT_REFUSED_TEXT, UNREACHABLE_TEXT } from '../../lib/campaigns/mail-failure-text';
import { setSmtpTimeoutsForTests } from '../../lib/campaigns/mail-settings';
import {
  rejectedCredentialsText,
  resetTransporterCache,
  type SendRequest,
  sendOne,
} from '../../lib/campaigns/mailer';
import { startSmtpServer, type TestSmtpServer } from '../support/smtp-server';

let smtp: TestSmtpServer;
/**
 * Copied before the server's settings are merged in, because that merge changes process.env in
 * place and a plain reference would change with it.
 */
const savedEnv = { ...process.env };

beforeAll(async () => {
  smtp = await startSmtpServer();
  Object.assign(process.env, smtp.env());
  // Short limits let the stalled-server tests end in a second or so: 1 second for a missing
  // greeting, 1.5 seconds for a silent socket.
  setSmtpTimeoutsForTests({ greetingMs: 1_000, socketMs: 1_500 });
});

afterEach(() => {
  // Without this an open connection would carry over, and the next test would neither log in again
  // nor see the connection count it expects.
  resetTransporterCache();
  smtp.reset();
});

afterAll(async () => {
  setSmtpTimeoutsForTests(null);
  process.env = savedEnv;
  await smtp.close();
});

/**
 * The overrides are spread last, so a null or empty value replaces the default instead of falling
 * back to it.
 */
function request(overrides: Partial<SendRequest> = {}): SendRequest {
  return {
    smtpUser: smtp.user,
    smtpPass: smtp.pass,
    fromName: 'Mia Traveller',
    toEmail: 'jobs@farm.test',
    toName: 'Sunny Farm',
    subject: 'Fruit picking, available from March',
    body: 'Hello,\nI would like to work on your farm.\n',
    ...overrides,
  };
}

describe('sendOne against a TLS SMTP server', () => {
  it('delivers the message and returns its Message-ID without brackets', async () => {
    const pdf = Buffer.from('%PDF-1.4 a small CV\n');
    const outcome = await sendOne(
      request({ attachment: { filename: 'Mia CV.pdf', contentBase64: pdf.toString('base64') } }),
    );
    expect(outcome).toEqual({ ok: true, messageId: expect.stringMatching(/^[^<>\s]+@wandrel\.test$/) });
    const [received] = await smtp.waitForMessages(1);
    expect(received.user).toBe(smtp.user);
    expect(received.mailFrom).toBe(smtp.user);
    expect(received.rcptTo).toEqual(['jobs@farm.test']);

    const parsed = await simpleParser(received.raw);
    // The parser keeps the angle brackets that sendOne strips, so they are added back for the
    // comparison.
    expect(parsed.messageId).toBe(outcome.ok ? `<${outcome.messageId}>` : '');
    expect(parsed.from?.value).toEqual([{ name: 'Mia Traveller', address: smtp.user }]);
    expect(parsed.to).toMatchObject({ value: [{ name: 'Sunny Farm', address: 'jobs@farm.test' }] });
    expect(parsed.subject).toBe('Fruit picking, available from March');
    expect(parsed.text).toBe('Hello,\nI would like to work on your farm.\n');
    expect(parsed.html).toBe(false);
    expect(parsed.replyTo).toBeUndefined();
    expect(parsed.attachments).toHaveLength(1);
    expect(parsed.attachments[0].filename).toBe('Mia CV.pdf');
    expect(parsed.attachments[0].content.equals(pdf)).toBe(true);
    // The m flag anchors the pattern at every line start, so a single header of these kinds
    // anywhere in the raw message fails the test.
    expect(received.raw).not.toMatch(/^(List-|Reply-To|X-)/im);
  });

  it('uses bare addresses when no display names are given, and a new Message-ID each time', async () => {
    // Between them the two sends cover both an empty string and null for each of the two names.
    const first = await sendOne(request({ fromName: '', toName: null }));
    const second = await sendOne(request({ fromName: null, toName: '' }));
    expect(first.ok && second.ok).toBe(true);
    if (first.ok && second.ok) expect(first.messageId).not.toBe(second.messageId);
    const raw = (await smtp.waitForMessages(2)).map((m) => m.raw);
    for (const r of raw) {
      // Matching the whole line rules out a display name and angle brackets around the address.
      expect(r).toMatch(new RegExp(`^From: ${smtp.user}\\r$`, 'm'));
      expect(r).toMatch(/^To: jobs@farm\.test\r$/m);
    }
  });

  it('keeps names with quotes and non-ASCII letters intact', async () => {
    // The comma matters most: left unquoted in the header, it would split the recipient into two
    // addresses.
    await sendOne(request({ fromName: 'Zoë "Zo" Müller', toName: 'Café, Bar & Grill' }));
    const parsed = await simpleParser((await smtp.waitForMessages(1))[0].raw);
    expect(parsed.from?.value).toEqual([{ name: 'Zoë "Zo" Müller', address: smtp.user }]);
    expect(parsed.to).toMatchObject({ value: [{ name: 'Café, Bar & Grill', address: 'jobs@farm.test' }] });
  });

  it('decodes an attachment given as a data URL', async () => {
    // These bytes are not valid UTF-8, so any detour through a text string would damage them. The
    // data URL prefix must be cut off before decoding for the bytes to match.
    const bytes = Buffer.from([0, 1, 2, 250, 251, 252]);
    await sendOne(
      request({
        attachment: {
          filename: 'a.bin',
          contentBase64: `data:application/pdf;base64,${bytes.toString('base64')}`,
        },
      }),
    );
    const parsed = await simpleParser((await smtp.waitForMessages(1))[0].raw);
    expect(parsed.attachments[0].content.equals(bytes)).toBe(true);
  });
});

describe('sendOne sorts failures', () => {
  // The class of the reply code decides here, not the stage: 5xx is refused and 4xx is passing. So
  // a full mailbox, 452 at rcpt, gets the advice to try again, while 550 at the same stage does
  // not.
  it.each([
    { stage: 'rcpt', code: 550, message: '5.1.1 The email account does not exist', kind: 'refused' },
    { stage: 'rcpt', code: 553, message: '5.1.3 Mailbox name not allowed', kind: 'refused' },
    { stage: 'data', code: 550, message: '5.7.1 Message rejected as spam', kind: 'refused' },
    { stage: 'mail', code: 451, message: '4.3.0 Temporary system problem', kind: 'passing' },
    { stage: 'data', code: 421, message: '4.7.0 Try again later, closing connection', kind: 'passing' },
    { stage: 'rcpt', code: 452, message: '4.2.2 Mailbox full', kind: 'passing' },
  ] as const)('$code at $stage: $kind', async ({ stage, code, message, kind }) => {
    smtp.addRule({ stage, reply: { code, message } });
    const outcome = await sendOne(request());
    expect(outcome).toEqual({
      ok: false,
      error: expect.stringContaining(String(code)),
      userText:
        code >= 500
          ? `Gmail refused the e-mail: ${code} ${message}`
          : `Gmail could not take the e-mail just now: ${code} ${message}. Try again in a few minutes.`,
      kind,
    });
    if (!outcome.ok) expect(outcome.error).toContain(message);
  });

  // Both replies carry 550, which the table above sorts as refused, so the code alone is not
  // enough to tell a used-up daily limit from a rejected e-mail.
  it.each([
    {
      stage: 'data',
      response: '5.4.5 Daily user sending limit exceeded. For more information, see Gmail help.',
    },
    { stage: 'mail', response: '5.4.5 Daily user sending quota exceeded.' },
  ] as const)(
    'a daily-limit refusal at $stage is a quota stop, not a permanent failure',
    async ({ stage, response }) => {
      smtp.addRule({ stage, reply: { code: 550, message: response } });
      const outcome = await sendOne(request());
      expect(outcome).toMatchObject({
        ok: false,
        kind: 'daily-limit',
        userText: DAILY_LIMIT_REFUSED_TEXT,
      });
    },
  );

  it('a wrong password fails permanently at login', async () => {
    const outcome = await sendOne(request({ smtpPass: 'wrong-password-0000' }));
    expect(outcome).toEqual({
      ok: false,
      error: expect.stringMatching(/535/),
      userText: rejectedCredentialsText(),
      kind: 'rejected-login',
    });
    // Exactly one login entry shows that a rejected password is not tried a second time within the
    // send.
    expect(smtp.logins).toEqual([expect.objectContaining({ username: smtp.user, ok: false })]);
    // The error text must not repeat the password it was given.
    if (!outcome.ok) expect(outcome.error).not.toContain('wrong-password');
  });

  it('a server that accepts the connection but never greets fails transiently', async () => {
    // The TCP connection succeeds, so only the greeting timeout can end this send.
    smtp.addRule({ stage: 'connect', stall: true });
    const outcome = await sendOne(request());
    expect(outcome).toMatchObject({ ok: false, kind: 'passing' });
    if (!outcome.ok) expect(outcome.error).toMatch(/greeting/i);
  });

  it('a server that goes silent after the message data fails transiently, and the next send works', async () => {
    // The rule is used up by the first message, which leaves the second send free to succeed and
    // shows that the timed-out connection does not block the account.
    smtp.addRule({ stage: 'data', stall: true, times: 1 });
    const outcome = await sendOne(request());
    expect(outcome).toMatchObject({ ok: false, kind: 'passing' });
    if (!outcome.ok) expect(outcome.error).toMatch(/timeout/i);
    expect(await sendOne(request())).toMatchObject({ ok: true });
  });

  it('a connection reset in the middle of a message is a passing fault, and is not called an unreachable server', async () => {
    let reached = () => {};
    const atData = new Promise<void>((resolve) => {
      reached = resolve;
    });
    // The match callback doubles as a signal: it resolves atData when the server reaches the data
    // stage, and returns true so that the stall applies.
    const noteArrival = () => {
      reached();
      return true;
    };
    smtp.addRule({ stage: 'data', stall: true, times: 1, match: noteArrival });
    // Not awaited yet, because the reset has to happen while the message is in flight. Resetting
    // before atData could hit the connection setup instead, and waiting past the 1.5 second socket
    // limit would give a timeout rather than ECONNRESET.
    const pending = sendOne(request());
    await atData;
    smtp.resetConnections();
    const outcome = await pending;
    // the worker retries it as an attempt, and the page says what happened in the same terms
    expect(outcome).toMatchObject({ ok: false, kind: 'passing' });
    if (!outcome.ok) {
      expect(outcome.error).toMatch(/ECONNRESET/);
      expect(outcome.userText).toBe(
        `Something went wrong sending through Gmail (${outcome.error}). Try again in a few minutes.`,
      );
    }
    expect(await sendOne(request())).toMatchObject({ ok: true });
  });

  it('a message without a usable recipient fails permanently', async () => {
    const outcome = await sendOne(request({ toEmail: '', toName: null }));
    expect(outcome).toMatchObject({
      ok: false,
      kind: 'refused',
      error: expect.stringMatching(/no recipients defined/i),
    });
    // The failure comes without the server having recorded any message.
    expect(smtp.messages).toHaveLength(0);
  });

  it('a closed port is an unreachable server, not a fault of the e-mail', async () => {
    // The cache was emptied after the previous test, so this send has to connect anew and meets
    // the changed port. The right port is restored before the assertion, so a failed check does
    // not spoil later tests.
    process.env.WANDREL_SMTP_PORT = '1';
    const refused = await sendOne(request());
    process.env.WANDREL_SMTP_PORT = String(smtp.port);
    expect(refused).toMatchObject({ ok: false, kind: 'unreachable', userText: UNREACHABLE_TEXT });
  });

  it('a server certificate from an untrusted authority is refused', async () => {
    // Without the extra CA file the test server's certificate has no known issuer. The send ends
    // as passing, not unreachable, and nothing is delivered.
    delete process.env.WANDREL_MAIL_EXTRA_CA_FILE;
    const outcome = await sendOne(request());
    process.env.WANDREL_MAIL_EXTRA_CA_FILE = smtp.caFile;
    expect(outcome).toMatchObject({ ok: false, kind: 'passing' });
    expect(smtp.messages).toHaveLength(0);
  });
});

describe('the connection cache', () => {
  it('sends one account over one connection, one message at a time', async () => {
    // The five sends start together, so a single connection with never more than one open message
    // shows that they are queued rather than run side by side.
    const outcomes = await Promise.all(
      Array.from({ length: 5 }, (_, i) => sendOne(request({ subject: `n${i}` }))),
    );
    expect(outcomes.every((o) => o.ok)).toBe(true);
    expect(smtp.connectionCount).toBe(1);
    expect(smtp.maxOpenConnections).toBe(1);
    expect(smtp.maxOpenMessages).toBe(1);
  });

  it('shares a connection between passwords with the same first eight characters until reset', async () => {
    smtp.addUser('other@wandrel.test', 'samestart-2');
    const send = (smtpPass: string) => sendOne(request({ smtpUser: 'other@wandrel.test', smtpPass }));
    expect(await send('samestart-2')).toMatchObject({ ok: true });
    // A password that was never right rides on the open connection: same account, same first eight.
    expect(await send('samestart-wrong')).toMatchObject({ ok: true });
    expect(smtp.connectionCount).toBe(1);
    // One login for two sends: the second password was never shown to the server.
    expect(smtp.logins).toHaveLength(1);

    // With the cache empty the same wrong password needs a connection of its own, and this time
    // the server gets to reject it.
    resetTransporterCache();
    expect(await send('samestart-wrong')).toMatchObject({ ok: false, kind: 'rejected-login' });
    expect(smtp.connectionCount).toBe(2);
  });

  it('reconnects when the server dropped the idle connection', async () => {
    expect(await sendOne(request())).toMatchObject({ ok: true });
    smtp.dropConnections();
    // The pause gives the client time to notice the closed socket before the next send.
    await new Promise((r) => setTimeout(r, 50));
    expect(await sendOne(request())).toMatchObject({ ok: true });
    expect(smtp.connectionCount).toBe(2);
  });

  it('opens a fresh connection after 100 messages', async () => {
    // The first 100 messages share one connection and the 101st opens the second. The maximum of
    // one open connection shows that the two never overlap.
    for (let i = 0; i < 101; i++) {
      expect((await sendOne(request({ subject: `m${i}` }))).ok).toBe(true);
    }
    expect(smtp.connectionCount).toBe(2);
    expect(smtp.maxOpenConnections).toBe(1);
  });
});
