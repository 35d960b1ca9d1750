/*
 * Checks how a poll treats mail written by machines: delivery reports, complaint reports and
 * out-of-office replies. The tests deliver such messages to an inbox shared by the file and then
 * look at which recipient changed. The main rule is that only a final failure bounces a recipient,
 * while a delay or an automatic reply leaves a note and the status SENT, so that a later message
 * can still settle the row. Several texts name a wrong address first, to show that header and
 * report fields outrank the readable part.
 */
import { describe, expect, it } from 'vitest';
import { DELIVERY_DELAYED_NOTE } from '../../lib/campaigns/bounce-report';
import type { PollSummary } from '../../lib/campaigns/inbox-poller';
import { mime } from '../support/poller-fixture';
import { sharedInbox } from '../support/poller-inbox';

const inbox = sharedInbox();
const freshUser = () => inbox.freshUser();
/**
 * No user is passed here, while the results are read from the fixture that freshUser gave. A test
 * must therefore take its user before it delivers.
 */
const deliverAndPoll = (messages: string[]): Promise<PollSummary> => inbox.deliverAndPoll(messages);

/**
 * The fields in which the reports differ. The address in "to" goes into the machine-readable
 * parts, while "text" is free and may name other addresses.
 */
interface ReportOptions {
  action: 'failed' | 'delayed';
  to: string;
  date: string;
  subject: string;
  /** The human-readable part. */
  text: string;
  /**
   * Written as both References and In-Reply-To. When it is absent the report has no thread
   * headers, and the match has to come from its content.
   */
  references?: string;
}

/** A delivery-status report as relays send them: readable text, the status part, the headers. */
function report(o: ReportOptions): string {
  // The first digit gives the class: 5 is a permanent failure, 4 a temporary one. It has to agree
  // with the Action field.
  const status = o.action === 'failed' ? '5.1.1' : '4.4.7';
  // The empty strings are part of the format. They end each header block, and inside the status
  // part they separate the fields about the message from those about the recipient. Mail needs
  // CRLF line ends, hence the join. The random number gives each report a Message-ID of its own.
  return [
    'From: Mail Delivery Subsystem <mailer-daemon@relay.example>',
    'To: farmhand@wandrel.test',
    `Subject: ${o.subject}`,
    `Date: ${o.date}`,
    `Message-ID: <report-${o.action}-${Math.random()}@relay.example>`,
    ...(o.references ? [`References: ${o.references}`, `In-Reply-To: ${o.references}`] : []),
    'Auto-Submitted: auto-replied',
    'MIME-Version: 1.0',
    'Content-Type: multipart/report; report-type=delivery-status; boundary="==r=="',
    '',
    '--==r==',
    'Content-Type: text/plain; charset=utf-8',
    '',
    o.text,
    '',
    '--==r==',
    'Content-Type: message/delivery-status',
    '',
    'Reporting-MTA: dns; relay.example',
    '',
    `Final-Recipient: rfc822; ${o.to}`,
    `Action: ${o.action}`,
    `Status: ${status}`,
    '',
    '--==r==',
    'Content-Type: text/rfc822-headers',
    '',
    'From: Mia <farmhand@wandrel.test>',
    `To: ${o.to}`,
    'Subject: Looking for fruit picking work',
    '',
    '--==r==--',
    '',
  ].join('\r\n');
}

