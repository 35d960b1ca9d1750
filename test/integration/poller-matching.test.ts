/*
 * Checks how the poller ties incoming mail to what a user sent, and what it stores. Tests seed
 * campaign recipients or one-off e-mails for a fresh user, deliver messages to a mailbox the whole
 * file shares, poll once, then compare the summary with the stored rows. The cases go from
 * matching by Message-ID to matching by sender address, by domain and by the text of a bounce,
 * followed by unreadable mail, an empty poll and scam signs. As the mailbox keeps growing from
 * test to test, seeding a new user has to come before delivering that user's mail.
 */
import { describe, expect, it } from 'vitest';
import { type PollSummary, pollUserInbox } from '../../lib/campaigns/inbox-poller';
import { countSamePlaceReply } from '../../lib/campaigns/reply-store';
import { type LogLevel, onLogLine } from '../../lib/logger';
import { repliesPage, samePlaceOf } from '../../lib/web/queries/campaigns-replies';
import { DAY_MS, mime, type PollerFixture } from '../support/poller-fixture';
import { sharedInbox } from '../support/poller-inbox';

/**
 * One mailbox serves the file, while each test takes its own user, so recipients and counts do not
 * carry over.
 */
const inbox = sharedInbox();
const freshUser = () => inbox.freshUser();

/** Delivers `messages`, polls `f`, and checks that the poll's mark reached the newest message. */
async function deliverAndPoll(f: PollerFixture, messages: string[]): Promise<PollSummary> {
  // The poll reads what is new for `f`, so the user has to exist before this call.
  const summary = await inbox.deliverAndPoll(messages, f);
  // Checked on each call, so a message that matched nothing or could not be read must still move
  // the mark forward.
  expect(f.prefs().lastImapUid).toBe(inbox.lastUid);
  return summary;
}

