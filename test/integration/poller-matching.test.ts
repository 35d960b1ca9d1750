/*
 * Checks how a poll ties incoming mail to sent mail: by message ids in the thread headers, by
 * sender address with age and subject, or by an address named in a bounce text. The tests seed
 * sent rows for a fresh user, deliver raw MIME to an inbox shared by the whole file, poll, and
 * read the rows, the campaign counters and the summary back. Because the inbox is shared,
 * positions are compared with the UID of its newest message and not with fixed numbers.
 */
import { describe, expect, it } from 'vitest';
import { type PollSummary, pollUserInbox } from '../../lib/campaigns/inbox-poller';
import { type LogLevel, onLogLine } from '../../lib/logger';
import { DAY_MS, mime, type PollerFixture } from '../support/poller-fixture';
import { sharedInbox } from '../support/poller-inbox';

const inbox = sharedInbox();
const freshUser = () => inbox.freshUser();

/** Delivers `messages`, polls `f`, and checks that the poll's mark reached the newest message. */
async function deliverAndPoll(f: PollerFixture, messages: string[]): Promise<PollSummary> {
  const summary = await inbox.deliverAndPoll(messages, f);
  // Checked for each delivery, including those with unmatched or unparsable mail: a message that
  // leads to nothing must still move the position, or the next poll would fetch it again.
  expect(f.prefs().lastImapUid).toBe(inbox.lastUid);
  return summary;
}

/**
 * Only the first three lines are the reply's own text. The "On ... wrote:" line and the lines
 * starting with ">" must be cut from the preview.
 */
const QUOTED_REPLY = [
  'Hi Ann,',
  '',
  'Yes, we need pickers from the 10th. Can you start then?',
  '',
  'On Mon, 3 Mar 2025 at 09:00, Ann <farmhand@wandrel.test> wrote:',
  '> Hello, I am looking for fruit picking work.',
  '> Thanks, Ann',
].join('\n');

describe('thread match', () => {
  it('marks a reply by In-Reply-To in brackets, cuts the quote, and leaves a second reply in the thread alone', async () => {
    const f = freshUser();
    const id = f.seedRecipient({ toEmail: 'bob@farm.example', messageId: 'sent-1@wandrel.test' });
    const summary = await deliverAndPoll(f, [
      mime({
        from: 'Bob <Bob@Farm.example>',
        subject: 'Re: work',
        inReplyTo: '<sent-1@wandrel.test>',
        text: QUOTED_REPLY,
      }),
      mime({
        from: 'Bob <bob@farm.example>',
        subject: 'Re: work',
        inReplyTo: '<sent-1@wandrel.test>',
        text: 'PS: bring boots',
      }),
    ]);
    // Both messages are scanned but only the first counts. It has already set the row to REPLIED,
    // so the second leaves the status, the preview and the campaign counter as they are.
    expect(summary).toEqual({ ok: true, scanned: 2, replies: 1, bounces: 0 });
    const row = f.recipient(id);
    expect(row.status).toBe('REPLIED');
    expect(row.repliedAt).toBeInstanceOf(Date);
    expect(row.replyPreview).toBe('Hi Ann,\n\nYes, we need pickers from the 10th. Can you start then?');
    expect(f.campaign()).toEqual({ repliedCount: 1, bouncedCount: 0 });
    expect(f.prefs().lastImapPollOkAt).toBeInstanceOf(Date);
  });

  it('marks a non-delivery report from mailer-daemon naming the message in References as a bounce', async () => {
    const f = freshUser();
    f.seedRecipient({ toEmail: 'live@farm.example' });
    // a send the SMTP server refused can still bounce later
    const id = f.seedRecipient({
      toEmail: 'gone@farm.example',
      messageId: 'sent-2@wandrel.test',
      status: 'FAILED',
    });
    // The References header is folded over two lines and names a foreign id first. The match
    // therefore depends on unfolding the header and on trying more than its first id.
    const summary = await deliverAndPoll(f, [
      mime({
        from: 'Mail Delivery Subsystem <MAILER-DAEMON@mx.example>',
        subject: 'Undelivered Mail Returned to Sender',
        references: '<other@x.example>\r\n <sent-2@wandrel.test>',
        text: 'The mail system could not deliver your message.',
      }),
    ]);
    expect(summary).toMatchObject({ ok: true, scanned: 1, replies: 0, bounces: 1 });
    expect(f.recipient(id).status).toBe('BOUNCED');
    expect(f.campaign()).toEqual({ repliedCount: 0, bouncedCount: 1 });
  });

  it('matches a one-off e-mail by its Message-ID, counting a bounce sender as a bounce', async () => {
    const f = freshUser();
    const reply = f.seedSingle({ lowerEmail: 'ann@orchard.example', messageId: 'one-off-1@wandrel.test' });
    const bounce = f.seedSingle({ lowerEmail: 'old@orchard.example', messageId: 'one-off-2@wandrel.test' });
    // The first sender's address belongs to no seeded row, so only In-Reply-To can tie that
    // message to its e-mail. The second is matched through References, and its postmaster sender
    // makes it a bounce.
    const summary = await deliverAndPoll(f, [
      mime({
        from: 'someone@else.example',
        subject: 'x',
        inReplyTo: '<one-off-1@wandrel.test>',
        text: 'Call me',
      }),
      mime({
        from: 'postmaster@orchard.example',
        subject: 'failed',
        references: '<one-off-2@wandrel.test>',
        text: 'No such user',
      }),
    ]);
    expect(summary).toMatchObject({ replies: 1, bounces: 1 });
    expect(f.single(reply)).toMatchObject({ replyPreview: 'Call me' });
    // For a one-off e-mail a bounce fills repliedAt too, so that field alone does not tell a reply
    // from a bounce.
    expect(f.single(bounce).repliedAt).toBeInstanceOf(Date);
  });
});

