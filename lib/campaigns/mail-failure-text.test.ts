/*
 * Pins the exact sentences that `mailFailureText` gives the user for a failed SMTP or IMAP
 * exchange. Each table row carries a service, a label for the test title, an error and the words
 * expected for it. The error goes through the real `mailFailureKind`, so a change in how failures
 * are sorted can break these tests as well as a change of wording. Expectations taken from
 * imported constants follow an edit to those texts, while the sentences spelled out here must be
 * edited by hand.
 */
import { describe, expect, it } from 'vitest';
import {
  DAILY_LIMIT_REFUSED_TEXT,
  mailFailureText,
  rejectedCredentialsText,
  UNREACHABLE_IMAP_TEXT,
  UNREACHABLE_TEXT,
} from './mail-failure-text';

/** An error as the mail layers raise it: a message plus their own fields. */
const failure = (message: string, fields: Record<string, unknown>) =>
  Object.assign(new Error(message), fields);

// The shapes are those the SMTP layer (nodemailer) and the IMAP layer (imapflow) produce; the
// cases a loopback server cannot stage (no network, no name service) are written out here.
describe('mailFailureText', () => {
  // Which field decides differs by row. `EDNS` alone does not mean unreachable; the `originalCode`
  // beside it does, just as `timeoutType` does for `ETIMEDOUT`. Both 550 rows carry the same reply
  // code, but 5.4.5 is tested first and gives the daily-limit text, while 5.1.1 falls through to
  // the refusal. That refusal quotes `response`, so the "Can't send mail" prefix of the message
  // stays out. 451 lies between 400 and 499 and gets the "just now" wording. The last row throws a
  // bare string, which has no fields and is quoted whole.
  it.each([
    [
      'smtp',
      'no such host',
      failure('getaddrinfo ENOTFOUND smtp.gmail.com', { code: 'EDNS', originalCode: 'ENOTFOUND' }),
      UNREACHABLE_TEXT,
    ],
    [
      'smtp',
      'a lookup that timed out',
      failure('DNS lookup for smtp.gmail.com timed out', { code: 'EDNS', originalCode: 'ETIMEOUT' }),
      UNREACHABLE_TEXT,
    ],
    [
      'smtp',
      'no network',
      failure('connect ENETUNREACH 142.250.4.108:465', { code: 'ESOCKET', originalCode: 'ENETUNREACH' }),
      UNREACHABLE_TEXT,
    ],
    [
      'smtp',
      'a connection not made in time',
      failure('Connection timeout', { code: 'ETIMEDOUT', timeoutType: 'CONNECT_TIMEOUT' }),
      UNREACHABLE_TEXT,
    ],
    [
      'smtp',
      'a connection reset after it was made',
      failure('read ECONNRESET', { code: 'ESOCKET', originalCode: 'ECONNRESET' }),
      'Something went wrong sending through Gmail (read ECONNRESET). Try again in a few minutes.',
    ],
    [
      'smtp',
      'a wrong app password',
      failure('Invalid login: 535-5.7.8 Username and Password not accepted', {
        code: 'EAUTH',
        responseCode: 535,
        response: '535-5.7.8 Username and Password not accepted',
      }),
      rejectedCredentialsText(),
    ],
    [
      'smtp',
      'a refused recipient',
      failure("Can't send mail - all recipients were rejected: 550 5.1.1 No such user", {
        code: 'EENVELOPE',
        responseCode: 550,
        response: '550 5.1.1 No such user',
      }),
      'Gmail refused the e-mail: 550 5.1.1 No such user',
    ],
    [
      'smtp',
      'a refusal for now',
      failure('Message failed: 451 4.3.0 Busy', {
        code: 'EMESSAGE',
        responseCode: 451,
        response: '451 4.3.0 Busy',
      }),
      'Gmail could not take the e-mail just now: 451 4.3.0 Busy. Try again in a few minutes.',
    ],
    [
      'smtp',
      'the daily limit',
      failure('Message failed: 550-5.4.5 Daily user sending limit exceeded.', {
        code: 'EMESSAGE',
        responseCode: 550,
        response: '550-5.4.5 Daily user sending limit exceeded.',
      }),
      DAILY_LIMIT_REFUSED_TEXT,
    ],
    [
      'smtp',
      'anything else',
      failure('Unexpected socket close', { code: 'ESOCKET' }),
      'Something went wrong sending through Gmail (Unexpected socket close). Try again in a few minutes.',
    ],
    [
      'imap',
      'no such host',
      failure('getaddrinfo ENOTFOUND imap.gmail.com', { code: 'ENOTFOUND' }),
      UNREACHABLE_IMAP_TEXT,
    ],
    [
      'imap',
      'a connection not made in time',
      failure('Failed to establish connection in required time', { code: 'CONNECT_TIMEOUT' }),
      UNREACHABLE_IMAP_TEXT,
    ],
    [
      'imap',
      'a wrong app password',
      failure('Command failed', {
        authenticationFailed: true,
        serverResponseCode: 'AUTHENTICATIONFAILED',
        responseText: 'Invalid credentials (Failure)',
      }),
      rejectedCredentialsText(),
    ],
    [
      'imap',
      'a refused command',
      failure('Command failed', { responseStatus: 'NO', responseText: 'Mailbox unavailable' }),
      'Gmail refused to read the mailbox: Mailbox unavailable',
    ],
    [
      'imap',
      'a thrown text',
      'the server refused to list the mailbox',
      'Something went wrong reading your Gmail inbox (the server refused to list the mailbox). Try again in a few minutes.',
    ],
  ] as const)('%s: %s', (service, _label, err, words) => {
    // The service is passed every time because the parameter defaults to `smtp`: without it the
    // IMAP rows for an unreachable host would get the SMTP text. `toBe` compares the whole
    // sentence, punctuation included.
    expect(mailFailureText(err, service)).toBe(words);
  });
});