describe('delivery reports', () => {
  it('a delay notice leaves the recipient SENT with the delay note; the failure report a day later bounces it', async () => {
    const f = freshUser();
    const id = f.seedRecipient({ toEmail: 'bob@farm.example', messageId: 'sent-d@wandrel.test' });
    const other = f.seedRecipient({ toEmail: 'ann@farm.example' });

    // This report has no thread headers, so Bob's seeded message id cannot help. The recipient is
    // found through the Final-Recipient field.
    const delayed = await deliverAndPoll([
      report({
        action: 'delayed',
        to: 'bob@farm.example',
        date: 'Tue, 4 Mar 2025 09:00:00 +1000',
        subject: 'Delivery Status Notification (Delay)',
        // names the other recipient first: the report's own field decides
        text: 'Your message (copy to ann@farm.example) to bob@farm.example has not been delivered yet. The server will retry for 46 more hours.',
      }),
    ]);
    // The delay is scanned but counted neither as a reply nor as a bounce.
    expect(delayed).toEqual({ ok: true, scanned: 1, replies: 0, bounces: 0 });
    expect(f.recipient(id)).toMatchObject({
      status: 'SENT',
      deliveryNote: DELIVERY_DELAYED_NOTE,
      repliedAt: null,
    });
    // Ann is the first address in the text and would get the note if the text were searched before
    // the report's own field.
    expect(f.recipient(other)).toMatchObject({ status: 'SENT', deliveryNote: null });

    const failed = await deliverAndPoll([
      report({
        action: 'failed',
        to: 'bob@farm.example',
        date: 'Wed, 5 Mar 2025 09:00:00 +1000',
        subject: 'Delivery Status Notification (Failure)',
        text: 'Your message to bob@farm.example could not be delivered: the server gave up after 2 days.',
      }),
    ]);
    expect(failed).toEqual({ ok: true, scanned: 1, replies: 0, bounces: 1 });
    const row = f.recipient(id);
    // The bounce also clears the delay note, which would otherwise contradict the final status.
    expect(row).toMatchObject({ status: 'BOUNCED', deliveryNote: null });
    expect(row.replyPreview).toContain('could not be delivered');
    expect(f.recipient(other).status).toBe('SENT');
    expect(f.campaign()).toEqual({ repliedCount: 0, bouncedCount: 1 });
  });

  it('a failure report in the thread of a sent e-mail bounces that one, whatever address its text names first', async () => {
    const f = freshUser();
    const ann = f.seedRecipient({ toEmail: 'ann@farm.example' });
    const bob = f.seedRecipient({ toEmail: 'bob@farm.example', messageId: 'sent-f@wandrel.test' });
    // Both the thread headers and the status part point to Bob. Only the readable text leads to
    // Ann, whose address stands first in it.
    await deliverAndPoll([
      report({
        action: 'failed',
        to: 'bob@farm.example',
        date: 'Tue, 4 Mar 2025 09:00:00 +1000',
        subject: 'Undelivered Mail Returned to Sender',
        references: '<sent-f@wandrel.test>',
        text: 'Hint: ann@farm.example is the postmaster here. Mail to bob@farm.example failed.',
      }),
    ]);
    expect(f.recipient(bob).status).toBe('BOUNCED');
    expect(f.recipient(ann).status).toBe('SENT');
  });
});

