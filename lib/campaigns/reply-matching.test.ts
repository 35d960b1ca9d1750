/*
 * Exercises the pure text rules behind reply matching: cleaning message identifiers, cutting
 * previews, grouping addresses by domain and finding an address in a bounce text. Inputs are
 * literals passed straight to the exported functions, so the cases share no state and can run in
 * any order. The preview cases also run the quote stripping and display cleaning that
 * makeReplyPreview calls.
 */
import { describe, expect, it } from 'vitest';
import {
  addressesByDomain,
  candidateMessageIds,
  containsWholeAddress,
  makeReplyPreview,
  stripAngleBrackets,
  tokenizeReferences,
} from './reply-matching';

describe('message identifiers', () => {
  it.each([
    ['  <<abc@x>>  ', 'abc@x'],
    ['abc@x', 'abc@x'],
    ['<a<b>c>', 'a<b>c'],
    ['<>', ''],
  ])('stripAngleBrackets(%j) = %j', (input, expected) => {
    // Only the outer runs of brackets go, so "<a<b>c>" keeps its inner pair. For "<>" the end
    // index stops at the start index, which gives an empty string.
    expect(stripAngleBrackets(input)).toBe(expected);
  });

  it('splits References at whitespace and commas, over several header values', () => {
    expect(tokenizeReferences('<a@x>\r\n\t<b@x>,<c@x> ,, ')).toEqual(['a@x', 'b@x', 'c@x']);
    expect(tokenizeReferences(['<a@x> <b@x>', '<d@x>'])).toEqual(['a@x', 'b@x', 'd@x']);
    expect(tokenizeReferences(undefined)).toEqual([]);
    expect(tokenizeReferences('')).toEqual([]);
  });

  it('puts In-Reply-To first and drops empties and repeats', () => {
    // The repeated b@x keeps the first place it got as In-Reply-To.
    expect(candidateMessageIds('b@x', ['a@x', 'b@x', '', 'a@x'])).toEqual(['b@x', 'a@x']);
    expect(candidateMessageIds('', [])).toEqual([]);
  });
});

describe('makeReplyPreview', () => {
  it('cuts before the quoted "On … wrote:" block, whatever its letter case and indentation', () => {
    const text =
      'Yes, we have picking work from March.\nCall me.\n\n  on Mon, 3 Mar 2025, Ann <ann@x> WROTE:\n> Hi, I am looking for work\n';
    expect(makeReplyPreview({ text })).toBe('Yes, we have picking work from March.\nCall me.');
  });

  it('takes at most 240 characters without splitting a character', () => {
    expect(makeReplyPreview({ text: 'x'.repeat(500) })).toHaveLength(240);
    // The emoji takes units 239 and 240, so a cut at 240 would keep half of it; the cut steps back
    // to 239.
    const emoji = `${'a'.repeat(239)}😀tail`;
    expect(makeReplyPreview({ text: emoji })).toBe('a'.repeat(239));
  });

  it('falls back to the HTML as text on one line, entities decoded', () => {
    const html = '<html><body><p>Thanks&nbsp;for <b>writing</b>.</p>\n\n<div>Come\tby</div></body></html>';
    // Text of blanks alone counts as no text, so the HTML is read. Tags turn into spaces, hence
    // the gap before the full stop.
    expect(makeReplyPreview({ text: '  \n ', html })).toBe('Thanks for writing . Come by');
    expect(makeReplyPreview({ html: `<p>${'word '.repeat(100)}</p>` })).toHaveLength(240);
    expect(makeReplyPreview({})).toBe('');
  });

  it('runs in linear time over a body of many blank lines', () => {
    // About 600,000 characters, of which only the first 64 KB are read, so "end" is never reached.
    const text = `hi${'\n \n'.repeat(200_000)}end`;
    expect(makeReplyPreview({ text }).startsWith('hi')).toBe(true);
  });
});

describe('addressesByDomain', () => {
  it('groups the addresses written to by domain, leaving out public mailbox services', () => {
    const byDomain = addressesByDomain([
      'info@sunny-farm.com.au',
      'jobs@sunny-farm.com.au',
      'mick@gmail.com',
      'shed@bigpond.com',
      'no-domain@',
      'orchard@valley.example',
    ]);
    // Compared as a list of entries, so the order of domains and addresses counts too.
    // "no-domain@" has nothing after the @ and is skipped.
    expect([...byDomain]).toEqual([
      ['sunny-farm.com.au', ['info@sunny-farm.com.au', 'jobs@sunny-farm.com.au']],
      ['valley.example', ['orchard@valley.example']],
    ]);
  });
});

describe('containsWholeAddress', () => {
  it.each([
    ['delivery to bob@farm.example failed', true],
    ['<bob@farm.example>: mailbox unavailable', true],
    ['final-recipient: rfc822;bob@farm.example\n', true],
    ['could not deliver to bob@farm.example.', true],
    ['delivery to annabob@farm.example failed', false],
    ['delivery to bob@farm.example.org failed', false],
    ['delivery to bob@farm.examples failed', false],
    ['annabob@farm.example and later bob@farm.example', true],
  ])('%j → %s', (text, expected) => {
    // In the last case the hit inside "annabob" is rejected and the search must go on to the
    // second one.
    expect(containsWholeAddress(text, 'bob@farm.example')).toBe(expected);
  });
});

describe('reply previews of text that would display reversed', () => {
  it.each([
    ['text', { text: 'Yes\u202e, yadnoM emoc' }],
    ['HTML', { html: '<p>Yes\u2066, yadnoM emoc\u2069</p>' }],
  ])('drop direction controls from %s', (_kind, message) => {
    // The controls are removed but the letters stay in their stored order; nothing is turned
    // round.
    expect(makeReplyPreview(message)).toBe('Yes, yadnoM emoc');
  });
});
