/*
 * Checks the two reading steps of an incoming message against real MIME bytes. For the quick
 * header scan, the raw messages in a shared table go through both `scanHeaders` and mailparser,
 * and the results must agree; further tests pin literal values, since both sides of that
 * comparison use the same helpers for identifiers. The full parse is checked for what it keeps
 * apart (plain text, HTML, delivery status) and for the error it raises. Most inputs come from one
 * small builder, which supplies the line ends and the blank line after the header.
 */
import { type AddressObject, simpleParser } from 'mailparser';
import { describe, expect, it } from 'vitest';
import { type HeaderFacts, MessageParseError, parseContent, scanHeaders } from './inbox-message';
import { stripAngleBrackets, tokenizeReferences } from './reply-matching';

/**
 * Only the head has its line feeds turned into CRLF; a body of several lines must bring its own.
 * The body also gains a final CRLF, which is why parsed texts below end in a line feed.
 */
const msg = (head: string, body = 'hello') =>
  Buffer.from(`${head.replace(/\n/g, '\r\n')}\r\n\r\n${body}\r\n`);

// The quick header scan decides which messages get parsed at all, so it must read the sender and
// the thread identifiers exactly as the MIME parser does.
const CASES: [string, Buffer][] = [
  ['named address', msg('From: Bob Smith <Bob@Farm.example>\nSubject: x')],
  ['bare address', msg('from: bob@farm.example')],
  ['quoted name with a comma', msg('From: "Smith, Bob" <bob@farm.example>')],
  ['encoded name', msg('From: =?utf-8?Q?Bj=C3=B6rn?= <bjorn@farm.example>')],
  ['group', msg('From: Farm team: ann@farm.example, bob@farm.example;')],
  ['comment', msg('From: bob@farm.example (Bob at the farm)')],
  ['folded From', msg('From: Bob Smith\n <bob@farm.example>')],
  ['no From', msg('Subject: hi')],
  ['empty From', msg('From:\nSubject: hi')],
  [
    'thread headers, folded and repeated',
    msg('IN-REPLY-TO: <a@x>\nReferences: <r1@x>\n\t<r2@x>\nReferences: <r3@x>\nFrom: a@b.example'),
  ],
  ['In-Reply-To with a comment', msg('In-Reply-To: <a@x> (message of Monday)\nFrom: a@b.example')],
  [
    'bare LF line ends',
    Buffer.from('From: Ann <ann@x.example>\nIn-Reply-To: <q@x>\n\nbody\nFrom: not@header.example\n'),
  ],
  ['header-like body line', msg('Subject: x', 'From: not-a-header@x.example')],
];

function fromOf(from: AddressObject | AddressObject[] | undefined): string {
  const list = from === undefined ? [] : Array.isArray(from) ? from : [from];
  for (const obj of list) {
    for (const entry of obj.value) {
      if (entry.address) return entry.address.toLowerCase();
      const member = entry.group?.find((m) => m.address);
      if (member?.address) return member.address.toLowerCase();
    }
  }
  return '';
}