describe('report forms without a delivery-status part', () => {
  it('charges each report to the recipient it names and leaves a complaint report and a person called postmaster alone', async () => {
    const f = freshUser();
    const ann = f.seedRecipient({ toEmail: 'ann@farm.example' });
    const bob = f.seedRecipient({ toEmail: 'bob@farm.example' });
    const cam = f.seedRecipient({ toEmail: 'cam@farm.example' });
    const dee = f.seedRecipient({ toEmail: 'dee@farm.example', messageId: 'sent-c@wandrel.test' });
    const jones = f.seedRecipient({ toEmail: 'postmaster.jones@farm.example' });
    // Four messages go into one poll, so each must find its own row without touching the others.
    // None has a delivery-status part, which leaves the sender, the subject, other headers and the
    // text to decide.
    const summary = await deliverAndPoll([
      // a relay that lists the failed address in a header, its text naming another one first
      mime({
        from: 'Mail Delivery System <Mailer-Daemon@mail.relay.example>',
        subject: 'Mail delivery failed: returning message to sender',
        extraHeaders: ['X-Failed-Recipients: bob@farm.example', 'Auto-Submitted: auto-replied'],
        text: 'This message was created automatically by mail delivery software.\n\nA copy went to ann@farm.example; delivery to the following address failed:\n\n  bob@farm.example\n    550 mailbox unavailable',
      }),
      // an empty sender with a failure subject
      mime({
        from: '<>',
        subject: 'Undeliverable: Looking for fruit picking work',
        text: 'Delivery has failed to these recipients: cam@farm.example',
      }),
      // a complaint in the thread of a sent e-mail is no reply and no bounce
      [
        'From: Feedback Loop <fbl@isp.example>',
        'To: farmhand@wandrel.test',
        'Subject: Complaint about message from farmhand@wandrel.test',
        'References: <sent-c@wandrel.test>',
        'MIME-Version: 1.0',
        'Content-Type: multipart/report; report-type=feedback-report; boundary="f"',
        '',
        '--f',
        'Content-Type: text/plain',
        '',
        'This is an abuse report for a message received from your address.',
        '--f',
        'Content-Type: message/feedback-report',
        '',
        'Feedback-Type: abuse',
        'Version: 1',
        '--f--',
        '',
      ].join('\r\n'),
      mime({
        from: 'Sam Jones <postmaster.jones@farm.example>',
        subject: 'Re: Looking for fruit picking work',
        text: 'Happy to have you. The mail system here failed me last week, so call instead.',
      }),
    ]);
    // Bob and Cam are the two bounces and Jones is the reply. The complaint adds to the scanned
    // count only.
    expect(summary).toEqual({ ok: true, scanned: 4, replies: 1, bounces: 2 });
    expect(f.recipient(bob).status).toBe('BOUNCED');
    expect(f.recipient(ann).status).toBe('SENT');
    expect(f.recipient(cam).status).toBe('BOUNCED');
    // The complaint's References header names Dee's message, so a thread match alone would have
    // marked this row as replied.
    expect(f.recipient(dee)).toMatchObject({ status: 'SENT', repliedAt: null });
    // The sender's address begins with "postmaster" and the text contains "failed", yet neither
    // makes it a bounce: the name before the @ is longer than the bare word.
    expect(f.recipient(jones).status).toBe('REPLIED');
  });
});

describe('automatic replies', () => {
  it('an out-of-office reply is noted and leaves the recipient SENT; the real reply after it still matches', async () => {
    const f = freshUser();
    const id = f.seedRecipient({ toEmail: 'bob@farm.example', messageId: 'sent-a@wandrel.test' });
    // The thread header fits the sent e-mail exactly. Without a check for automatic mail this
    // would become a normal reply and close the row.
    const first = await deliverAndPoll([
      mime({
        from: 'Bob <bob@farm.example>',
        subject: 'Automatic reply: Looking for fruit picking work',
        inReplyTo: '<sent-a@wandrel.test>',
        extraHeaders: ['Auto-Submitted: auto-replied'],
        text: 'I am away until 10 March with limited access to e-mail.',
      }),
    ]);
    expect(first).toEqual({ ok: true, scanned: 1, replies: 0, bounces: 0 });
    // The note is the message text behind a fixed prefix. With repliedAt still null, the row stays
    // open for a real answer.
    expect(f.recipient(id)).toMatchObject({
      status: 'SENT',
      repliedAt: null,
      autoReplyNote: 'automatic reply: I am away until 10 March with limited access to e-mail.',
    });

    const second = await deliverAndPoll([
      mime({
        from: 'Bob <bob@farm.example>',
        subject: 'Re: Looking for fruit picking work',
        inReplyTo: '<sent-a@wandrel.test>',
        text: 'Back now. Yes, come Monday.\n\nSent from my iPhone',
      }),
    ]);
    // This can only be 1 because the first message left the row SENT; in a thread already marked
    // REPLIED a further message is not counted.
    expect(second).toMatchObject({ replies: 1 });
    // The signature line about the sending device is cut from the preview together with the blank
    // line before it.
    expect(f.recipient(id)).toMatchObject({ status: 'REPLIED', replyPreview: 'Back now. Yes, come Monday.' });
  });
});
