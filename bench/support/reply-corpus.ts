/**
 * Replies to a job enquiry as employers' mail programs write them, in many languages: each with
 * the words its sender wrote (what the preview should be, exactly) and the quoted enquiry,
 * attribution, signature or separator its program added around them. Written for this project
 * in the shapes those programs produce; none is taken from a collection of real mail.
 */

export interface CorpusReply {
  /**
   * Free-form label for the mail program or the shape of the reply, and nothing in this module
   * branches on it. It is not a key by itself: several labels, such as the plain Gmail one, recur
   * under different languages, while client and language together are distinct across the corpus.
   * Labels like "dash signature" or "bottom-posted reply" name the trait that entry exercises
   * instead of a program. A new entry for a program already listed under the same language needs a
   * qualifier, as "Outlook, the block on one line" has, to stay distinguishable.
   */
  client: string;
  /**
   * English name of the language, not a locale code. It describes the sender's words and the
   * attribution or header the program added; the quoted enquiry stays in English throughout
   * because the entries share one original. A Polish entry therefore holds Polish text above an
   * English quote, so guessing a language from the whole body would mix the two. Entries are not
   * strictly grouped by this value: English, German and French come up again in the closing
   * section of the corpus.
   */
  language: string;
  /** The sender's own words, as the preview should show them. */
  own: string;
  /** The message's body. */
  body: string;
  /**
   * Tells how to read the body: "plain" is newline-separated text, "html" is markup in which angle
   * brackets around an address are written as entities. It does not apply to the expected words,
   * which are plain text in both cases. What differs there is line structure: plain entries keep
   * their newlines in the expected words, while html entries expect one line with block boundaries
   * turned into single spaces.
   */
  type: 'plain' | 'html';
}

/**
 * The single enquiry behind the plain quotes: six lines, two of them blank, with no trailing
 * newline, so each body adds its own line end. Header-block replies paste it in unmarked, others
 * pass it through quoted(). It contains three of the four leak markers, the two phrases and the
 * full name; the address comes from the attribution or header instead. Rewording it means checking
 * those markers, because a phrase no longer present here would stop detecting a leaked quote. The
 * long sentence is kept on one line so that no phrase is split.
 */
const ORIGINAL = [
  'Hello,',
  '',
  'I am a working holiday maker looking for fruit picking work from March. I have my own car and can start any time.',
  '',
  'Kind regards,',
  'Mia Rossi',
].join('\n');
/**
 * The same wording as the plain original, held as a separate literal, so a change to one has to be
 * made in the other by hand or the markers will match only one body type. Blank lines become
 * paragraph boundaries, and the two closing lines share a paragraph with a line break between
 * them. It has no wrapper of its own: each html body decides whether it sits in a blockquote or
 * simply follows a header, and that difference is part of what the corpus covers.
 */
const ORIGINAL_HTML =
  '<p>Hello,</p><p>I am a working holiday maker looking for fruit picking work from March. I have my own car and can start any time.</p><p>Kind regards,<br>Mia Rossi</p>';
/**
 * Uses the reserved .test domain, so it cannot belong to a real mailbox. In plain bodies it mostly
 * stands in bare angle brackets; html bodies write those as entities, since a parser would
 * otherwise take the bracketed address for a tag and drop it from the text. Not every quoting
 * entry carries it, as some attributions give just the name, so a leak check cannot rest on this
 * marker alone. It has to be declared above the marker list and the corpus, which both read it
 * while the module loads.
 */
const ADDRESS = 'mia@wandrel.test';

/** Texts that only the quoted enquiry or its header hold: any of them in a preview is a leak. */
export const QUOTE_MARKERS = ['working holiday', 'fruit picking work', ADDRESS, 'Mia Rossi'];

/**
 * Puts the mark before each line, trimming its trailing space on blank ones: "Hello," becomes ">
 * Hello," while an empty line becomes a bare ">". The default original thus yields six marked
 * lines without a final newline, which callers append. Both parameters are left at their defaults
 * throughout the corpus. Phone-style entries that also quote the attribution write those marks by
 * hand, including a "> " line that keeps its trailing space, so the two forms of blank quoted line
 * both occur.
 */
const quoted = (text = ORIGINAL, mark = '> ') =>
  text
    .split('\n')
    .map((l) => (l === '' ? mark.trimEnd() : mark + l))
    .join('\n');

