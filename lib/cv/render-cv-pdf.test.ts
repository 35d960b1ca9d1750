/*
 * Renders made-up CVs through renderCvDocumentPdf and reads the finished bytes back, so the checks
 * hold for what ends up in the file rather than for the data that went in. Most checks search the
 * text extracted page by page; page size and embedded fonts are looked up in the raw PDF syntax
 * instead. The tests share one renderer state with its cache of finished files, so a test that
 * needs a fresh render must use content no earlier test rendered in that layout. The long-words
 * test also leaves its PDF on disk for viewing.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { hasPdftoppm, readPdfText, renderFirstPage } from '../../test/support/pdf-text';
import { type CvDocument, emptyCvDocument } from './cv-schema';
import { renderCvDocumentPdf } from './render-cv-pdf';

const ARTIFACTS = join(__dirname, '..', '..', 'test-artifacts');

/** What the reader gives back, with the line breaks and hyphens the layout added taken out. */
const unwrapped = (pages: string[]) => pages.join('').replace(/-?\s+/g, '');

/**
 * Markers sit at the very end of the pitch and of the job list, so text lost at a page break or at
 * the tail shows up as a missing marker. The sentence has 83 characters: 61 repeats give 5063, cut
 * to 4990, and the 12 of the marker make 5002.
 */
function longCv(): CvDocument {
  const sentence = 'Picked, packed and graded stone fruit through the season, and trained new pickers. ';
  return {
    ...emptyCvDocument(),
    fullName: 'Ngô Thị Hương',
    headline: 'Backpacker, reliable & fit',
    pitch: `${sentence.repeat(Math.ceil(5000 / sentence.length)).slice(0, 4990)}END-OF-PITCH`,
    experience: Array.from({ length: 40 }, (_, i) => ({
      id: `job-${i}`,
      role: `Role number ${i + 1}`,
      employer: `Orchard ${i + 1}`,
      location: 'Shepparton, VIC',
      startDate: '2020-01-01',
      endDate: '2020-06-30',
      description: i === 39 ? 'The very last job of the list, printed in full.' : sentence,
    })),
  };
}

