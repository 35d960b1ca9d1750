/*
 * Checks how a sender's own words are taken out of e-mail replies, first plain text, then HTML.
 * Most cases build a reply from own words, a quote header and the quoted message, pass it through
 * makeReplyPreview and compare the result exactly. The helpers isAttribution, isSignatureStart,
 * dropQuoteContainers and htmlToLines are also called on their own, so a failure there points at
 * one step. The last group calls ownWordsOfHtml on malformed HTML that repeats an opening up to
 * 2000 times. The cases share two constant strings and no mutable state, so their order does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import {
  dropQuoteContainers,
  htmlToLines,
  isAttribution,
  isSignatureStart,
  ownWordsOfHtml,
} from './quote-strip';
import { makeReplyPreview } from './reply-matching';

/**
 * Every line carries ">", so the rules that look for quoted text below a header can apply.
 */
const QUOTE = '> Hello, I am looking for fruit picking work from March.\n> Thanks, Mia';
/**
 * The same words without marks, for clients that paste the message bare. Nothing in these lines
 * shows that they are quoted, so the cut has to come from what stands above them.
 */
const ORIGINAL = 'Hello, I am looking for fruit picking work from March.\nThanks, Mia';

// Replies in the shapes the clients write them: own words first, then what each puts between
// them and the quoted e-mail.
describe('plain-text replies from each client', () => {
  // Several rows are cut above the quote header: where a "Sent from …" line comes first, the
  // signature rule ends the reply there. The single-line Yahoo row depends on it, because its
  // "wrote:" is followed by the message on the same line and so does not end the line as an
  // attribution must.
  it.each([
    [
      'Gmail',
      `Yes, come Monday.\n\nOn Mon, 3 Mar 2025 at 09:00, Mia Rossi <mia@wandrel.test> wrote:\n\n${QUOTE}\n`,
    ],
    [
      'Gmail, the header wrapped onto two lines',
      `Yes, come Monday.\n\nOn Mon, 3 Mar 2025 at 09:00, Mia Rossi from the hostel <\nmia@wandrel.test> wrote:\n\n${QUOTE}\n`,
    ],
    [
      'Gmail, "wrote:" alone on the next line',
      `Yes, come Monday.\n\nOn Mon, Mar 3, 2025 at 9:00 AM Mia Rossi <mia@wandrel.test>\nwrote:\n\n${QUOTE}\n`,
    ],
    [
      'Outlook desktop',
      `Yes, come Monday.\r\n\r\nRegards\r\nBob\r\n\r\nFrom: Mia Rossi <mia@wandrel.test>\r\nSent: Monday, 3 March 2025 9:00 AM\r\nTo: Bob Green <bob@farm.example>\r\nSubject: Looking for fruit picking work\r\n\r\n${ORIGINAL}\r\n`,
    ],
    [
      'Outlook desktop, older form',
      `Yes, come Monday.\n\nRegards\nBob\n\n-----Original Message-----\nFrom: Mia Rossi [mailto:mia@wandrel.test]\nSent: Monday, 3 March 2025 9:00 AM\nSubject: Looking for work\n\n${ORIGINAL}\n`,
    ],
    [
      'Outlook on the web',
      `Yes, come Monday.\n\nRegards\nBob\n________________________________\nFrom: Mia Rossi <mia@wandrel.test>\nSent: Monday, March 3, 2025 9:00 AM\nTo: bob@farm.example <bob@farm.example>\nSubject: Looking for work\n\n${ORIGINAL}\n`,
    ],
    [
      'Apple Mail',
      `Yes, come Monday.\n\n> On 3 Mar 2025, at 09:00, Mia Rossi <mia@wandrel.test> wrote:\n> \n${QUOTE}\n`,
    ],
    [
      'Thunderbird',
      `Yes, come Monday.\n\nOn 3/03/2025 9:00 am, Mia Rossi wrote:\n${QUOTE}\n\n-- \nBob Green\nGreen Acres Orchard\n`,
    ],
    [
      'iOS Mail',
      `Yes, come Monday.\n\nSent from my iPhone\n\n> On 3 Mar 2025, at 09:00, Mia Rossi <mia@wandrel.test> wrote:\n> \n${QUOTE}\n`,
    ],
    [
      'Gmail on Android',
      `Yes, come Monday.\n\nOn Mon, 3 Mar 2025, 9:00 am Mia Rossi, <mia@wandrel.test> wrote:\n\n${QUOTE}\n`,
    ],
    [
      'Samsung Email on Android',
      `Yes, come Monday.\n\n\n\nSent from my Galaxy\n\n\n-------- Original message --------\nFrom: Mia Rossi <mia@wandrel.test>\nDate: 3/3/25 09:00 (GMT+10:00)\n`,
    ],
    [
      'Yahoo Mail',
      `Yes, come Monday.\n\nSent from Yahoo Mail on Android\n\n  On Mon, 3 Mar 2025 at 9:00, Mia Rossi<mia@wandrel.test> wrote:   ${ORIGINAL}`,
    ],
    [
      'Yahoo Mail on the web',
      `Yes, come Monday.\n\n     On Monday, 3 March 2025 at 09:00:00 am AEST, Mia Rossi <mia@wandrel.test> wrote:  \n\n ${ORIGINAL}`,
    ],
  ])('%s', (_client, text) => {
    // A typed closing such as "Regards" and a name matches no signature marker, so it stays in the
    // Outlook rows, hence the optional group. Both anchors matter: one leftover word of a header
    // or quote fails the match.
    expect(makeReplyPreview({ text })).toMatch(/^Yes, come Monday\.(\n\nRegards\nBob)?$/);
  });
});

