/*
 * Checks that the preview of a reply keeps the sender's own words and drops the quoted enquiry,
 * its header and the signature, over layouts of many mail programs and languages. A body is
 * wrapped in fixed headers, parsed as a raw message and previewed, so a failing case can come from
 * the parsing as well as from the stripping. Previews are compared whole, so one leaked word or
 * separator line fails a case. Cases that must be cut stand beside similar ones that must be kept,
 * so a stripping rule made wider for one layout is held back by the other.
 */
import { describe, expect, it } from 'vitest';
import { parseContent } from './inbox-message';
import { makeReplyPreview } from './reply-matching';

// Replies as whole messages, read the way the poller reads them: parsed, then previewed.

function message(body: string, type: 'plain' | 'html' = 'plain'): Buffer {
  // The body is sent as 8bit UTF-8, so Polish, Russian and Chinese text goes in as it is written,
  // without a transfer encoding to undo.
  const head = [
    'From: Employer <boss@farm.example>',
    'To: mia@wandrel.test',
    'Subject: Re: Work enquiry',
    'Date: Mon, 3 Mar 2025 09:00:00 +1000',
    'MIME-Version: 1.0',
    `Content-Type: text/${type}; charset=utf-8`,
    'Content-Transfer-Encoding: 8bit',
  ];
  // Mail lines end in CRLF. The pattern takes an optional \r with the \n, so a body that already
  // has CRLF is not given a second \r. The empty line after the headers is what starts the body.
  return Buffer.from(`${head.join('\r\n')}\r\n\r\n${body.replace(/\r?\n/g, '\r\n')}\r\n`);
}

async function previewOf(body: string, type: 'plain' | 'html' = 'plain'): Promise<string> {
  // The type must agree with the body: it sets the Content-Type, and through it whether the parser
  // treats the body as text or as HTML.
  return makeReplyPreview(await parseContent(message(body, type)));
}

const QUOTE = '> Hello, I am looking for fruit picking work from March.\n> Thanks, Mia';
/**
 * The same words as QUOTE without the ">" marks, for programs that paste the earlier message
 * unmarked. Nothing in these lines tells them from the reply, so only the header above them can
 * show where to cut.
 */
const ORIGINAL = 'Hello, I am looking for fruit picking work from March.\nThanks, Mia';

