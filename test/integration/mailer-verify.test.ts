import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setSmtpTimeoutsForTests } from '../../lib/campaigns/mail-settings';
import {
  MISSING_CREDENTIALS_TEXT,
  resetTransporterCache,
  sendOne,
  UNREACHABLE_TEXT,
  verifySmtpCredentials,
} from '../../lib/campaigns/mailer';
import { startSmtpServer, type TestSmtpServer } from '../support/smtp-server';

let smtp: TestSmtpServer;
/**
 * A copy, because the cases change process.env itself.
 */
const savedEnv = { ...process.env };

beforeAll(async () => {
  smtp = await startSmtpServer();
  Object.assign(process.env, smtp.env());
  // The case with a server that never greets has to wait this timeout out, so it is kept under a
  // second.
  setSmtpTimeoutsForTests({ greetingMs: 800 });
});

afterEach(() => {
  resetTransporterCache();
  smtp.reset();
  // Object.assign overwrites keys but removes none, so a variable that smtp.env() does not supply
  // lasts into the next case unless the case deletes it.
  Object.assign(process.env, smtp.env());
});

afterAll(async () => {
  setSmtpTimeoutsForTests(null);
  process.env = savedEnv;
  await smtp.close();
});

const REJECTED =
  "Gmail rejected your credentials. Make sure you're using an App Password (not your regular password) — generate one at https://myaccount.google.com/apppasswords.";

describe('verifySmtpCredentials', () => {
  it('logs in and sends nothing', async () => {
    expect(await verifySmtpCredentials(smtp.user, smtp.pass)).toEqual({ ok: true });
    expect(smtp.logins).toEqual([expect.objectContaining({ username: smtp.user, ok: true })]);
    expect(smtp.messages).toEqual([]);
  });

  it.each([
    ['', 'some-password'],
    ['someone@wandrel.test', ''],
  ])('answers at once for a missing address or password (%j, %j)', async (user, pass) => {
    expect(await verifySmtpCredentials(user, pass)).toEqual({ ok: false, error: MISSING_CREDENTIALS_TEXT });
    // Zero connections shows that the answer came from looking at the arguments, before any socket
    // was opened.
    expect(smtp.connectionCount).toBe(0);
  });

  it('names the app-password page when the login is refused', async () => {
    expect(await verifySmtpCredentials(smtp.user, 'not-the-password')).toEqual({
      ok: false,
      error: REJECTED,
    });
    // Set between two calls in one process: the second message must change, so the address cannot
    // be fixed when the module loads.
    process.env.WANDREL_APP_PASSWORD_URL = 'https://example.test/app-passwords';
    const custom = await verifySmtpCredentials(smtp.user, 'not-the-password');
    expect(custom).toMatchObject({
      error: expect.stringMatching(/generate one at https:\/\/example\.test\/app-passwords\.$/),
    });
    delete process.env.WANDREL_APP_PASSWORD_URL;
  });

  it('never passes on a cached connection opened with an earlier, valid password', async () => {
    expect(
      await sendOne({
        smtpUser: smtp.user,
        smtpPass: smtp.pass,
        toEmail: 'a@b.test',
        subject: 's',
        body: 'b',
      }),
    ).toMatchObject({
      ok: true,
    });
    // Keeps the first eight characters of the valid password. A cache keyed on such a prefix would
    // find the connection sendOne left behind and report success.
    const samePrefix = `${smtp.pass.slice(0, 8)}-changed`;
    expect(await verifySmtpCredentials(smtp.user, samePrefix)).toEqual({ ok: false, error: REJECTED });
  });

  it('tells the user to check the network for a closed port', async () => {
    process.env.WANDREL_SMTP_PORT = '1';
    expect(await verifySmtpCredentials(smtp.user, smtp.pass)).toEqual({ ok: false, error: UNREACHABLE_TEXT });
  });

  it('says a server that took the connection and never greeted failed for now, not that it is out of reach', async () => {
    smtp.addRule({ stage: 'connect', stall: true });
    expect(await verifySmtpCredentials(smtp.user, smtp.pass)).toEqual({
      ok: false,
      error:
        'Something went wrong sending through Gmail (Greeting never received). Try again in a few minutes.',
    });
  });

  it("passes any other failure's own text through", async () => {
    // A 554 in place of the greeting is neither a refused login nor an unreachable server, so no
    // fixed text applies and the reply itself must show.
    smtp.addRule({ stage: 'connect', reply: { code: 554, message: 'No SMTP service here' } });
    const outcome = await verifySmtpCredentials(smtp.user, smtp.pass);
    expect(outcome).toEqual({ ok: false, error: expect.stringContaining('554 No SMTP service here') });
  });
});