describe('sender match', () => {
  // A sender match needs both a recent send and a fitting subject. Row 2 differs from row 1 only
  // in age, and row 3 only in its subject. Row 4 matches without "Re:", because it repeats the
  // sent subject in other letter case. The rows place the age limit somewhere between 3 and 15
  // days and do not pin it more closely.
  it.each([
    { sentDaysAgo: 3, subject: 'RE: something else', matched: true },
    { sentDaysAgo: 15, subject: 'RE: something else', matched: false },
    { sentDaysAgo: 3, subject: 'Question about picking', matched: false },
    { sentDaysAgo: 3, subject: 'Fwd: looking for fruit picking work', matched: true },
  ])(
    'a message from the address, sent $sentDaysAgo days ago, subject "$subject": matched $matched',
    async (c) => {
      const f = freshUser();
      const sentAt = new Date(Date.now() - c.sentDaysAgo * DAY_MS);
      // The message id is never referred to by the incoming mail, which leaves the address as the
      // only way to match.
      const id = f.seedRecipient({
        toEmail: 'bob@farm.example',
        messageId: 'unrelated@wandrel.test',
        sentAt,
      });
      const summary = await deliverAndPoll(f, [
        mime({ from: 'bob@farm.example', subject: c.subject, text: 'Sounds good' }),
      ]);
      expect(summary).toMatchObject({ ok: true, scanned: 1, replies: c.matched ? 1 : 0 });
      expect(f.recipient(id).status).toBe(c.matched ? 'REPLIED' : 'SENT');
    },
  );

  it('takes any recent message for an empty rendered subject, but needs "re:" for a short one-off subject', async () => {
    const f = freshUser();
    const blank = f.seedRecipient({ toEmail: 'blank@farm.example', renderedSubject: '' });
    const short = f.seedSingle({ lowerEmail: 'short@farm.example', subject: 'Hello' });
    const shortRe = f.seedSingle({ lowerEmail: 'short-re@farm.example', subject: 'Hello' });
    // "Hello there" contains the sent subject "Hello", yet it must not match: so short a text
    // turns up in unrelated mail. The third message carries the same word after "re:" and does
    // match. The blank subject offers nothing to compare, so there the address and the age are
    // enough.
    const summary = await deliverAndPoll(f, [
      mime({ from: 'blank@farm.example', subject: 'Anything', text: 'hi' }),
      mime({ from: 'short@farm.example', subject: 'Hello there', text: 'hi' }),
      mime({ from: 'short-re@farm.example', subject: 're: Hello', text: 'hi' }),
    ]);
    expect(summary).toMatchObject({ scanned: 3, replies: 2 });
    expect(f.recipient(blank).status).toBe('REPLIED');
    expect(f.single(short).repliedAt).toBeNull();
    expect(f.single(shortRe).repliedAt).toBeInstanceOf(Date);
  });

  it('uses the HTML when there is no plain text: tags as spaces, entities decoded, whitespace collapsed, 240 characters', async () => {
    const f = freshUser();
    const id = f.seedRecipient({ toEmail: 'html@farm.example' });
    // The repeated sentence is 15 characters long, 450 in all, so the text is well over the 240
    // character limit and has to be cut.
    const html = `<html><body><p>Thanks&nbsp;for <b>writing</b>!</p>\r\n<div>${'We are hiring. '.repeat(30)}</div></body></html>`;
    await deliverAndPoll(f, [mime({ from: 'html@farm.example', subject: 'Re: work', html })]);
    const preview = f.recipient(id).replyPreview ?? '';
    // The space before "!" comes from the closing b tag, since each tag turns into a space. The
    // non-breaking space and the line break end up as single ordinary spaces as well.
    expect(preview.startsWith('Thanks for writing ! We are hiring. We are')).toBe(true);
    expect(preview).toHaveLength(240);
  });
});