describe('quote headers in other languages', () => {
  // The Russian rows rest on patterns without a word boundary, since \b in JavaScript counts ASCII
  // letters only and finds no edge between a space and a Cyrillic letter.
  it.each([
    ['German, Gmail', 'Am Mo., 3. März 2025 um 09:00 Uhr schrieb Mia Rossi <mia@wandrel.test>:'],
    ['German, Apple Mail', 'Am 03.03.2025 um 09:00 schrieb Mia Rossi <mia@wandrel.test>:'],
    ['French', 'Le lun. 3 mars 2025 à 09:00, Mia Rossi <mia@wandrel.test> a écrit :'],
    ['Spanish', 'El lun, 3 mar 2025 a las 9:00, Mia Rossi (<mia@wandrel.test>) escribió:'],
    ['Dutch', 'Op ma 3 mrt 2025 om 09:00 schreef Mia Rossi <mia@wandrel.test>:'],
    ['Swedish', 'Den mån 3 mars 2025 kl 09:00 skrev Mia Rossi <mia@wandrel.test>:'],
    ['Russian, Gmail', 'пн, 3 мар. 2025 г. в 09:00, Mia Rossi <mia@wandrel.test>:'],
    ['Russian, Thunderbird', '03.03.2025 9:00, Mia Rossi пишет:'],
    ['Italian', 'Il giorno lun 3 mar 2025 alle ore 09:00 Mia Rossi <mia@wandrel.test> ha scritto:'],
    ['Portuguese', 'Em seg., 3 de mar. de 2025 às 09:00, Mia Rossi <mia@wandrel.test> escreveu:'],
  ])('%s', (_language, header) => {
    // Tested on the header alone as well, because the preview could still come out right through
    // the fallback that cuts at any line ending in a colon above ">" text.
    expect(isAttribution(header)).toBe(true);
    expect(makeReplyPreview({ text: `Ja, gerne.\n\n${header}\n${QUOTE}\n` })).toBe('Ja, gerne.');
    // wrapped before the address
    const at = header.indexOf(' <');
    // Two rows have no " <" and skip the wrapped check: the Spanish one writes "(<" and the
    // Russian Thunderbird one has no address.
    if (at !== -1) {
      // The line break replaces the space, so joining the two lines with one space gives back the
      // exact header. The first half must also match ATTRIBUTION_START; otherwise the cut would
      // fall at the second half, whose colon stands above the quote, and the first half would stay
      // in the preview.
      const wrapped = `${header.slice(0, at)}\n${header.slice(at + 1)}`;
      expect(makeReplyPreview({ text: `Ja, gerne.\n\n${wrapped}\n${QUOTE}\n` })).toBe('Ja, gerne.');
    }
  });

  // The rows vary what the header patterns must allow: a space before the colon in French,
  // "Enviado el" as a two-word label, and asterisks left from bold text. The first row is cut at
  // its dashed title before the "Von:" line is reached.
  it.each([
    ['-----Ursprüngliche Nachricht-----\nVon: Mia\nGesendet: Montag, 3. März 2025 09:00'],
    ['Von: Mia Rossi <mia@wandrel.test>\nGesendet: Montag, 3. März 2025 09:00\nAn: Bob'],
    ['De : Mia Rossi <mia@wandrel.test>\nEnvoyé : lundi 3 mars 2025 09:00\nÀ : Bob'],
    ['De: Mia Rossi <mia@wandrel.test>\nEnviado el: lunes, 3 de marzo de 2025 9:00\nPara: Bob'],
    ['Van: Mia Rossi <mia@wandrel.test>\nVerzonden: maandag 3 maart 2025 09:00\nAan: Bob'],
    ['Från: Mia Rossi <mia@wandrel.test>\nSkickat: den 3 mars 2025 09:00\nTill: Bob'],
    ['От: Mia Rossi <mia@wandrel.test>\nОтправлено: 3 марта 2025 г. 9:00\nКому: Bob'],
    ['*From:* Mia Rossi <mia@wandrel.test>\n*Sent:* Monday, 3 March 2025 9:00 AM'],
  ])('Outlook block %#', (block) => {
    // The message below has no ">" marks, and these cuts carry no quoteBody, so nothing after the
    // block is searched for a reply.
    expect(makeReplyPreview({ text: `Ja, gerne.\n\n${block}\n\n${ORIGINAL}` })).toBe('Ja, gerne.');
  });

  // No listed pattern or loose rule fits this header: it has a time, but its address does not
  // close the line. It is cut because it ends in a full-width colon and the next non-blank line
  // starts with ">".
  it('cuts at a header in a form not listed when ">"-quoted text follows it', () => {
    expect(
      makeReplyPreview({
        text: `好的。\n\n2025年3月3日 09:00，Mia Rossi <mia@wandrel.test> 写道：\n${QUOTE}`,
      }),
    ).toBe('好的。');
  });
});