/**
 * Builds a plain entry. The expected words and the body are passed separately and nothing derives
 * or compares them, so editing a reply means changing both copies. The expected text has no
 * trailing newline and omits what the program or a signature added: "Sent from my iPhone" and
 * "-Mick" are left out, whereas a typed closing such as "Cheers," and a name below it stays in.
 * All four parameters are strings, so swapping the last two would still compile and silently turn
 * the expectation round.
 */
const text = (client: string, language: string, own: string, body: string): CorpusReply => ({
  client,
  language,
  own,
  body,
  type: 'plain',
});
/**
 * The html counterpart of text(), differing in the type it sets and in how the expectation is
 * written. The expected words are the visible text on one line: two paragraphs holding "Sure, call
 * me." and "Dave" are expected as "Sure, call me. Dave". Prologs, head content and style rules
 * belong to the body but not to the expectation. When a body comes from one of the two builders
 * below, its words are given a second time with newlines, so both spellings have to be kept in
 * agreement.
 */
const html = (client: string, language: string, own: string, body: string): CorpusReply => ({
  client,
  language,
  own,
  body,
  type: 'html',
});

/**
 * Wraps each line in its own div and turns a blank line into a div holding a break: "Hi Mia,",
 * blank, "Can you start Monday?", blank, "Tom" gives five divs, two of them breaks. Both arguments
 * go in as raw markup, so callers must already have escaped angle brackets, as the attributions
 * do. The attribution lies inside the outer gmail_quote div but outside the blockquote, which
 * carries the same class; removing just the blockquote would leave the attribution, and with it
 * the name and address, in the text.
 */
const gmailHtml = (own: string, attribution: string) =>
  `<div dir="ltr">${own
    .split('\n')
    .map((l) => (l ? `<div>${l}</div>` : '<div><br></div>'))
    .join(
      '',
    )}</div><br><div class="gmail_quote"><div dir="ltr" class="gmail_attr">${attribution}<br></div><blockquote class="gmail_quote" style="margin:0px 0px 0px 0.8ex;border-left:1px solid rgb(204,204,204);padding-left:1ex">${ORIGINAL_HTML}</blockquote></div>`;

/**
 * Here the enquiry has no quoting element around it. It follows the header as a sibling inside the
 * same WordSection1 div as the reply, so the top-bordered header block is the one structural sign
 * of where the sender's words end. Each line becomes a paragraph, with a non-breaking space for a
 * blank one because an empty paragraph would collapse. "Hi Mia, please send your resume." and
 * "Janet" thus give two paragraphs, then the spacer. Arguments are inserted unescaped, and the
 * style rules in the head are text that must not reach a preview.
 */
const outlookHtml = (own: string, header: string) =>
  `<html><head><meta http-equiv="Content-Type" content="text/html; charset=utf-8"><style>p.MsoNormal{margin:0cm;font-size:11pt;font-family:Calibri,sans-serif;}</style></head><body lang="EN-AU"><div class="WordSection1">${own
    .split('\n')
    .map((l) => `<p class="MsoNormal">${l || '&nbsp;'}</p>`)
    .join(
      '',
    )}<p class="MsoNormal">&nbsp;</p><div style="border:none;border-top:solid #E1E1E1 1.0pt;padding:3.0pt 0cm 0cm 0cm"><p class="MsoNormal">${header}</p></div><p class="MsoNormal">&nbsp;</p>${ORIGINAL_HTML}</div></body></html>`;

/**
 * Built while the module loads, so the constants and helpers it calls must stay above it. No
 * entry's expected words may contain a leak marker, or a correct preview would count as a leak;
 * that is why replies greet the enquirer by first name alone. Some entries guard against
 * over-eager cutting: one has no quote at all, so its body is the expected words plus a newline,
 * and one places the reply below the quote. Others strain attribution matching, with the phrase
 * broken across two lines or running straight into the unmarked original.
 */
