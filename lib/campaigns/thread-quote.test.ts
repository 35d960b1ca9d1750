/*
 * Builds a thread of three e-mails, each quoting the one before, and checks the attribution lines
 * and quote depth.
 */
import { describe, expect, it } from 'vitest';
import { withQuotedThread } from './thread-quote';

describe('withQuotedThread', () => {
  // The date is built from local parts, as `attributionLine` reads it, so the expected text holds
  // in any time zone.
  const first = {
    sentAt: new Date(2027, 0, 4, 9, 5),
    fromName: 'Mia Traveller',
    fromEmail: 'mia@example.com',
    body: 'Hi Sam,\r\n\r\nAny picking work?\n\nMia\n\n',
  };

  it('quotes the e-mail before, and a quote within it one level deeper', () => {
    const second = withQuotedThread('Just checking in.\n', first);
    expect(second).toBe(
      'Just checking in.\n\nOn Mon 4 Jan 2027 at 09:05, Mia Traveller <mia@example.com> wrote:\n> Hi Sam,\n>\n> Any picking work?\n>\n> Mia\n',
    );
    const third = withQuotedThread('Last try.', { ...first, body: second, fromName: null });
    expect(third.split('\n').slice(2, 6)).toEqual([
      'On Mon 4 Jan 2027 at 09:05, mia@example.com wrote:',
      '> Just checking in.',
      '>',
      '> On Mon 4 Jan 2027 at 09:05, Mia Traveller <mia@example.com> wrote:',
    ]);
    // Lines already starting with ">" gain a bare ">" without a space, so "> Hi Sam," becomes ">>
    // Hi Sam,".
    expect(third).toContain('\n>> Hi Sam,\n>>\n>> Any picking work?\n');
  });
});