describe('what stays', () => {
  it.each([
    [
      'a one-word reply',
      `Yes\n\nOn Mon, 3 Mar 2025 at 09:00, Mia <mia@wandrel.test> wrote:\n${QUOTE}`,
      'Yes',
    ],
    [
      'a reply written below the quote',
      `On Mon, 3 Mar 2025 at 09:00, Mia <mia@wandrel.test> wrote:\n${QUOTE}\n\nYes, come Monday.\n\n-- \nBob`,
      'Yes, come Monday.',
    ],
    ['a reply below a quote without a header', `${QUOTE}\n\nYes, come Monday.`, 'Yes, come Monday.'],
    [
      'a reply between quoted lines keeps its first part',
      'On Mon, Mia wrote:\n> Can you start in March?\nYes.\n> Do you have a car?\nNo.',
      'Yes.\n> Do you have a car?\nNo.',
    ],
    ['nothing but a quote: the whole text', `On Mon, Mia wrote:\n${QUOTE}`, `On Mon, Mia wrote:\n${QUOTE}`],
    [
      'a sentence that merely ends in "wrote:"',
      'Sure.\nOn second thought we wrote: nothing more',
      'Sure.\nOn second thought we wrote: nothing more',
    ],
    [
      'a line ending in a colon without a quote below it',
      'Bring these:\n- boots\n- a hat',
      'Bring these:\n- boots\n- a hat',
    ],
    [
      'a dash line that is no signature marker',
      'Start Monday --- bring boots',
      'Start Monday --- bring boots',
    ],
    [
      '"sent from" inside a sentence',
      'The roster was sent from my office yesterday.',
      'The roster was sent from my office yesterday.',
    ],
  ])('%s', (_name, text, expected) => {
    expect(makeReplyPreview({ text })).toBe(expected);
  });

  // The long sentence begins with "Sent from my " like a real app signature and is refused by
  // length alone: 95 characters against a limit of 64. "---" fails because the marker must be
  // exactly two dashes once trailing space is trimmed.
  it.each([
    ['-- ', true],
    ['--', true],
    ['Sent from my iPhone', true],
    ['Von meinem iPhone gesendet', true],
    ['Envoyé de mon iPhone', true],
    ['Get Outlook for Android', true],
    ['---', false],
    [
      'Sent from my office at 9am, the roster is attached and everything else you asked about is in it',
      false,
    ],
  ])('signature start %j → %s', (line, expected) => {
    expect(isSignatureStart(line)).toBe(expected);
  });
});

