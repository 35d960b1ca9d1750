/*
 * Checks how `mailFailureKind` sorts an error into one of five kinds, using the codes, reply and
 * message found on it. The table feeds it hand-built field objects, and a separate test covers
 * values that carry no mail fields. Several rows are near twins that differ in one field, so
 * together they fix both the fields that count and the order in which the rules are tried. The
 * kind selects the words built in `mailFailureText`, so a row changed here usually means a changed
 * sentence there.
 */
import { describe, expect, it } from 'vitest';
import { type MailErrorFields, type MailFailureKind, mailFailureKind } from './mail-failure';

// Errors as the SMTP layer shapes them: its own code, the system code beside it, the reply.
const reply = (code: number, text: string, message = `Message failed: ${code} ${text}`): MailErrorFields => ({
  message,
  code: 'EMESSAGE',
  responseCode: code,
  response: `${code} ${text}`,
});

// Plain objects are enough as input: the fields are read from any object, and the message is taken
// from its `message` field when the value is not an `Error`.
describe('the kind of a mail failure', () => {
  it.each<[string, MailErrorFields, MailFailureKind]>([
    [
      'authentication refused',
      {
        message: 'Invalid login: 535 5.7.8 Username and Password not accepted',
        code: 'EAUTH',
        responseCode: 535,
      },
      'rejected-login',
    ],
    [
      'authentication failure without a reply code',
      { message: 'Authentication failed', code: 'EAUTH' },
      'rejected-login',
    ],
    ['535 outside login', reply(535, '5.7.8 Authentication credentials invalid'), 'rejected-login'],
    [
      '550 mailbox unavailable',
      reply(550, '5.1.1 The email account that you tried to reach does not exist'),
      'refused',
    ],
    ['553 mailbox name not allowed', reply(553, '5.1.3 Invalid address'), 'refused'],
    ['no usable recipient', { message: 'No recipients defined', code: 'EENVELOPE' }, 'refused'],
    [
      'daily limit, enhanced code',
      reply(550, '5.4.5 Daily user sending limit exceeded. For more information, go to Gmail help'),
      'daily-limit',
    ],
    [
      'daily limit, multi-line reply',
      {
        ...reply(550, ''),
        response: '550-5.4.5 Daily user sending quota exceeded.\n550 5.4.5 https://support.test',
      },
      'daily-limit',
    ],
    ['daily limit, wording only', reply(550, 'Daily sending quota exceeded'), 'daily-limit'],
    ['421 closing', reply(421, '4.7.0 Try again later, closing connection'), 'passing'],
    ['451 local error', reply(451, '4.3.0 Mail server temporarily rejected message'), 'passing'],
    ['554 other permanent-looking reply', reply(554, '5.7.0 Transaction failed'), 'passing'],
    ['an address that only looks like the code', reply(550, '5.7.1 Rejected from 10.5.4.5'), 'refused'],
    [
      'greeting time-out',
      { message: 'Greeting never received', code: 'ETIMEDOUT', timeoutType: 'GREETING_TIMEOUT' },
      'passing',
    ],
    [
      'connection not made in time',
      { message: 'Connection timeout', code: 'ETIMEDOUT', timeoutType: 'CONNECT_TIMEOUT' },
      'unreachable',
    ],
    [
      'IMAP connection not made in time',
      { message: 'Failed to establish connection in required time', code: 'CONNECT_TIMEOUT' },
      'unreachable',
    ],
    [
      'IMAP login refused',
      { message: 'Command failed', authenticationFailed: true, serverResponseCode: 'AUTHENTICATIONFAILED' },
      'rejected-login',
    ],
    [
      'no such host',
      { message: 'getaddrinfo ENOTFOUND smtp.example.invalid', code: 'EDNS', originalCode: 'ENOTFOUND' },
      'unreachable',
    ],
    [
      'refused connection',
      { message: 'connect ECONNREFUSED 127.0.0.1:465', code: 'ESOCKET', originalCode: 'ECONNREFUSED' },
      'unreachable',
    ],
    [
      'name lookup that could not be made',
      { message: 'getaddrinfo EAI_AGAIN smtp.gmail.com', code: 'EDNS', originalCode: 'EAI_AGAIN' },
      'unreachable',
    ],
    [
      'name lookup timed out',
      { message: 'queryA ETIMEOUT smtp.gmail.com', code: 'EDNS', originalCode: 'ETIMEOUT' },
      'unreachable',
    ],
    [
      'no route to the network',
      { message: 'connect ENETUNREACH 142.250.4.108:465', code: 'ESOCKET', originalCode: 'ENETUNREACH' },
      'unreachable',
    ],
    [
      'no route to the host',
      { message: 'connect EHOSTUNREACH 142.250.4.108:465', code: 'ESOCKET', originalCode: 'EHOSTUNREACH' },
      'unreachable',
    ],
    [
      'a connection reset after it was made',
      { message: 'read ECONNRESET', code: 'ESOCKET', originalCode: 'ECONNRESET' },
      'passing',
    ],
    [
      'a connect that timed out in the system',
      {
        message: 'connect ETIMEDOUT 142.250.4.108:465',
        code: 'ESOCKET',
        originalCode: 'ETIMEDOUT',
        syscall: 'connect',
      },
      'unreachable',
    ],
    [
      'a connection that broke while writing',
      { message: 'write EPIPE', code: 'ESOCKET', originalCode: 'EPIPE' },
      'passing',
    ],
  ])('%s → %s', (_, err, kind) => {
    // The label serves the test title only; the type arguments on the table let the compiler
    // reject a misspelled kind.
    expect(mailFailureKind(err)).toBe(kind);
  });

  // `passing` is what remains when no rule matches. For `null` the fields become an empty object
  // and the text becomes "null", so sorting it does not throw.
  it('treats a failure that is not a mail error as passing', () => {
    expect(mailFailureKind(new Error('something else'))).toBe('passing');
    expect(mailFailureKind(null)).toBe('passing');
  });
});
