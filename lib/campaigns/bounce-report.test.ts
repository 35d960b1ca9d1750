/*
 * Checks how an incoming message is sorted into a failure, a delay, another report, an automatic
 * reply or an ordinary message. The sender checks and the reader of delivery-status text are tried
 * alone first. `classifyMessage` then runs over records that start as a person's plain reply and
 * change only the facts a row is about. In the results, `named` holds the addresses that the
 * report itself gives, and is empty when only the sender or the wording gave the message away.
 */
import { describe, expect, it } from 'vitest';
import {
  classifyMessage,
  isAutoReply,
  looksLikeBounceFrom,
  looksLikeBounceName,
  type MessageFacts,
  readDeliveryStatus,
} from './bounce-report';

describe('report senders', () => {
  // Case does not matter, but "postmaster" must not have other text joined to it in the local
  // part: "postmaster.jones" and "the-postmaster" may be ordinary mailboxes whose replies must not
  // be lost as bounces. The empty address is false here; `classifyMessage` deals with an empty
  // sender separately, by also looking at the subject.
  it.each([
    ['MAILER-DAEMON@mx.farm.example', true],
    ['mailer-daemon@googlemail.com', true],
    ['bounce+delivery-failure@relay.example', true],
    ['Postmaster@farm.example', true],
    ['POSTMASTER@FARM.EXAMPLE', true],
    ['mailadm@gateway.farm.example', true],
    ['MDaemon@station.example', true],
    ['mail-daemon@old-relay.example', true],
    ['postmaster.jones@farm.example', false],
    ['the-postmaster@farm.example', false],
    ['jo.postmaster@farm.example', false],
    ['bob@farm.example', false],
    ['', false],
  ])('address %s → %s', (address, expected) => {
    expect(looksLikeBounceFrom(address)).toBe(expected);
  });

  // The display name may still carry its quotes. A name that merely begins like a reporter's, such
  // as "Postmaster Jones", does not count.
  it.each([
    ['Mail Delivery System', true],
    ['"Mail Delivery Subsystem"', true],
    ['mail delivery service', true],
    ['Postmaster', true],
    ['Postmaster Jones', false],
    ['Mail Delivery Team of Sunny Farm', false],
    ['', false],
  ])('name %j → %s', (name, expected) => {
    expect(looksLikeBounceName(name)).toBe(expected);
  });
});

describe('readDeliveryStatus', () => {
  it('reads each recipient block with its action, skipping the block about the message', () => {
    // Blank lines separate the blocks. The first one describes the message and has no recipient,
    // so it must yield no entry. The indented line continues the Diagnostic-Code above it and must
    // not be read as a field of its own.
    const status = [
      'Reporting-MTA: dns; mx1.relay.example',
      'X-Queue-ID: 4QxyZ1',
      'Arrival-Date: Mon, 3 Mar 2025 09:00:01 +1000',
      '',
      'Final-Recipient: rfc822; Bob@Farm.example',
      'Original-Recipient: rfc822;bob@farm.example',
      'Action: failed',
      'Status: 5.1.1',
      'Diagnostic-Code: smtp; 550 5.1.1 <bob@farm.example>: Recipient address',
      '    rejected: User unknown in virtual mailbox table',
      '',
      'Final-Recipient: RFC822; <ann@orchard.example>',
      'Action: delayed (will retry)',
      'Status: 4.4.1',
      '',
    ].join('\r\n');
    // Bob's final and original recipients differ only in case and come out as one lower-case
    // address. The "rfc822;" prefix and the angle brackets are dropped, and "delayed (will retry)"
    // is reduced to its first word.
    expect(readDeliveryStatus(status)).toEqual([
      { action: 'failed', recipients: ['bob@farm.example'] },
      { action: 'delayed', recipients: ['ann@orchard.example'] },
    ]);
    // Unreadable text gives an empty list instead of an error, which lets the classifier fall back
    // on other signs.
    expect(readDeliveryStatus('not a report at all')).toEqual([]);
  });
});