describe('quote headers that were seen leaking', () => {
  // The reply stays the same Polish sentence whatever the header's language, so a header has to be
  // recognised by its own form. Some have no verb such as "wrote" at all, only a date, a name, an
  // address and a colon.
  it.each([
    ['Polish, Thunderbird', 'W dniu 3.03.2025 o 09:00, Mia Rossi pisze:'],
    ['Polish, older Thunderbird', 'W dniu 2025-03-03 09:00, użytkownik Mia Rossi napisał:'],
    ['Polish, Gmail', 'pon., 3 mar 2025 o 09:00 Mia Rossi <mia@wandrel.test> napisał(a):'],
    ['Polish, webmail', 'Dnia 3 marca 2025 09:00 Mia Rossi <mia@wandrel.test> napisał(a):'],
    ['Norwegian, Gmail', 'man. 3. mar. 2025 kl. 09:00 skrev Mia Rossi <mia@wandrel.test>:'],
    ['Danish, Apple Mail', 'Den 3. mar. 2025 kl. 09.00 skrev Mia Rossi <mia@wandrel.test>:'],
    ['Danish, Outlook app', '3. mar. 2025 kl. 09:00 skrev Mia Rossi <mia@wandrel.test>:'],
    ['Russian, mail.ru', 'Понедельник, 3 марта 2025, 9:00 +10:00 от Mia Rossi <mia@wandrel.test>:'],
    ['Russian, Yandex', '03.03.2025, 09:00, "Mia Rossi" <mia@wandrel.test>:'],
    ['Russian, after a date', '3 марта 2025 г., в 9:00, Mia Rossi <mia@wandrel.test>:'],
  ])('%s, on one line and wrapped', async (_client, header) => {
    expect(await previewOf(`Tak, zapraszamy w poniedziałek.\n\n${header}\n${QUOTE}\n`)).toBe(
      'Tak, zapraszamy w poniedziałek.',
    );
    // Finds the last space at least eight characters from the end, so the second line never
    // shrinks to a few characters. With "… Rossi pisze:" the space before "pisze:" is too near the
    // end, so the break falls one word earlier and the second line is "Rossi pisze:". Headers that
    // end in the address break just before its "<".
    const at = header.lastIndexOf(' ', header.length - 8);
    const wrapped = `${header.slice(0, at)}\n${header.slice(at + 1)}`;
    // The space is replaced by a line break, as a mail program folds a long line, so the header
    // must be recognised from two lines joined.
    expect(await previewOf(`Tak, zapraszamy w poniedziałek.\n\n${wrapped}\n${QUOTE}\n`)).toBe(
      'Tak, zapraszamy w poniedziałek.',
    );
  });

  // Header blocks made of field names instead of one sentence. They vary in what stands before the
  // colon (nothing, a space, a non-breaking space, a bold mark), in the colon itself (plain or
  // full-width), in the order of the fields, and in whether the fields share one line. Decoration
  // above the block, such as a row of dashes or of "=", has to go with it.
  it.each([
    [
      'Chinese, Foxmail',
      '好的，周一来吧。\n\n------------------ 原始邮件 ------------------\n发件人: "Mia Rossi"<mia@wandrel.test>;\n发送时间: 2025年3月3日(星期一) 上午9:00\n收件人: "boss"<boss@farm.example>;\n主题: Work enquiry\n\n',
      '好的，周一来吧。',
    ],
    [
      'Chinese, Outlook',
      '好的，周一来吧。\n\n发件人： Mia Rossi <mia@wandrel.test>\n日期： 2025年3月3日 星期一 09:00\n收件人： boss@farm.example\n主题： Work enquiry\n\n',
      '好的，周一来吧。',
    ],
    [
      'French, Outlook',
      'Oui, venez lundi.\n\nDe : Mia Rossi <mia@wandrel.test>\nEnvoyé : lundi 3 mars 2025 09:00\nÀ : boss@farm.example\nObjet : Travail\n\n',
      'Oui, venez lundi.',
    ],
    [
      'French, Outlook, non-breaking spaces and bold names',
      'Oui, venez lundi.\n\n*De\u00a0:* Mia Rossi <mia@wandrel.test>\n*Envoyé\u00a0:* lundi 3 mars 2025 09:00\n*À\u00a0:* boss@farm.example\n\n',
      'Oui, venez lundi.',
    ],
    [
      'French, Outlook, the block on one line',
      'Oui, venez lundi.\n\nDe : Mia Rossi <mia@wandrel.test> Envoyé : lundi 3 mars 2025 09:00 À : boss@farm.example Objet : Travail\n\n',
      'Oui, venez lundi.',
    ],
    [
      'French webmail, "Message du" between lines of =',
      'Oui, venez lundi.\n\n========================================\nMessage du : 03/03/2025 09:00\nDe : "Mia Rossi" <mia@wandrel.test>\nA : boss@farm.example\nSujet : Travail\n========================================\n\n',
      'Oui, venez lundi.',
    ],
    [
      'Zoho, the attribution between dashes',
      'Thanks, we are fully staffed.\n\n---- On Mon, 03 Mar 2025 09:00:00 +1000 Mia Rossi <mia@wandrel.test> wrote ---\n\n',
      'Thanks, we are fully staffed.',
    ],
    [
      'German webmail, the date above the sender',
      'Bitte kommen Sie am Dienstag.\n\nGesendet: Montag, 03. März 2025 um 09:00 Uhr\nVon: "Mia Rossi" <mia@wandrel.test>\nAn: info@hof.example\n\n',
      'Bitte kommen Sie am Dienstag.',
    ],
    [
      'French webmail, "Message du" quoted',
      'Bonjour, rappelez-moi demain.\n\n> Message du 03/03/25 09:00\n> De : "Mia Rossi" <mia@wandrel.test>\n> Objet : Travail\n>\n',
      'Bonjour, rappelez-moi demain.',
    ],
    [
      'a quoted header block right after the reply',
      'Hello\n\n> Subject: Work enquiry\n> From: Mia Rossi <mia@wandrel.test>\n> Date: 3 March 2025\n>\n',
      'Hello',
    ],
    [
      'a quoted Outlook block right after the reply',
      'Yes, come Monday.\n> -----Original Message-----\n> From: Mia Rossi\n> Sent: Monday\n>\n',
      'Yes, come Monday.',
    ],
  ])('%s', async (_client, body, expected) => {
    // The unmarked enquiry is added below every body, even where the block above it is marked with
    // ">". The cut must therefore run to the end of the message and not stop where the marks do.
    expect(await previewOf(`${body}${ORIGINAL}\n`)).toBe(expected);
  });
});