/**
 * The reply's own words stand above the "wrote:" line; that line and the ">" lines below it are
 * what the preview has to drop.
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
    const syncLevel = () => f.db.$client.pragma('synchronous', { simple: true });
    const levelBefore = syncLevel();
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
    // Both messages are scanned, but the second answers a send already marked as replied, so it
    // adds nothing to the count.
    expect(summary).toEqual({ ok: true, scanned: 2, replies: 1, bounces: 0 });
    const row = f.recipient(id);
    expect(row.status).toBe('REPLIED');
    expect(row.repliedAt).toBeInstanceOf(Date);
    // Blank lines inside the reply survive, the quoted part is gone, and the later PS has not
    // replaced the text.
    expect(row.replyPreview).toBe('Hi Ann,\n\nYes, we need pickers from the 10th. Can you start then?');
    expect(f.campaign()).toEqual({ repliedCount: 1, bouncedCount: 0 });
    expect(f.prefs().lastImapPollOkAt).toBeInstanceOf(Date);
    // the matched message's write skipped waiting for the disk; the connection's level is back
    expect(syncLevel()).toBe(levelBefore);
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
    // The References header is folded over two lines and lists a foreign id first, so the match
    // has to look past the first id.
    const summary = await deliverAndPoll(f, [
      mime({
        from: 'Mail Delivery Subsystem <MAILER-DAEMON@mx.example>',
        subject: 'Undelivered Mail Returned to Sender',
        references: '<other@x.example>\r\n <sent-2@wandrel.test>',
        text: 'The mail system could not deliver your message.',
      }),
    ]);
    // The sender's name is in capitals here and still counts as a bounce sender.
    expect(summary).toMatchObject({ ok: true, scanned: 1, replies: 0, bounces: 1 });
    expect(f.recipient(id).status).toBe('BOUNCED');
    expect(f.campaign()).toEqual({ repliedCount: 0, bouncedCount: 1 });
  });

  it('matches a one-off e-mail by its Message-ID, counting a bounce sender as a bounce', async () => {
    const f = freshUser();
    const reply = f.seedSingle({ lowerEmail: 'ann@orchard.example', messageId: 'one-off-1@wandrel.test' });
    const bounce = f.seedSingle({ lowerEmail: 'old@orchard.example', messageId: 'one-off-2@wandrel.test' });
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
    // A bounced one-off e-mail gets its `repliedAt` set as well, so that date alone does not tell
    // a bounce from a reply.
    expect(f.single(bounce).repliedAt).toBeInstanceOf(Date);
  });
});

describe('sender match', () => {
  // The first two rows differ only in age: a send 3 days old still matches and one 15 days old
  // does not, so the cutoff lies between them. The last two keep the age and vary the subject,
  // which must not matter.
  it.each([
    { sentDaysAgo: 3, subject: 'RE: something else', matched: true },
    { sentDaysAgo: 15, subject: 'RE: something else', matched: false },
    // people answer in a new e-mail, or from another program that drops the subject
    { sentDaysAgo: 3, subject: 'your email', matched: true },
    { sentDaysAgo: 3, subject: '', matched: true },
  ])(
    'a message from the address, sent $sentDaysAgo days ago, subject "$subject": matched $matched',
    async (c) => {
      const f = freshUser();
      const sentAt = new Date(Date.now() - c.sentDaysAgo * DAY_MS);
      // The delivered message has no In-Reply-To, and this id appears nowhere in it, so the
      // sender's address is all there is to match on.
      const id = f.seedRecipient({
        toEmail: 'info@farm.example',
        messageId: 'unrelated@wandrel.test',
        sentAt,
      });
      const summary = await deliverAndPoll(f, [
        mime({ from: 'info@farm.example', subject: c.subject, text: 'Sorry, no work until March.' }),
      ]);
      // The message counts as scanned whether or not it matches.
      expect(summary).toMatchObject({ ok: true, scanned: 1, replies: c.matched ? 1 : 0 });
      // An unmatched message must leave the row as it was seeded, with no preview.
      expect(f.recipient(id)).toMatchObject(
        c.matched
          ? { status: 'REPLIED', replyPreview: 'Sorry, no work until March.' }
          : { status: 'SENT', replyPreview: null },
      );
    },
  );

  it('charges the most recent send to the address, a campaign e-mail or a one-off one, and leaves automatic replies noted only', async () => {
    const f = freshUser();
    // For ann the campaign e-mail is 4 days old and the one-off 1 day old, so the one-off should
    // get the reply. For jo the ages are turned round, 1 day for the campaign and 3 for the
    // one-off, which shows that recency decides and not the kind of e-mail.
    const older = f.seedRecipient({ toEmail: 'ann@farm.example', sentAt: new Date(Date.now() - 4 * DAY_MS) });
    const newer = f.seedSingle({ lowerEmail: 'ann@farm.example', sentAt: new Date(Date.now() - DAY_MS) });
    const campaignSend = f.seedRecipient({
      toEmail: 'jo@orchard.example',
      sentAt: new Date(Date.now() - DAY_MS),
    });
    const oneOff = f.seedSingle({
      lowerEmail: 'jo@orchard.example',
      sentAt: new Date(Date.now() - 3 * DAY_MS),
    });
    const away = f.seedRecipient({ toEmail: 'away@vineyard.example' });
    const summary = await deliverAndPoll(f, [
      mime({ from: 'ann@farm.example', subject: 'Hello', text: 'Call me tomorrow.' }),
      mime({ from: 'jo@orchard.example', subject: 'Hello', text: 'We start Monday.' }),
      mime({ from: 'away@vineyard.example', subject: 'Out of office', text: 'Back on the 10th.' }),
    ]);
    // The out-of-office message is scanned but left out of `replies`.
    expect(summary).toMatchObject({ scanned: 3, replies: 2 });
    expect(f.single(newer).replyPreview).toBe('Call me tomorrow.');
    // The older send to the same address stays untouched: one message is charged to one send.
    expect(f.recipient(older).status).toBe('SENT');
    expect(f.recipient(campaignSend)).toMatchObject({ status: 'REPLIED', replyPreview: 'We start Monday.' });
    expect(f.single(oneOff).repliedAt).toBeNull();
    // The status stays SENT, so a genuine answer can still be counted later; the text is kept as a
    // note with a prefix.
    expect(f.recipient(away)).toMatchObject({
      status: 'SENT',
      autoReplyNote: 'automatic reply: Back on the 10th.',
    });
  });

  it('lists a message from another address at the same domain without counting it, until the user says it is a reply', async () => {
    const f = freshUser();
    const info = f.seedRecipient({ toEmail: 'info@farm.example', sentAt: new Date(Date.now() - 2 * DAY_MS) });
    const mick = f.seedRecipient({ toEmail: 'mick@gmail.com' });
    const summary = await deliverAndPoll(f, [
      mime({ from: 'Jobs <jobs@farm.example>', subject: 'Picking', text: 'Come and see us on Monday.' }),
      // a public mailbox service is not one place
      mime({ from: 'someone.else@gmail.com', subject: 'Hi', text: 'Unrelated' }),
    ]);
    expect(summary).toMatchObject({ scanned: 2, replies: 0, bounces: 0 });
    // The message is kept in fields of its own, apart from `replyPreview`, and `repliedAt` stays
    // null because nobody has confirmed it yet.
    expect(f.recipient(info)).toMatchObject({
      status: 'SENT',
      repliedAt: null,
      samePlaceFrom: 'jobs@farm.example',
      samePlacePreview: 'Come and see us on Monday.',
    });
    expect(f.recipient(mick)).toMatchObject({ status: 'SENT', samePlaceFrom: null });
    expect(f.campaign().repliedCount).toBe(0);
    // The list offers the user just the farm's message, with the address written to and the one
    // that answered.
    expect(samePlaceOf(f.userId, f.db)).toMatchObject([
      { recipientId: info, lead: 'info@farm.example', from: 'jobs@farm.example' },
    ]);

    // "This is a reply", which only the owner can say
    expect(countSamePlaceReply(f.db, 'someone-else', info, new Date())).toBe(false);
    // The call for another user came first and returned false, so success here also shows that the
    // refused call changed nothing.
    expect(countSamePlaceReply(f.db, f.userId, info, new Date())).toBe(true);
    // Confirming moves the held text into `replyPreview` and clears `samePlaceFrom`, which takes
    // the row off the list checked below.
    expect(f.recipient(info)).toMatchObject({
      status: 'REPLIED',
      replyPreview: 'Come and see us on Monday.',
      samePlaceFrom: null,
    });
    expect(f.campaign().repliedCount).toBe(1);
    expect(samePlaceOf(f.userId, f.db)).toEqual([]);
    expect(repliesPage(f.userId, 'REPLIED', 1, f.db).rows.map((r) => r.recipientId)).toEqual([info]);
    // counted once
    expect(countSamePlaceReply(f.db, f.userId, info, new Date())).toBe(false);
    // The refused second call leaves the count at 1, so a repeated click cannot inflate it.
    expect(f.campaign().repliedCount).toBe(1);
  });

  it('uses the HTML when there is no plain text: tags as spaces, entities decoded, whitespace collapsed, 240 characters', async () => {
    const f = freshUser();
    const id = f.seedRecipient({ toEmail: 'html@farm.example' });
    // The repeated sentence has 15 characters, so 30 of them make 450 and the text is sure to pass
    // the 240 limit.
    const html = `<html><body><p>Thanks&nbsp;for <b>writing</b>!</p>\r\n<div>${'We are hiring. '.repeat(30)}</div></body></html>`;
    await deliverAndPoll(f, [mime({ from: 'html@farm.example', subject: 'Re: work', html })]);
    const preview = f.recipient(id).replyPreview ?? '';
    // The space before "!" comes from the closing b tag, and the non-breaking space after "Thanks"
    // has become an ordinary one.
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
    // Three bounces are scanned and one is charged: the first names nobody written to, the second
    // names bob in other capitals, and the third names jo too far into the text.
    expect(summary).toMatchObject({ scanned: 3, replies: 0, bounces: 1 });
    expect(f.recipient(bob).status).toBe('BOUNCED');
    // A bounce stores its text in `replyPreview` too, which shows here that the second message was
    // the one charged, not the first.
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
    // `onLogLine` hands back the function that ends the listening; it is called in `finally` so a
    // failed expectation does not leave the listener on for later tests.
    const off = onLogLine((level, line) => lines.push([level, line]));
    try {
      const summary = await deliverAndPoll(f, [
        broken,
        mime({ from: 'bob@farm.example', subject: 'Re: x', inReplyTo: '<sent-9@wandrel.test>', text: 'yes' }),
      ]);
      // The unreadable message is still counted as scanned, and the one after it is matched as
      // usual.
      expect(summary).toEqual({ ok: true, scanned: 2, replies: 1, bounces: 0 });
    } finally {
      off();
    }
    // Looked up by its opening words, as the log may hold other lines from the same poll.
    const warning = lines.find(([, l]) => l.startsWith('[inbox-poller] message cannot be parsed'));
    expect(warning?.[0]).toBe('warning');
    // The UID tells which message was skipped; its value depends on earlier deliveries, so just
    // its form is checked.
    expect(warning?.[1]).toMatch(/"uid":\d+,"err":"[^"]+"/);
    expect(f.recipient(id).status).toBe('REPLIED');
  });

  it('with no new mail, skips the newest message the open-ended range returns and scans nothing', async () => {
    const f = freshUser();
    f.seedRecipient({ toEmail: 'bob@farm.example' });
    const lines: string[] = [];
    const off = onLogLine((_l, line) => lines.push(line));
    // An IMAP range such as 8:* returns the newest message even when its UID is 7, since the order
    // of the two ends does not matter. The poller therefore has to drop a message at or below its
    // mark itself, or each idle poll would read the last one again.
    const summary = await pollUserInbox(f.userId).finally(off);
    expect(summary).toEqual({ ok: true, scanned: 0, replies: 0, bounces: 0 });
    // The mark stays at the newest message and must not fall back when nothing is scanned.
    expect(f.prefs().lastImapUid).toBe(inbox.lastUid);
    // The whole line is compared, so changing a field or the order of fields in this log entry
    // breaks the test.
    expect(lines).toContain(
      `[inbox-poller] poll done {"userId":"${f.userId}","scanned":0,"replies":0,"bounces":0,"highestUidSeen":${inbox.lastUid}}`,
    );
  });
});

describe('scam signs', () => {
  it("reads a reply's signs from all of its own words, past the preview, and never from our quoted e-mail", async () => {
    const f = freshUser();
    const fee = f.seedRecipient({ toEmail: 'fee@farm.example', messageId: 'sent-fee@wandrel.test' });
    const honest = f.seedRecipient({ toEmail: 'honest@farm.example', messageId: 'sent-ok@wandrel.test' });
    // Five sentences of 61 characters make 305, which pushes the fee beyond the 240 characters of
    // the preview.
    const details = 'We grow citrus and stone fruit and have work through to May. '.repeat(5);
    await deliverAndPoll(f, [
      mime({
        from: 'fee@farm.example',
        subject: 'Re: work',
        inReplyTo: '<sent-fee@wandrel.test>',
        text: `Hi Ann,\n\n${details}\n\nTo hold your spot there is a $250 placement fee.\n`,
      }),
      mime({
        from: 'honest@farm.example',
        subject: 'Re: work',
        inReplyTo: '<sent-ok@wandrel.test>',
        // the quoted e-mail asks whether there is a fee; the answer does not ask for one
        text: 'Hi Ann, no fees here, start Monday.\n\nOn Mon, 3 Mar 2025 at 09:00, Ann <farmhand@wandrel.test> wrote:\n> Is there a placement fee or is it cash only?\n',
      }),
    ]);
    // Confirms the setup: the sign found below cannot have come from the preview.
    expect(f.recipient(fee).replyPreview).not.toContain('fee');
    // The column holds JSON text. A null column parses to null and fails the comparison instead of
    // throwing.
    expect(JSON.parse(f.recipient(fee).replyScamSigns ?? 'null')).toEqual([
      { kind: 'money-up-front', quote: '$250 placement fee' },
    ]);
    // An empty list, not null: the reply was read and no sign was found, although the quoted
    // question mentions both a fee and cash.
    expect(f.recipient(honest).replyScamSigns).toBe('[]');
    const rows = repliesPage(f.userId, 'REPLIED', 1, f.db).rows;
    // Compared as an object keyed by address, so the order of the rows on the page does not
    // matter.
    expect(Object.fromEntries(rows.map((r) => [r.toEmail, r.scamSigns?.map((s) => s.kind) ?? []]))).toEqual({
      'fee@farm.example': ['money-up-front'],
      'honest@farm.example': [],
    });
  });
});