describe('the CV as a PDF', () => {
  it('runs a long CV over several A4 pages with nothing cut off', async () => {
    const pdf = await renderCvDocumentPdf(longCv(), 'plain');
    const { pages, text } = await readPdfText(pdf.bytes);
    expect(pages).toBeGreaterThan(2);
    const all = text.join('\n');
    expect(all).toContain('END-OF-PITCH');
    expect(all).toContain('Role number 40');
    expect(all).toContain('The very last job of the list, printed in full.');
    // every page says which one it is, so a printed CV can be put back in order
    expect(text[pages - 1]).toContain(`${pages} / ${pages}`);
    // A4 in points, on every page
    const boxes = pdf.bytes.toString('latin1').match(/\/MediaBox \[[^\]]*\]/g) ?? [];
    // One box per page is expected; a page without its own box would otherwise slip past the size
    // check in the loop below.
    expect(boxes).toHaveLength(pages);
    for (const box of boxes) expect(box).toMatch(/^\/MediaBox \[0 0 595\.28\d* 841\.89\d*\]$/);
  });

  it('embeds its own fonts, so every Latin letter prints as written', async () => {
    const name = 'Zoë Müller-Łukasz Nguyễn Ærø Çağrı';
    const pdf = await renderCvDocumentPdf({
      ...emptyCvDocument(),
      fullName: name,
      pitch: 'Ça va très bien.',
    });
    // latin1 maps each byte to one character, so the binary parts of the file cannot upset the
    // search for plain PDF keywords.
    const raw = pdf.bytes.toString('latin1');
    // FontFile2 is the PDF key for an embedded TrueType font program. The next check rules out a
    // fall back to the standard fonts, which are referred to by name.
    expect(raw).toContain('/FontFile2');
    expect(raw).not.toMatch(/\/BaseFont \/(Helvetica|Times|Courier)/);
    const { text } = await readPdfText(pdf.bytes);
    expect(text[0]).toContain(name);
    expect(text[0]).toContain('Ça va très bien.');
  });

  it('wraps a name of 300 letters without a space and words too long for a line', async () => {
    // The address has 20 + 150 = 170 characters, far over the 24 that the hyphenation callback
    // leaves whole, so it is offered to the layout in pieces of four.
    const longWord = `https://example.com/${'x'.repeat(150)}`;
    const doc = {
      ...emptyCvDocument(),
      fullName: 'Z'.repeat(300),
      pitch: `See ${longWord} for my work.`,
    };
    const pdf = await renderCvDocumentPdf(doc, 'accent');
    const { text } = await readPdfText(pdf.bytes);
    // Breaks fall wherever a line or page happens to end, so the comparison is made without
    // whitespace; that is why the expected text reads "formywork."
    const flat = unwrapped(text);
    expect(flat).toContain('Z'.repeat(300));
    expect(flat).toContain(`${longWord}formywork.`.replace(/-/g, ''));
    mkdirSync(ARTIFACTS, { recursive: true });
    writeFileSync(join(ARTIFACTS, 'cv-long-words.pdf'), pdf.bytes);
    // The picture is an extra for machines that have the tool; the checks above have passed by
    // then and do not depend on it.
    if (hasPdftoppm())
      renderFirstPage(join(ARTIFACTS, 'cv-long-words.pdf'), join(ARTIFACTS, 'cv-pdf-long-words'));
  });

  it('prints a CV with emoji in every field, without the emoji', async () => {
    // A leading space, a sun, and a farmer built from several code points held together by a
    // zero-width joiner (U+200D). Dropping just the pictures would leave the joiner behind, so the
    // last check of this test looks for it too.
    const e = ' 🌞👩🏽‍🌾';
    const doc: CvDocument = {
      ...emptyCvDocument(),
      fullName: `Zoë Müller${e}`,
      headline: `Backpacker${e}`,
      email: `zoe@example.com${e}`,
      city: `Mildura${e}`,
      pitch: `Happy to work${e}`,
      skills: [`picking${e}`],
      certifications: [`White Card${e}`],
      languages: [`German${e}`],
      experience: [
        {
          id: 'a',
          role: `Picker${e}`,
          employer: `Farm${e}`,
          location: `VIC${e}`,
          startDate: '',
          endDate: '',
          description: `Apples${e}`,
        },
      ],
      references: [
        {
          id: 'r',
          name: `Sam${e}`,
          relationship: `Boss${e}`,
          company: `Farm${e}`,
          phone: `0400${e}`,
          email: `s@x.io${e}`,
        },
      ],
    };
    const pdf = await renderCvDocumentPdf(doc);
    expect(pdf.fileName).toBe('Zoe-Muller-CV.pdf');
    const all = (await readPdfText(pdf.bytes)).text.join('\n');
    // "Picker · Farm" and "Boss, Farm" also show that the space before the emoji went with it,
    // since a leftover one would stand before the separator.
    for (const word of [
      'Zoë Müller',
      'Backpacker',
      'Mildura',
      'Happy to work',
      'picking',
      'White Card',
      'German',
      'Picker · Farm',
      'Apples',
      'Sam',
      'Boss, Farm',
    ]) {
      expect(all).toContain(word);
    }
    expect(all).not.toMatch(/[\u{1F300}-\u{1FAFF}\u200d]/u);
  });

  it('hands out the file of an unchanged CV again, and renders an edited CV or another layout afresh', async () => {
    const doc = { ...emptyCvDocument(), fullName: 'Mia Jensen', headline: 'Picker, first edition' };
    const first = await renderCvDocumentPdf(doc, 'plain');
    // toBe compares identity: the very same Buffer must come back, not an equal one. The spread
    // passes a new object, which shows that the cache goes by content.
    expect((await renderCvDocumentPdf({ ...doc }, 'plain')).bytes).toBe(first.bytes);

    const edited = await renderCvDocumentPdf({ ...doc, headline: 'Picker, second edition' }, 'plain');
    const text = (await readPdfText(edited.bytes)).text.join('\n');
    expect(text).toContain('second edition');
    expect(text).not.toContain('first edition');
    // Compares the bytes, because a different Buffer object alone would not prove that the layout
    // changed anything.
    expect((await renderCvDocumentPdf(doc, 'accent')).bytes.equals(first.bytes)).toBe(false);
  });

  it('gives each of several CVs exported at once its own file', async () => {
    const names = ['Ana Silva', 'Ben Okafor', 'Chloé Dubois'];
    // All three calls start before any is awaited, so their renders queue up behind one another in
    // the renderer.
    const pdfs = await Promise.all(
      names.map((fullName) => renderCvDocumentPdf({ ...emptyCvDocument(), fullName })),
    );
    for (const [i, pdf] of pdfs.entries()) {
      const text = (await readPdfText(pdf.bytes)).text.join('\n');
      expect(text).toContain(names[i]);
      // Finding its own name is not enough: a file that mixed in another CV's content would pass
      // that check but fail here.
      for (const other of names.filter((n) => n !== names[i])) expect(text).not.toContain(other);
    }
  });
});