describe('signatures and separators that were seen leaking', () => {
  // A separator must go together with what it introduces: dropping only the quote below "______"
  // would leave the underscores as the last line of the preview. The names after dashes have no
  // space between, so they are not the usual "-- " signature line.
  it.each([
    ['a dash and a name', 'Yes, come Monday.\n-Mick\n', 'Yes, come Monday.'],
    ['two dashes and a name', 'Yes, come Monday.\n\n--Mick Jones\nSunny Farm\n', 'Yes, come Monday.'],
    ['underscores before a quote', `Yes, come Monday.\n______\n${QUOTE}\n`, 'Yes, come Monday.'],
    ['dashes before a quote', `Yes, come Monday.\n\n-----\n\n${QUOTE}\n`, 'Yes, come Monday.'],
    [
      'dashes before an attribution',
      `Yes, come Monday.\n----------\nOn Mon, 3 Mar 2025, Mia wrote:\n${QUOTE}\n`,
      'Yes, come Monday.',
    ],
    [
      '"Sent from" in any wording',
      'Yes, come Monday.\n\nSent from a magnificent torch of pixels\n',
      'Yes, come Monday.',
    ],
    ['Polish phone', 'Tak.\n\nWysłane z mojego iPhone’a\n', 'Tak.'],
    ['Danish phone', 'Ja tak.\n\nSendt fra min iPhone\n', 'Ja tak.'],
    ['Norwegian phone', 'Ja takk.\n\nSendt fra min Samsung Galaxy-smarttelefon.\n', 'Ja takk.'],
    ['Chinese phone', '好的。\n\n发自我的iPhone\n', '好的。'],
    ['Italian phone', 'Sì, venga lunedì.\n\nInviato da iPhone\n', 'Sì, venga lunedì.'],
    ['Portuguese phone', 'Sim.\n\nEnviado do meu iPhone\n', 'Sim.'],
    ['Russian phone', 'Да.\n\nОтправлено из мобильной Почты Mail.ru\n', 'Да.'],
  ])('%s', async (_name, body, expected) => {
    expect(await previewOf(body)).toBe(expected);
  });

  // The counterparts of the cases above. A dash joined to a word is a signature when one name ends
  // the message, but a list in "-Boots" and "-Hat". A line of dashes stays when the sender's own
  // text follows it. "Sent from" stays when it opens the message's only sentence. In the
  // bottom-posted cases the reply comes after the quote, so cutting from the quote to the end
  // would lose it, while the signature below it still goes.
  it.each([
    ['a list written with dashes', 'Bring:\n-Boots\n-Hat', 'Bring:\n-Boots\n-Hat'],
    ['a line of dashes between paragraphs', 'Yes.\n-----\nBring boots.', 'Yes.\n-----\nBring boots.'],
    [
      'a sentence that starts with "Sent from"',
      'Sent from the office: we need three pickers.',
      'Sent from the office: we need three pickers.',
    ],
    [
      'a bottom-posted reply keeps its own words',
      `On Mon, 3 Mar 2025 at 09:00, Mia <mia@wandrel.test> wrote:\n${QUOTE}\n\nYes, come Monday.\n-Mick`,
      'Yes, come Monday.',
    ],
    [
      'bottom-posted below a bare quote',
      `${QUOTE}\n\nTak, zapraszamy.\n\nWysłane z mojego iPhone’a`,
      'Tak, zapraszamy.',
    ],
  ])('keeps %s', async (_name, body, expected) => {
    expect(await previewOf(body)).toBe(expected);
  });
});