describe('scanHeaders', () => {
  it.each(CASES)('reads %s as the MIME parser does', async (_name, raw) => {
    const mail = await simpleParser(raw);
    // Only these three fields are compared. A header the parser does not report becomes an empty
    // string, as in `HeaderFacts`.
    expect(scanHeaders(raw)).toMatchObject({
      from: fromOf(mail.from),
      inReplyTo: mail.inReplyTo ? stripAngleBrackets(mail.inReplyTo) : '',
      references: tokenizeReferences(mail.references),
    });
  });

  it('gives the values the matching rules expect', () => {
    // Cases are picked by their position in the table, so a row inserted before the tenth shifts
    // these indexes.
    expect(scanHeaders(CASES[0]![1]).from).toBe('bob@farm.example');
    // `toEqual` compares the whole object, so a field added to `HeaderFacts` has to be added here
    // too. r1 and r2 come from one folded References field and r3 from a second one, in message
    // order.
    expect(scanHeaders(CASES[9]![1])).toEqual({
      from: 'a@b.example',
      fromName: '',
      inReplyTo: 'a@x',
      references: ['r1@x', 'r2@x', 'r3@x'],
      nullReturnPath: false,
      reportType: '',
      failedRecipients: [],
      autoSubmitted: '',
      autoReplyHeader: false,
      rawSubject: '',
    });
  });

  // Each row lists only the facts it is about. The report type depends on the main type first:
  // multipart/mixed gives an empty string even with a report-type parameter, while
  // multipart/report without one gives "unstated".
  it.each<[string, string, Partial<HeaderFacts>]>([
    [
      'a reporting name',
      'From: Mail Delivery System <noreply@relay.example>',
      { fromName: 'Mail Delivery System' },
    ],
    [
      'a quoted name',
      'From: "Mail Delivery Subsystem" <mailer-daemon@x.example>',
      { fromName: 'Mail Delivery Subsystem' },
    ],
    ['an empty From', 'From: <>', { from: '', fromName: '' }],
    ['an empty envelope sender', 'Return-Path: <>\nFrom: gw@isp.example', { nullReturnPath: true }],
    ['an envelope sender', 'Return-Path: <bob@farm.example>', { nullReturnPath: false }],
    [
      'a delivery report, folded and quoted',
      'Content-Type: multipart/report;\n\treport-type="Delivery-Status";\n\tboundary="x"',
      { reportType: 'delivery-status' },
    ],
    [
      'a feedback report',
      'CONTENT-TYPE: multipart/report; boundary=b; report-type=feedback-report',
      { reportType: 'feedback-report' },
    ],
    [
      'a report that does not give its type',
      'Content-Type: multipart/report; boundary=b',
      { reportType: 'unstated' },
    ],
    [
      'a subject, as written',
      'Subject: =?utf-8?Q?Zustellung?=\n fehlgeschlagen',
      { rawSubject: '=?utf-8?Q?Zustellung?= fehlgeschlagen' },
    ],
    [
      'another multipart type',
      'Content-Type: multipart/mixed; report-type=delivery-status',
      { reportType: '' },
    ],
    [
      'failed recipients over two fields',
      'X-Failed-Recipients: Bob@Farm.example, ann@orchard.example\nX-Failed-Recipients: <jo@farm.example>',
      { failedRecipients: ['bob@farm.example', 'ann@orchard.example', 'jo@farm.example'] },
    ],
    [
      'Auto-Submitted with a parameter',
      'Auto-Submitted: Auto-Replied; owner-email="bob@farm.example"',
      { autoSubmitted: 'auto-replied' },
    ],
    ['X-Autoreply', 'X-Autoreply: yes', { autoReplyHeader: true }],
    ['Precedence: auto_reply', 'Precedence: auto_reply', { autoReplyHeader: true }],
    ['Precedence: bulk', 'Precedence: bulk', { autoReplyHeader: false }],
    [
      'a continuation line that looks like a field',
      'Received: by mx.example\n from: x@y.example\nFrom: bob@farm.example',
      { from: 'bob@farm.example' },
    ],
  ])('reads %s', (_name, head, expected) => {
    expect(scanHeaders(msg(head))).toMatchObject(expected);
  });
});

describe('parseContent', () => {
  it('keeps the plain text as sent and never makes text out of HTML', async () => {
    const html = await parseContent(
      msg(
        'Subject: =?utf-8?Q?R=C3=A9:_hi?=\nContent-Type: text/html; charset=utf-8',
        '<p>Hi <b>there</b></p>',
      ),
    );
    // In the encoded subject, `=C3=A9` is the UTF-8 form of é and `_` stands for a space.
    expect(html).toMatchObject({ subject: 'Ré: hi', html: '<p>Hi <b>there</b></p>\n' });
    // `parseContent` gives null when the parser found no text part; null and an empty string both
    // pass here.
    expect(html.text ?? '').toBe('');
    const text = await parseContent(msg('Subject: x', 'see https://farm.example'));
    expect(text.text).toBe('see https://farm.example\n');
  });

  it("keeps a delivery-status part apart from the report's text", async () => {
    // The readable part names ann and the status part names bob, so a mix-up of the two sources
    // would show.
    const raw = msg(
      'From: MAILER-DAEMON@mx.example\nMIME-Version: 1.0\nContent-Type: multipart/report; report-type=delivery-status; boundary="r"',
      [
        '--r',
        'Content-Type: text/plain',
        '',
        'Your message to ann@farm.example could not be delivered.',
        '--r',
        'Content-Type: message/delivery-status',
        '',
        'Reporting-MTA: dns; mx.example',
        '',
        'Final-Recipient: rfc822; bob@farm.example',
        'Action: failed',
        '--r--',
      ].join('\r\n'),
    );
    const content = await parseContent(raw);
    expect(content.text).not.toContain('Final-Recipient');
    expect(content.deliveryStatus).toContain('Final-Recipient: rfc822; bob@farm.example');
  });

  it('raises MessageParseError for a message the parser refuses', async () => {
    // Each part is well formed, with an empty header and the text "x"; it is their number that the
    // parser refuses.
    const parts = Array.from({ length: 1100 }, () => '--b\r\n\r\nx\r\n').join('');
    const raw = Buffer.from(`Content-Type: multipart/mixed; boundary="b"\r\n\r\n${parts}--b--\r\n`);
    // The parser's own error must arrive wrapped, so that a caller can recognise an unreadable
    // message by its class.
    await expect(parseContent(raw)).rejects.toBeInstanceOf(MessageParseError);
  });
});