/**
 * The overrides are spread last so that they win. With no overrides the record classifies as an
 * ordinary message, so any other result in the table comes from what its row sets.
 */
const facts = (f: Partial<MessageFacts>): MessageFacts => ({
  from: 'bob@farm.example',
  fromName: '',
  nullReturnPath: false,
  reportType: '',
  deliveryStatus: null,
  failedRecipients: [],
  autoSubmitted: '',
  autoReplyHeader: false,
  subject: 'Re: Looking for fruit picking work',
  textSample: '',
  ...f,
});
/**
 * The status code stays 5.0.0 whatever the action, so the delayed and delivered rows show that the
 * action decides and not the code. The bare line feeds also cover the line ending that the
 * reader's own test, with its CRLF text, does not.
 */
const dsn = (action: string, to = 'bob@farm.example') =>
  `Reporting-MTA: dns; mx.example\n\nFinal-Recipient: rfc822; ${to}\nAction: ${action}\nStatus: 5.0.0\n`;
/**
 * Carries both signs of a reporter, the address and the display name; rows about a single sign set
 * their own sender.
 */
const reporter = { from: 'mailer-daemon@mx.example', fromName: 'Mail Delivery Subsystem' };

// The rows overlap on purpose to fix which sign wins. A readable report part decides whatever the
// sender is, and its recipient is preferred to addresses in the text: the first row's text
// mentions ann before bob, yet only bob is named. Bounce signs come before automatic-reply signs,
// so the X-Failed-Recipients row is a failure although it is marked "auto-replied".
describe('classifyMessage', () => {
  // An empty sender or envelope sender proves nothing by itself, because automatic replies can
  // have one too. With a failure subject it makes a failure, with "Out of Office" an automatic
  // reply, and with "Hello" just a message.
  it.each<[string, Partial<MessageFacts>, ReturnType<typeof classifyMessage>]>([
    [
      'a failure report names its recipient, not the first address of its text',
      {
        ...reporter,
        reportType: 'delivery-status',
        deliveryStatus: dsn('failed', 'bob@farm.example'),
        subject: 'Delivery Status Notification (Failure)',
        textSample: 'your message to ann@farm.example and bob@farm.example could not be delivered',
      },
      { kind: 'failure', named: ['bob@farm.example'] },
    ],
    [
      'a report from any sender counts by its structure',
      { from: 'noreply@relay.example', reportType: 'delivery-status', deliveryStatus: dsn('failed') },
      { kind: 'failure', named: ['bob@farm.example'] },
    ],
    [
      'a delay report',
      {
        ...reporter,
        reportType: 'delivery-status',
        deliveryStatus: dsn('delayed'),
        subject: 'Delivery Status Notification (Delay)',
        textSample:
          "gmail will retry for 46 more hours. you'll be notified if the delivery fails permanently.",
      },
      { kind: 'delay', named: ['bob@farm.example'] },
    ],
    ...(['delivered', 'relayed', 'expanded'] as const).map(
      (action): [string, Partial<MessageFacts>, ReturnType<typeof classifyMessage>] => [
        `a report of action ${action}`,
        {
          ...reporter,
          reportType: 'delivery-status',
          deliveryStatus: dsn(action),
          subject: 'Delivery report',
        },
        { kind: 'report' },
      ],
    ),
    [
      'a feedback (complaint) report',
      {
        from: 'fbl@isp.example',
        reportType: 'feedback-report',
        subject: 'Abuse report',
        autoSubmitted: 'auto-generated',
      },
      { kind: 'report' },
    ],
    [
      'X-Failed-Recipients without a report part',
      {
        from: 'mailer-daemon@mail.farm.example',
        fromName: 'Mail Delivery System',
        failedRecipients: ['bob@farm.example'],
        autoSubmitted: 'auto-replied',
        subject: 'Mail delivery failed: returning message to sender',
      },
      { kind: 'failure', named: ['bob@farm.example'] },
    ],
    [
      '"Mail Delivery System" signing from another address',
      {
        from: 'noreply@relay.example',
        fromName: 'Mail Delivery System',
        subject: 'Undelivered Mail Returned to Sender',
      },
      { kind: 'failure', named: [] },
    ],
    [
      'an empty sender with a failure subject',
      { from: '', subject: 'Returned mail: see transcript for details' },
      { kind: 'failure', named: [] },
    ],
    [
      'an empty envelope sender with a failure subject',
      { from: 'gateway@isp.example', nullReturnPath: true, subject: 'Undeliverable: Looking for work' },
      { kind: 'failure', named: [] },
    ],
    ['an empty sender with an ordinary subject', { from: '', subject: 'Hello' }, { kind: 'message' }],
    [
      'a gateway local part',
      { from: 'mailadm@gw.example', subject: 'Nondelivery notification' },
      { kind: 'failure', named: [] },
    ],
    [
      'MDaemon',
      { from: 'MDaemon@station.example', subject: 'Message delivery failure' },
      { kind: 'failure', named: [] },
    ],
    [
      'a person whose address holds "postmaster"',
      { from: 'postmaster.jones@farm.example', subject: 'Re: Looking for work' },
      { kind: 'message' },
    ],
    [
      'a delay warning without a report part',
      {
        ...reporter,
        fromName: 'Mail Delivery System',
        subject: 'Warning: message 1tA2b3-0004cD-Ef delayed 24 hours',
      },
      { kind: 'delay', named: [] },
    ],
    [
      'a delay by its subject',
      { ...reporter, subject: 'Delayed Mail (still being retried)' },
      { kind: 'delay', named: [] },
    ],
    [
      'a delay by its wording alone',
      {
        ...reporter,
        subject: 'Mail system notice',
        textSample: 'your message has not yet been delivered. delivery attempts will continue for 4 days.',
      },
      { kind: 'delay', named: [] },
    ],
    [
      'a German delay notice',
      { from: 'postmaster@mx.example', subject: 'Zustellung verzögert: Arbeit auf der Farm' },
      { kind: 'delay', named: [] },
    ],
    [
      'a vacation reply marked by Auto-Submitted',
      { autoSubmitted: 'auto-replied', subject: 'Re: Looking for fruit picking work' },
      { kind: 'auto-reply' },
    ],
    ['an Outlook automatic reply', { subject: 'Automatic reply: Looking for work' }, { kind: 'auto-reply' }],
    [
      'an automatic reply from an empty envelope sender',
      { nullReturnPath: true, subject: 'Out of Office: Looking for work' },
      { kind: 'auto-reply' },
    ],
    ['an X-Autoreply header', { autoReplyHeader: true }, { kind: 'auto-reply' }],
    ['Auto-Submitted: no', { autoSubmitted: 'no' }, { kind: 'message' }],
    ['an ordinary reply', {}, { kind: 'message' }],
  ])('%s', (_name, f, expected) => {
    expect(classifyMessage(facts(f))).toEqual(expected);
  });

  // The report type alone is not enough. "garbled" holds no recipient block, so the mailer-daemon
  // sender and the subject "Failure notice" have to settle it, and no address can be named.
  it('reads a report without readable recipient blocks by its sender and wording', () => {
    expect(
      classifyMessage(
        facts({
          ...reporter,
          reportType: 'delivery-status',
          deliveryStatus: 'garbled',
          subject: 'Failure notice',
        }),
      ),
    ).toEqual({ kind: 'failure', named: [] });
  });

  it('does not take a reply for an automatic one because of words inside the subject', () => {
    // The phrase sits after "Re: my", inside a person's own subject. In the table above, "Out of
    // Office: Looking for work" begins with it and does count.
    expect(
      isAutoReply({ autoSubmitted: '', autoReplyHeader: false, subject: 'Re: my out of office hours' }),
    ).toBe(false);
  });
});