describe('HTML replies that were seen leaking', () => {
  // Plain paragraphs with no quote container of their own. Where a case puts them after the rule
  // or the bordered div, removing that element alone would leave the enquiry in the preview.
  const quoteHtml = '<p>Hello, I am looking for fruit picking work from March.</p><p>Thanks, Mia</p>';
  // The two bordered divs differ in the kind of quotes round the style and in the order of width,
  // line style and colour, so neither spelling can be relied on. In the case without the collapse
  // container the attribution is loose text outside the blockquote, with its address inside a
  // link.
  it.each([
    [
      'quote below an <hr>',
      `<div>Yes, come Monday.</div><hr><p><b>From:</b> Mia Rossi<br><b>Sent:</b> Monday<br><b>Subject:</b> Work</p>${quoteHtml}`,
    ],
    [
      'quote below an <hr> with an attribution',
      `<div>Yes, come Monday.</div><hr style="width:98%"><div>On Mon, 3 Mar 2025, Mia Rossi wrote:</div>${quoteHtml}`,
    ],
    [
      'Outlook for Mac border-top div',
      `<div>Yes, come Monday.</div><div style="border:none;border-top:1pt solid #B5C4DF;padding:3pt 0 0 0"><p><b>From: </b>Mia Rossi</p></div>${quoteHtml}`,
    ],
    [
      'Outlook border-top div with quoted style',
      `<div>Yes, come Monday.</div><div style='border:none;border-top:solid #E1E1E1 1.0pt;padding:3.0pt 0cm 0cm 0cm'><p><b>De&nbsp;:</b> Mia Rossi<br><b>Envoyé&nbsp;:</b> lundi</p></div>${quoteHtml}`,
    ],
    [
      'mail.ru',
      `<div>Yes, come Monday.</div><div>&nbsp;</div><div class="mail-quote-collapse"><div>Понедельник, 3 марта 2025, 9:00 +10:00 от Mia Rossi &lt;mia@wandrel.test&gt;:<br>&nbsp;<blockquote style="border-left:1px solid #0857A6;margin:10px;padding:0 0 0 10px;">${quoteHtml}</blockquote></div></div>`,
    ],
    [
      'mail.ru without the collapse container',
      `<div>Yes, come Monday.</div><br><br><br>Понедельник, 3 марта 2025, 9:00 +10:00 от Mia Rossi &lt;<a href="mailto:mia@wandrel.test">mia@wandrel.test</a>&gt;:<br><blockquote style="border-left:1px solid #0857A6">${quoteHtml}</blockquote>`,
    ],
    [
      'Yandex',
      `<div>Yes, come Monday.</div><div>&nbsp;</div><div>03.03.2025, 09:00, "Mia Rossi" &lt;mia@wandrel.test&gt;:</div><blockquote>${quoteHtml}</blockquote>`,
    ],
    [
      'an XML prolog and a doctype',
      `<?xml version="1.0" encoding="utf-8"?>\n<!DOCTYPE html PUBLIC "-//W3C//DTD XHTML 1.0 Strict//EN" "http://www.w3.org/TR/xhtml1/DTD/xhtml1-strict.dtd">\n<html xmlns="http://www.w3.org/1999/xhtml"><body><div>Yes, come Monday.</div><blockquote>${quoteHtml}</blockquote></body></html>`,
    ],
  ])('%s', async (_client, html) => {
    // The spacer divs and line breaks before the quote must leave nothing behind either, not even
    // a trailing space.
    expect(await previewOf(html, 'html')).toBe('Yes, come Monday.');
  });

  it('keeps an <hr> that separates the sender’s own paragraphs', async () => {
    // A rule alone is no sign of a quote; what follows it decides. Here both paragraphs stay and
    // the rule becomes a single space.
    expect(await previewOf('<p>Yes, come Monday.</p><hr><p>Bring boots.</p>', 'html')).toBe(
      'Yes, come Monday. Bring boots.',
    );
  });
});