describe('HTML-only replies', () => {
  // The closing bold tag turns into a space, which gives "Monday ." in the expected text. The
  // quote and the signature are two separate containers, so scanning has to resume after the first
  // one closes.
  it('Gmail: drops the gmail_quote container and the signature', () => {
    const html =
      '<div dir="ltr">Yes, come <b>Monday</b>.<div><br></div><div>Bob</div></div><br><div class="gmail_quote gmail_quote_container"><div dir="ltr" class="gmail_attr">On Mon, 3 Mar 2025 at 09:00, Mia Rossi &lt;<a href="mailto:mia@wandrel.test">mia@wandrel.test</a>&gt; wrote:<br></div><blockquote class="gmail_quote" style="margin:0px 0px 0px 0.8ex"><div dir="ltr">Hello, I am looking for work.<div>Thanks, Mia</div></div></blockquote></div><div dir="ltr" class="gmail_signature">Green Acres Orchard</div>';
    expect(makeReplyPreview({ html })).toBe('Yes, come Monday . Bob');
  });

  // The quoted message is a sibling after the bordered block, so removing that block alone would
  // leave it in the preview; the HTML is cut from the block to its end.
  it('Outlook desktop: drops the style sheet and everything from the border-top header block on', () => {
    const html = `<html><head><meta charset="utf-8"><style><!--
/* Font Definitions */
@font-face {font-family:"Cambria Math";}
p.MsoNormal {margin:0cm;font-size:11.0pt;}
--></style><!--[if gte mso 9]><xml><o:shapedefaults v:ext="edit" spidmax="1026" /></xml><![endif]--></head>
<body lang="EN-AU"><div class="WordSection1"><p class="MsoNormal">Yes, come Monday.<o:p></o:p></p><p class="MsoNormal"><o:p>&nbsp;</o:p></p>
<div><div style="border:none;border-top:solid #E1E1E1 1.0pt;padding:3.0pt 0cm 0cm 0cm"><p class="MsoNormal"><b>From:</b> Mia Rossi &lt;mia@wandrel.test&gt;<br><b>Sent:</b> Monday, 3 March 2025 9:00 AM<br><b>Subject:</b> Looking for work</p></div></div>
<p class="MsoNormal">Hello, I am looking for work.</p></div></body></html>`;
    expect(makeReplyPreview({ html })).toBe('Yes, come Monday.');
  });

  it('Outlook on the web: cuts at the reply container and what follows it', () => {
    const html =
      '<html><body><div style="font-family: Aptos">Yes, come Monday.</div><div id="appendonsend"></div><hr style="display:inline-block;width:98%" tabindex="-1"><div id="divRplyFwdMsg" dir="ltr"><font face="Calibri"><b>From:</b> Mia Rossi &lt;mia@wandrel.test&gt;<br><b>Sent:</b> Monday, March 3, 2025 9:00 AM</font><div>&nbsp;</div></div><div>Hello, I am looking for work.</div></body></html>';
    expect(makeReplyPreview({ html })).toBe('Yes, come Monday.');
  });

  // In the Thunderbird row the signature is a pre element, which is not among the containers
  // dropped. Its text reaches the line rules, where "-- ", trimmed to "--", ends the reply. When a
  // quote is all there is, dropping it leaves nothing, so the HTML is read again with the quote
  // kept.
  it.each([
    [
      'Apple Mail',
      '<html><body><div>Yes, come Monday.</div><div><br><blockquote type="cite"><div>On 3 Mar 2025, at 09:00, Mia Rossi &lt;mia@wandrel.test&gt; wrote:</div><br><div><div>Hello <blockquote>nested</blockquote> again</div></div></blockquote></div><div>Bob &amp; Jo</div></body></html>',
      'Yes, come Monday. Bob & Jo',
    ],
    [
      'Thunderbird',
      '<html><body><p>Yes, come Monday.</p><div class="moz-cite-prefix">On 3/03/2025 9:00 am, Mia Rossi wrote:<br></div><blockquote type="cite" cite="mid:x@wandrel.test">Hello</blockquote><pre class="moz-signature" cols="72">-- \nBob</pre></body></html>',
      'Yes, come Monday.',
    ],
    [
      'Yahoo Mail',
      '<html><body><div class="ydp1"><div>Yes, come Monday.</div></div><div id="yahoo_quoted_123" class="yahoo_quoted"><div>On Monday, 3 March 2025, Mia Rossi wrote:</div><div>Hello</div></div></body></html>',
      'Yes, come Monday.',
    ],
    [
      'a reply below the quote',
      '<div><blockquote type="cite">Hello, I am looking for work.</blockquote></div><div>Yes, come Monday.</div>',
      'Yes, come Monday.',
    ],
    [
      'nothing but a quote',
      '<blockquote>Hello, I am looking for work.</blockquote>',
      'Hello, I am looking for work.',
    ],
  ])('%s', (_client, html, expected) => {
    expect(makeReplyPreview({ html })).toBe(expected);
  });

  it('removes nested containers whole and keeps what follows them; an unclosed one runs to the end', () => {
    // Depth runs 1, 2, 1, 0 over the four tags, and text is kept again only at 0. Stopping at the
    // first end tag would leave "d" behind.
    expect(dropQuoteContainers('a<blockquote>b<blockquote>c</blockquote>d</blockquote>e')).toBe('ae');
    // Only tags of the container's own name are counted, here div. The later plain div is kept
    // with its tags, since this step removes containers and leaves other markup alone.
    expect(dropQuoteContainers('a<div class="gmail_quote"><div>b</div></div><div>e</div>')).toBe(
      'a<div>e</div>',
    );
    expect(dropQuoteContainers('a<blockquote>b')).toBe('a');
  });

  it('turns block elements into line breaks and decodes entities', () => {
    // The end of the paragraph and the start of the div each give a break, hence the empty line
    // between them. Entities are decoded after the tags are gone, so an escaped "<" cannot be read
    // as markup.
    expect(htmlToLines('<p>Fish &amp; chips&nbsp;&#8212; &#x263A;</p><div>next<br>line</div>')).toBe(
      '\nFish & chips — ☺\n\nnext\nline\n',
    );
  });
});