describe('bounce body match', () => {
  it('charges a bounce to the address its text names, never to a shorter address inside a longer one', async () => {
    const f = freshUser();
    const bob = f.seedRecipient({ toEmail: 'bob@farm.example' });
    const other = f.seedRecipient({ toEmail: 'ann@farm.example' });
    const single = f.seedSingle({ lowerEmail: 'jo@farm.example' });
    const summary = await deliverAndPoll(f, [
      mime({
        from: 'MAILER-DAEMON@mx.example',
        subject: 'Delivery Status Notification (Failure)',
        text: 'Delivery to annabob@farm.example failed permanently.',
      }),
      mime({
        from: 'MAILER-DAEMON@mx.example',
        subject: 'Delivery Status Notification (Failure)',
        text: 'Delivery to the following recipient failed permanently:\n\n     Bob@Farm.example\n',
      }),
      mime({
        from: 'mailer-daemon@mx.example',
        subject: 'failure',
        text: `${'x'.repeat(1030)} jo@farm.example`,
      }),
    ]);
    expect(summary).toMatchObject({ scanned: 3, replies: 0, bounces: 1 });
    expect(f.recipient(bob).status).toBe('BOUNCED');
    // Proves which message was charged. Had the first one wrongly hit Bob, the status and the
    // count of 1 would look the same, but the preview would hold the annabob text.
    expect(f.recipient(bob).replyPreview).toContain('Delivery to the following recipient failed');
    expect(f.recipient(other).status).toBe('SENT');
    // named only past the first 1024 characters
    expect(f.single(single).repliedAt).toBeNull();
    expect(f.campaign().bouncedCount).toBe(1);
  });
});

describe('the scan', () => {
  it('skips a message that cannot be parsed with a warning and goes on with the rest', async () => {
    const f = freshUser();
    const id = f.seedRecipient({ toEmail: 'bob@farm.example', messageId: 'sent-9@wandrel.test' });
    // from the recipient, so it could match; more MIME parts than the parser accepts
    const parts = Array.from(
      { length: 1100 },
      (_, i) => `--b\r\nContent-Type: text/plain\r\n\r\npart ${i}\r\n`,
    ).join('');
    const broken = `From: bob@farm.example\r\nSubject: Re: many parts\r\nMIME-Version: 1.0\r\nContent-Type: multipart/mixed; boundary="b"\r\n\r\n${parts}--b--\r\n`;
    const lines: [LogLevel, string][] = [];
    const off = onLogLine((level, line) => lines.push([level, line]));
    try {
      const summary = await deliverAndPoll(f, [
        broken,
        mime({ from: 'bob@farm.example', subject: 'Re: x', inReplyTo: '<sent-9@wandrel.test>', text: 'yes' }),
      ]);
      // The broken message counts as scanned but not as a reply, and the good one behind it is
      // still handled in the same poll.
      expect(summary).toEqual({ ok: true, scanned: 2, replies: 1, bounces: 0 });
    } finally {
      // Takes the listener off even when an assertion fails, so that it does not go on collecting
      // lines from later tests.
      off();
    }
    const warning = lines.find(([, l]) => l.startsWith('[inbox-poller] message cannot be parsed'));
    expect(warning?.[0]).toBe('warning');
    // The warning has to carry the UID and a reason that is not empty, as these are what
    // identifies the skipped message in a log.
    expect(warning?.[1]).toMatch(/"uid":\d+,"err":"[^"]+"/);
    expect(f.recipient(id).status).toBe('REPLIED');
  });

  // In IMAP the range n:* returns the newest message even when n is above its UID. If the newest
  // is 5, asking for 6:* yields 5 again, so the poller has to drop it by comparing UIDs.
  it('with no new mail, skips the newest message the open-ended range returns and scans nothing', async () => {
    const f = freshUser();
    f.seedRecipient({ toEmail: 'bob@farm.example' });
    const lines: string[] = [];
    const off = onLogLine((_l, line) => lines.push(line));
    const summary = await pollUserInbox(f.userId).finally(off);
    expect(summary).toEqual({ ok: true, scanned: 0, replies: 0, bounces: 0 });
    // The position must stay at the newest message, neither reset nor moved on by an empty poll.
    expect(f.prefs().lastImapUid).toBe(inbox.lastUid);
    // The whole line is compared, so the order of the JSON fields matters as well as their values.
    expect(lines).toContain(
      `[inbox-poller] poll done {"userId":"${f.userId}","scanned":0,"replies":0,"bounces":0,"highestUidSeen":${inbox.lastUid}}`,
    );
  });
});