export const CORPUS: CorpusReply[] = [
  // English
  text(
    'Gmail web',
    'English',
    'Hi Mia,\n\nThanks for getting in touch. We start picking on the 10th, can you come for a trial on Monday?\n\nCheers,\nTom',
    `Hi Mia,\n\nThanks for getting in touch. We start picking on the 10th, can you come for a trial on Monday?\n\nCheers,\nTom\n\nOn Mon, 3 Mar 2025 at 09:00, Mia Rossi <${ADDRESS}> wrote:\n\n${quoted()}\n`,
  ),
  text(
    'Gmail web, wrapped attribution',
    'English',
    'Sorry, no work until March.',
    `Sorry, no work until March.\n\nOn Mon, Mar 3, 2025 at 9:00 AM Mia Rossi <\n${ADDRESS}> wrote:\n\n${quoted()}\n`,
  ),
  text(
    'iOS Mail',
    'English',
    'Yep send me your number',
    `Yep send me your number\n\nSent from my iPhone\n\n> On 3 Mar 2025, at 9:00 am, Mia Rossi <${ADDRESS}> wrote:\n> \n${quoted()}\n`,
  ),
  text(
    'Apple Mail',
    'English',
    'We are full this season, try the packing shed on Hill Rd.\n\nRegards\nSue',
    `We are full this season, try the packing shed on Hill Rd.\n\nRegards\nSue\n\n> On 3 Mar 2025, at 09:00, Mia Rossi <${ADDRESS}> wrote:\n> \n${quoted()}\n\n`,
  ),
  text(
    'Outlook desktop',
    'English',
    'Hi Mia\n\nPlease call the office on 07 4000 0000 to arrange an induction.\n\nKind regards\nJanet',
    `Hi Mia\n\nPlease call the office on 07 4000 0000 to arrange an induction.\n\nKind regards\nJanet\n\nFrom: Mia Rossi <${ADDRESS}>\nSent: Monday, 3 March 2025 9:00 AM\nTo: Sunny Farm <info@farm.example>\nSubject: Work enquiry\n\n${ORIGINAL}\n`,
  ),
  text(
    'Outlook on the web',
    'English',
    'Thanks Mia, we will keep your details on file.',
    `Thanks Mia, we will keep your details on file.\n\n________________________________\nFrom: Mia Rossi <${ADDRESS}>\nSent: Monday, March 3, 2025 9:00 AM\nTo: jobs@farm.example <jobs@farm.example>\nSubject: Work enquiry\n\n${ORIGINAL}\n`,
  ),
  text(
    'Outlook for iOS',
    'English',
    'Come to the shed at 6am Tuesday.',
    `Come to the shed at 6am Tuesday.\n\nGet Outlook for iOS\n________________________________\nFrom: Mia Rossi <${ADDRESS}>\nSent: Monday, March 3, 2025 9:00:00 AM\nTo: boss@farm.example <boss@farm.example>\nSubject: Work enquiry\n\n${ORIGINAL}\n`,
  ),
  text(
    'Outlook, older form',
    'English',
    'No vacancies at present.',
    `No vacancies at present.\n\n-----Original Message-----\nFrom: Mia Rossi [mailto:${ADDRESS}]\nSent: Monday, 3 March 2025 9:00 AM\nTo: admin@farm.example\nSubject: Work enquiry\n\n${ORIGINAL}\n`,
  ),
  text(
    'Thunderbird',
    'English',
    'Hi Mia, yes we need two pickers. Ring Dave.',
    `Hi Mia, yes we need two pickers. Ring Dave.\n\nOn 3/03/2025 9:00 am, Mia Rossi wrote:\n${quoted()}\n\n-- \nDave Brown\nBrown Orchards\n`,
  ),
  text(
    'Samsung Email',
    'English',
    'Yes mate come Monday',
    `Yes mate come Monday\n\n\n\nSent from my Galaxy\n\n\n-------- Original message --------\nFrom: Mia Rossi <${ADDRESS}>\nDate: 3/3/25 09:00 (GMT+10:00)\nTo: dave@farm.example\nSubject: Work enquiry\n\n${ORIGINAL}\n`,
  ),
  text(
    'Yahoo Mail on Android',
    'English',
    'Not this year sorry',
    `Not this year sorry\n\nSent from Yahoo Mail on Android\n\n  On Mon, 3 Mar 2025 at 9:00, Mia Rossi<${ADDRESS}> wrote:   ${ORIGINAL}`,
  ),
  text(
    'phone client with a playful signature',
    'English',
    'Start Wednesday, bring a hat.',
    `Start Wednesday, bring a hat.\n\nSent from a magnificent torch of pixels\n\n${quoted()}\n`,
  ),
  text(
    'dash signature',
    'English',
    'Can you drive a tractor?',
    `Can you drive a tractor?\n-Mick\n\n${quoted()}\n`,
  ),
  text(
    'bottom-posted reply',
    'English',
    'Yes we have work from the 10th.\n\nBarry',
    `On Mon, 3 Mar 2025 at 09:00, Mia Rossi <${ADDRESS}> wrote:\n${quoted()}\n\nYes we have work from the 10th.\n\nBarry\n`,
  ),
  text(
    'quoted header block',
    'English',
    'Hello\n\nWe only hire through the labour agency in town.',
    `Hello\n\nWe only hire through the labour agency in town.\n\n> Subject: Work enquiry\n> From: Mia Rossi <${ADDRESS}>\n> Date: 3 March 2025\n>\n${quoted()}\n`,
  ),
  text(
    'new e-mail, no quote',
    'English',
    'Sorry, no work until March. Try again in autumn.',
    'Sorry, no work until March. Try again in autumn.\n',
  ),
  html(
    'Gmail web, HTML only',
    'English',
    'Hi Mia, Can you start Monday? Tom',
    gmailHtml(
      'Hi Mia,\n\nCan you start Monday?\n\nTom',
      `On Mon, 3 Mar 2025 at 09:00, Mia Rossi &lt;<a href="mailto:${ADDRESS}">${ADDRESS}</a>&gt; wrote:`,
    ),
  ),
  html(
    'Outlook desktop, HTML only',
    'English',
    'Hi Mia, please send your resume. Janet',
    outlookHtml(
      'Hi Mia, please send your resume.\nJanet',
      `<b>From:</b> Mia Rossi &lt;${ADDRESS}&gt;<br><b>Sent:</b> Monday, 3 March 2025 9:00 AM<br><b>To:</b> Janet<br><b>Subject:</b> Work enquiry`,
    ),
  ),
  html(
    'Outlook on the web, HTML only',
    'English',
    'We are not hiring at the moment.',
    `<div style="font-family:Calibri">We are not hiring at the moment.</div><div><br></div><hr style="display:inline-block;width:98%" tabindex="-1"><div id="divRplyFwdMsg" dir="ltr"><b>From:</b> Mia Rossi &lt;${ADDRESS}&gt;<br><b>Sent:</b> Monday, March 3, 2025 9:00 AM<br><b>Subject:</b> Work enquiry</div>${ORIGINAL_HTML}`,
  ),
  html(
    'Apple Mail, HTML only',
    'English',
    'Come see us Friday.',
    `<html><head><meta http-equiv="content-type" content="text/html; charset=utf-8"></head><body dir="auto">Come see us Friday.<br><br><div dir="ltr">Sent from my iPhone</div><div dir="ltr"><br><blockquote type="cite">On 3 Mar 2025, at 09:00, Mia Rossi &lt;${ADDRESS}&gt; wrote:<br><br></blockquote></div><blockquote type="cite"><div dir="ltr">${ORIGINAL_HTML}</div></blockquote></body></html>`,
  ),
  html(
    'Thunderbird, HTML only',
    'English',
    'Sure, call me. Dave',
    `<html><body><p>Sure, call me.</p><p>Dave<br></p><div class="moz-cite-prefix">On 3/03/2025 9:00 am, Mia Rossi wrote:<br></div><blockquote type="cite" cite="mid:x@wandrel.test">${ORIGINAL_HTML}</blockquote></body></html>`,
  ),
  html(
    'Outlook for Mac, HTML only',
    'English',
    'Full for the season, sorry.',
    `<html><body><div><p>Full for the season, sorry.</p></div><div style="border:none;border-top:1pt solid #B5C4DF;padding:3pt 0 0 0"><p><b>From: </b>Mia Rossi &lt;${ADDRESS}&gt;<br><b>Date: </b>Monday, 3 March 2025 at 9:00 am</p></div>${ORIGINAL_HTML}</body></html>`,
  ),
  html(
    'XHTML from a webmail',
    'English',
    'Yes, start Monday.',
    `<?xml version="1.0" encoding="utf-8"?>\n<!DOCTYPE html PUBLIC "-//W3C//DTD XHTML 1.0 Strict//EN" "http://www.w3.org/TR/xhtml1/DTD/xhtml1-strict.dtd">\n<html xmlns="http://www.w3.org/1999/xhtml"><body><div>Yes, start Monday.</div><blockquote>${ORIGINAL_HTML}</blockquote></body></html>`,
  ),

  // German
  text(
    'Gmail',
    'German',
    'Hallo Mia,\n\nleider haben wir keine Stelle frei.\n\nGruß\nKlaus',
    `Hallo Mia,\n\nleider haben wir keine Stelle frei.\n\nGruß\nKlaus\n\nAm Mo., 3. März 2025 um 09:00 Uhr schrieb Mia Rossi <${ADDRESS}>:\n\n${quoted()}\n`,
  ),
  text(
    'Outlook',
    'German',
    'Hallo, bitte rufen Sie uns an.',
    `Hallo, bitte rufen Sie uns an.\n\nVon: Mia Rossi <${ADDRESS}>\nGesendet: Montag, 3. März 2025 09:00\nAn: info@hof.example\nBetreff: Work enquiry\n\n${ORIGINAL}\n`,
  ),
  text(
    'iPhone',
    'German',
    'Ja, gerne am Montag.',
    `Ja, gerne am Montag.\n\nVon meinem iPhone gesendet\n\n> Am 03.03.2025 um 09:00 schrieb Mia Rossi <${ADDRESS}>:\n> \n${quoted()}\n`,
  ),
  text(
    'GMX webmail',
    'German',
    'Wir melden uns.',
    `Wir melden uns.\n\n-----Ursprüngliche Nachricht-----\nVon: Mia Rossi <${ADDRESS}>\nGesendet: Mo, 3. Mär 2025 09:00\nBetreff: Work enquiry\n\n${ORIGINAL}\n`,
  ),
  html(
    'Gmail, HTML only',
    'German',
    'Danke, wir haben keine Arbeit. Klaus',
    gmailHtml(
      'Danke, wir haben keine Arbeit. Klaus',
      `Am Mo., 3. März 2025 um 09:00 Uhr schrieb Mia Rossi &lt;${ADDRESS}&gt;:`,
    ),
  ),

  // French
  text(
    'Gmail',
    'French',
    'Bonjour Mia,\n\nOui, venez lundi à 7h.\n\nCordialement,\nPierre',
    `Bonjour Mia,\n\nOui, venez lundi à 7h.\n\nCordialement,\nPierre\n\nLe lun. 3 mars 2025 à 09:00, Mia Rossi <${ADDRESS}> a écrit :\n\n${quoted()}\n`,
  ),
  text(
    'Outlook',
    'French',
    'Merci, nous vous recontacterons.',
    `Merci, nous vous recontacterons.\n\nDe : Mia Rossi <${ADDRESS}>\nEnvoyé : lundi 3 mars 2025 09:00\nÀ : contact@ferme.example\nObjet : Work enquiry\n\n${ORIGINAL}\n`,
  ),
  text(
    'Outlook, the block on one line',
    'French',
    'Pas de travail cette saison.',
    `Pas de travail cette saison.\n\nDe : Mia Rossi <${ADDRESS}> Envoyé : lundi 3 mars 2025 09:00 À : contact@ferme.example Objet : Work enquiry\n\n${ORIGINAL}\n`,
  ),
  text(
    'webmail with a "Message du" block',
    'French',
    'Oui, appelez-moi.',
    `Oui, appelez-moi.\n\n========================================\nMessage du : 03/03/2025 09:00\nDe : "Mia Rossi" <${ADDRESS}>\nA : contact@ferme.example\nSujet : Work enquiry\n========================================\n\n${ORIGINAL}\n`,
  ),
  text(
    'iPhone',
    'French',
    'Oui pour lundi.',
    `Oui pour lundi.\n\nEnvoyé de mon iPhone\n\n> Le 3 mars 2025 à 09:00, Mia Rossi <${ADDRESS}> a écrit :\n> \n${quoted()}\n`,
  ),
  html(
    'Outlook, HTML only',
    'French',
    'Bonjour, merci pour votre message. Nous sommes complets.',
    outlookHtml(
      'Bonjour, merci pour votre message.\nNous sommes complets.',
      `<b>De&nbsp;:</b> Mia Rossi &lt;${ADDRESS}&gt;<br><b>Envoyé&nbsp;:</b> lundi 3 mars 2025 09:00<br><b>Objet&nbsp;:</b> Work enquiry`,
    ),
  ),

  // Spanish
  text(
    'Gmail',
    'Spanish',
    'Hola Mia, sí, tenemos trabajo desde el lunes.',
    `Hola Mia, sí, tenemos trabajo desde el lunes.\n\nEl lun, 3 mar 2025 a las 9:00, Mia Rossi (<${ADDRESS}>) escribió:\n\n${quoted()}\n`,
  ),
  text(
    'Outlook',
    'Spanish',
    'Gracias, no hay vacantes.',
    `Gracias, no hay vacantes.\n\nDe: Mia Rossi <${ADDRESS}>\nEnviado el: lunes, 3 de marzo de 2025 9:00\nPara: info@granja.example\nAsunto: Work enquiry\n\n${ORIGINAL}\n`,
  ),
  text(
    'iPhone',
    'Spanish',
    'Vale, ven el martes.',
    `Vale, ven el martes.\n\nEnviado desde mi iPhone\n\n> El 3 mar 2025, a las 9:00, Mia Rossi <${ADDRESS}> escribió:\n> \n${quoted()}\n`,
  ),

  // Italian
  text(
    'Gmail',
    'Italian',
    'Ciao Mia, sì, puoi iniziare lunedì.',
    `Ciao Mia, sì, puoi iniziare lunedì.\n\nIl giorno lun 3 mar 2025 alle ore 09:00 Mia Rossi <${ADDRESS}> ha scritto:\n\n${quoted()}\n`,
  ),
  text(
    'iPhone',
    'Italian',
    'Sì, venga lunedì.',
    `Sì, venga lunedì.\n\nInviato da iPhone\n\n> Il giorno 3 mar 2025, alle ore 09:00, Mia Rossi <${ADDRESS}> ha scritto:\n> \n${quoted()}\n`,
  ),

  // Portuguese
  text(
    'Gmail',
    'Portuguese',
    'Olá Mia, temos vaga a partir de segunda.',
    `Olá Mia, temos vaga a partir de segunda.\n\nEm seg., 3 de mar. de 2025 às 09:00, Mia Rossi <${ADDRESS}> escreveu:\n\n${quoted()}\n`,
  ),
  text(
    'iPhone',
    'Portuguese',
    'Sim, pode vir.',
    `Sim, pode vir.\n\nEnviado do meu iPhone\n\n> Em 3 de mar. de 2025, à(s) 09:00, Mia Rossi <${ADDRESS}> escreveu:\n> \n${quoted()}\n`,
  ),

  // Dutch
  text(
    'Gmail',
    'Dutch',
    'Hoi Mia, we hebben plek vanaf maandag.',
    `Hoi Mia, we hebben plek vanaf maandag.\n\nOp ma 3 mrt 2025 om 09:00 schreef Mia Rossi <${ADDRESS}>:\n\n${quoted()}\n`,
  ),
  text(
    'Outlook',
    'Dutch',
    'Helaas geen werk.',
    `Helaas geen werk.\n\nVan: Mia Rossi <${ADDRESS}>\nVerzonden: maandag 3 maart 2025 09:00\nAan: info@boerderij.example\nOnderwerp: Work enquiry\n\n${ORIGINAL}\n`,
  ),

  // Polish
  text(
    'Thunderbird',
    'Polish',
    'Dzień dobry, zapraszamy w poniedziałek.',
    `Dzień dobry, zapraszamy w poniedziałek.\n\nW dniu 3.03.2025 o 09:00, Mia Rossi pisze:\n${quoted()}\n`,
  ),
  text(
    'older Thunderbird',
    'Polish',
    'Niestety nie mamy pracy.',
    `Niestety nie mamy pracy.\n\nW dniu 2025-03-03 09:00, użytkownik Mia Rossi\nnapisał:\n${quoted()}\n`,
  ),
  text(
    'Gmail',
    'Polish',
    'Tak, prosimy o telefon.',
    `Tak, prosimy o telefon.\n\npon., 3 mar 2025 o 09:00 Mia Rossi <${ADDRESS}> napisał(a):\n\n${quoted()}\n`,
  ),
  text(
    'webmail',
    'Polish',
    'Proszę przyjechać we wtorek.',
    `Proszę przyjechać we wtorek.\n\nDnia 3 marca 2025 09:00 Mia Rossi <${ADDRESS}>\nnapisał(a):\n${quoted()}\n`,
  ),
  text(
    'iPhone',
    'Polish',
    'Tak, zapraszamy.',
    `Tak, zapraszamy.\n\nWysłane z mojego iPhone’a\n\n> Wiadomość napisana przez Mia Rossi <${ADDRESS}> w dniu 03.03.2025, o godz. 09:00:\n> \n${quoted()}\n`,
  ),

  // Russian
  text(
    'Gmail',
    'Russian',
    'Здравствуйте, Миа! Да, приезжайте в понедельник.',
    `Здравствуйте, Миа! Да, приезжайте в понедельник.\n\nпн, 3 мар. 2025 г. в 09:00, Mia Rossi <${ADDRESS}>:\n\n${quoted()}\n`,
  ),
  text(
    'Thunderbird',
    'Russian',
    'Работы пока нет.',
    `Работы пока нет.\n\n03.03.2025 9:00, Mia Rossi пишет:\n${quoted()}\n`,
  ),
  text(
    'mail.ru',
    'Russian',
    'Да, позвоните нам.',
    `Да, позвоните нам.\n\n\nПонедельник, 3 марта 2025, 9:00 +10:00 от Mia Rossi <${ADDRESS}>:\n\n${quoted()}\n`,
  ),
  text(
    'Yandex',
    'Russian',
    'Спасибо, мест нет.',
    `Спасибо, мест нет.\n\n03.03.2025, 09:00, "Mia Rossi" <${ADDRESS}>:\n${quoted()}\n`,
  ),
  text(
    'Outlook',
    'Russian',
    'Приходите во вторник.',
    `Приходите во вторник.\n\nОт: Mia Rossi <${ADDRESS}>\nОтправлено: 3 марта 2025 г. 9:00\nКому: info@ferma.example\nТема: Work enquiry\n\n${ORIGINAL}\n`,
  ),
  html(
    'mail.ru, HTML only',
    'Russian',
    'Да, приезжайте.',
    `<div>Да, приезжайте.</div><div>&nbsp;</div><div class="mail-quote-collapse"><div>Понедельник, 3 марта 2025, 9:00 +10:00 от Mia Rossi &lt;${ADDRESS}&gt;:<br>&nbsp;<blockquote style="border-left:1px solid #0857A6;margin:10px;padding:0 0 0 10px;">${ORIGINAL_HTML}</blockquote></div></div>`,
  ),
  html(
    'Yandex, HTML only',
    'Russian',
    'Нет, спасибо.',
    `<div>Нет, спасибо.</div><div>&nbsp;</div><div>03.03.2025, 09:00, "Mia Rossi" &lt;${ADDRESS}&gt;:</div><blockquote>${ORIGINAL_HTML}</blockquote>`,
  ),

  // Chinese
  text(
    'Foxmail',
    'Chinese',
    '你好，周一可以来试工。',
    `你好，周一可以来试工。\n\n------------------ 原始邮件 ------------------\n发件人: "Mia Rossi"<${ADDRESS}>;\n发送时间: 2025年3月3日(星期一) 上午9:00\n收件人: "boss"<boss@farm.example>;\n主题: Work enquiry\n\n${ORIGINAL}\n`,
  ),
  text(
    'Outlook',
    'Chinese',
    '谢谢，目前没有职位。',
    `谢谢，目前没有职位。\n\n发件人： Mia Rossi <${ADDRESS}>\n日期： 2025年3月3日 星期一 09:00\n收件人： boss@farm.example\n主题： Work enquiry\n\n${ORIGINAL}\n`,
  ),
  text(
    'iPhone',
    'Chinese',
    '好的。',
    `好的。\n\n发自我的iPhone\n\n> 在 2025年3月3日，09:00，Mia Rossi <${ADDRESS}> 写道：\n> \n${quoted()}\n`,
  ),
  text(
    'Gmail',
    'Chinese',
    '可以，请周二过来。',
    `可以，请周二过来。\n\nMia Rossi <${ADDRESS}> 于2025年3月3日周一 09:00写道：\n\n${quoted()}\n`,
  ),

  // Danish and Norwegian
  text(
    'Gmail',
    'Norwegian',
    'Hei Mia, vi har dessverre ikke arbeid.',
    `Hei Mia, vi har dessverre ikke arbeid.\n\nman. 3. mar. 2025 kl. 09:00 skrev Mia Rossi <${ADDRESS}>:\n\n${quoted()}\n`,
  ),
  text(
    'iPhone',
    'Norwegian',
    'Ja takk.',
    `Ja takk.\n\nSendt fra min iPhone\n\n> 3. mar. 2025 kl. 09:00 skrev Mia Rossi <${ADDRESS}>:\n> \n${quoted()}\n`,
  ),
  text(
    'Apple Mail',
    'Danish',
    'Hej Mia, kom mandag kl. 7.',
    `Hej Mia, kom mandag kl. 7.\n\nDen 3. mar. 2025 kl. 09.00 skrev Mia Rossi <${ADDRESS}>:\n\n${quoted()}\n`,
  ),
  text(
    'Outlook',
    'Danish',
    'Tak, vi vender tilbage.',
    `Tak, vi vender tilbage.\n\nFra: Mia Rossi <${ADDRESS}>\nSendt: 3. marts 2025 09:00\nTil: info@gaard.example\nEmne: Work enquiry\n\n${ORIGINAL}\n`,
  ),

  // Swedish
  text(
    'Gmail',
    'Swedish',
    'Hej, tyvärr inga jobb.',
    `Hej, tyvärr inga jobb.\n\nDen mån 3 mars 2025 kl 09:00 skrev Mia Rossi <${ADDRESS}>:\n\n${quoted()}\n`,
  ),

  // Japanese and Korean
  text(
    'Gmail',
    'Japanese',
    'はい、月曜日から来てください。',
    `はい、月曜日から来てください。\n\n2025年3月3日(月) 9:00 Mia Rossi <${ADDRESS}>:\n\n${quoted()}\n`,
  ),
  text(
    'Gmail',
    'Korean',
    '네, 월요일에 오세요.',
    `네, 월요일에 오세요.\n\n2025년 3월 3일 (월) 오전 9:00, Mia Rossi <${ADDRESS}>님이 작성:\n\n${quoted()}\n`,
  ),
  // Further languages and programs
  text(
    'Zoho Mail',
    'English',
    'Thanks, we are fully staffed.',
    `Thanks, we are fully staffed.\n\n\n---- On Mon, 03 Mar 2025 09:00:00 +1000 Mia Rossi <${ADDRESS}> wrote ---\n\n${quoted()}\n`,
  ),
  text(
    'Web.de',
    'German',
    'Bitte kommen Sie am Dienstag.',
    `Bitte kommen Sie am Dienstag.\n\n\nGesendet: Montag, 03. März 2025 um 09:00 Uhr\nVon: "Mia Rossi" <${ADDRESS}>\nAn: info@hof.example\nBetreff: Work enquiry\n\n${ORIGINAL}\n`,
  ),
  text(
    'Gmail',
    'Turkish',
    'Merhaba, pazartesi gelebilirsiniz.',
    `Merhaba, pazartesi gelebilirsiniz.\n\nMia Rossi <${ADDRESS}>, 3 Mar 2025 Pzt, 09:00 tarihinde şunu yazdı:\n\n${quoted()}\n`,
  ),
  text(
    'Gmail',
    'Finnish',
    'Kiitos, ei töitä nyt.',
    `Kiitos, ei töitä nyt.\n\nma 3.3.2025 klo 9.00 Mia Rossi (${ADDRESS}) kirjoitti:\n\n${quoted()}\n`,
  ),
  text(
    'Gmail',
    'Czech',
    'Dobrý den, přijďte v pondělí.',
    `Dobrý den, přijďte v pondělí.\n\npo 3. 3. 2025 v 9:00 odesílatel Mia Rossi <${ADDRESS}> napsal:\n\n${quoted()}\n`,
  ),
  text(
    'Gmail',
    'Vietnamese',
    'Vâng, mời bạn đến thứ Hai.',
    `Vâng, mời bạn đến thứ Hai.\n\nVào Th 2, 3 thg 3, 2025 vào lúc 09:00 Mia Rossi <${ADDRESS}> đã viết:\n\n${quoted()}\n`,
  ),
  text(
    'Laposte webmail',
    'French',
    'Bonjour, rappelez-moi demain.',
    `Bonjour, rappelez-moi demain.\n\n> Message du 03/03/25 09:00\n> De : "Mia Rossi" <${ADDRESS}>\n> A : contact@ferme.example\n> Objet : Work enquiry\n>\n${quoted()}\n`,
  ),
  text(
    'Gmail, signature without the space',
    'English',
    'See you Monday.',
    `See you Monday.\n--\nJohn Smith | Smith Farms | 0400 000 000\n\nOn Mon, 3 Mar 2025 at 09:00, Mia Rossi <${ADDRESS}> wrote:\n${quoted()}\n`,
  ),
];