describe('HTML of shapes that never close', () => {
  // Every shape here cost time growing with the square of its size when tags and comments were
  // found by patterns; the answers must stay what the patterns gave.
  const many = (unit: string) => unit.repeat(2000);
  // In the row with many openings, one comment runs from the first "<!--" to the only "-->" and
  // leaves a space, which is why the comma stands apart. In the nesting row no container closes,
  // so everything from the first blockquote on is dropped.
  it.each([
    [
      '"<" without a ">" after it is text',
      `Yes, come Monday. ${many('<a ')}`,
      `Yes, come Monday. ${many('<a ').trim()}`,
    ],
    [
      'an unclosed comment is text',
      'Yes, come Monday. <!-- never closed',
      'Yes, come Monday. <!-- never closed',
    ],
    [
      'a closed comment after unclosed openings is dropped',
      `Yes${many('<!-- ')}-->, come Monday.`,
      'Yes , come Monday.',
    ],
    [
      'a style sheet without its end tag keeps its text',
      '<style>p{}</p>Yes, come Monday.',
      'p{} Yes, come Monday.',
    ],
    [
      'an end tag in capitals and with a space ends a style sheet',
      '<STYLE>p{}</STYLE >Yes, come Monday.',
      'Yes, come Monday.',
    ],
    [
      'an Outlook header cut without its ">"',
      'Yes, come Monday.<div id="divRplyFwdMsg" dir="ltr"',
      'Yes, come Monday.',
    ],
    [
      'deep nesting of quote containers',
      `Yes, come Monday.${many('<div><blockquote>')}x`,
      'Yes, come Monday.',
    ],
  ])('%s', (_shape, html, expected) => {
    expect(ownWordsOfHtml(html)).toBe(expected);
  });

  // The limit is not in ownWordsOfText, which would return these words; it applies when the
  // preview is made. The 65,536 spaces fill it exactly, so the first letter already lies outside.
  it('reads at most the first 64 KB of a text', () => {
    const preview = makeReplyPreview({ text: `${' '.repeat(64 * 1024)}Yes, come Monday.` });
    expect(preview).toBe('');
  });
});
