/**
 * The CV renderer's thread as the build bundles it (dist/app/shell/cv-pdf-thread.mjs): PDFs
 * made there match the CVs asked for, and a renderer that cannot run fails the export in words
 * instead of leaving it waiting.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setCvPdfThreadScript } from '../../lib/cv/cv-pdf-thread-script';
import { emptyCvDocument } from '../../lib/cv/cv-schema';
import { renderCvDocumentPdf } from '../../lib/cv/render-cv-pdf';
import { DIST, ROOT } from '../support/built-app';
import { readPdfText } from '../support/pdf-text';
import { makeTempDir } from '../support/temp';

/**
 * The tests run the bundled script itself rather than its TypeScript sources, so a fault in the
 * bundling shows up here too.
 */
const THREAD = join(DIST, 'app', 'shell', 'cv-pdf-thread.mjs');
const temp = makeTempDir('wandrel-cv-thread-');

beforeAll(() => {
  // A bundle already on disk is used as it stands. After a change to the thread's sources it has
  // to be rebuilt before these tests can see the change.
  if (existsSync(THREAD)) return;
  const built = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/build.ts', '55-cv-pdf-thread'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  // spawnSync does not throw when the child exits with an error; the status tells. It is null when
  // the child was killed or never started, which counts as a failure here too.
  if (built.status !== 0) throw new Error('building the CV renderer thread failed');
});

afterAll(() => {
  setCvPdfThreadScript(null);
  temp.cleanup();
});

describe('the CV renderer thread', () => {
  it('renders CVs exported at once, each into its own file with its own fonts', async () => {
    setCvPdfThreadScript(THREAD);
    const names = ['Ngô Thị Hương', 'Zoë Müller-Łukasz', 'Çağrı Ærø'];
    // The three renders are started before any is awaited, so text crossing from one to another
    // would show. Promise.all keeps the order of `names`, which the index below relies on.
    const pdfs = await Promise.all(
      names.map((fullName) =>
        renderCvDocumentPdf({ ...emptyCvDocument(), fullName, pitch: `I am ${fullName}.` }),
      ),
    );
    for (const [i, pdf] of pdfs.entries()) {
      // Decoding as latin1 turns each byte into one character, so the binary file can be searched
      // as text. /FontFile2 is the PDF key of an embedded TrueType font.
      expect(pdf.bytes.toString('latin1')).toContain('/FontFile2');
      const text = (await readPdfText(pdf.bytes)).text.join('\n');
      expect(text).toContain(`I am ${names[i]}.`);
      for (const other of names.filter((n) => n !== names[i])) expect(text).not.toContain(other);
    }
  });

  it('fails an export in words when the renderer cannot start, and renders again once it can', async () => {
    const broken = join(temp.dir, 'broken-thread.mjs');
    // The module throws while it is being loaded, before it could take any request.
    writeFileSync(broken, "throw new Error('renderer missing its fonts');\n");
    setCvPdfThreadScript(broken);
    await expect(renderCvDocumentPdf({ ...emptyCvDocument(), fullName: 'Dana Broken' })).rejects.toThrow(
      /the CV renderer failed: renderer missing its fonts/,
    );
    // The switch happens in the same process, so a failure remembered from the broken script would
    // make this second export fail.
    setCvPdfThreadScript(THREAD);
    const pdf = await renderCvDocumentPdf({ ...emptyCvDocument(), fullName: 'Dana Broken' });
    expect((await readPdfText(pdf.bytes)).text.join('\n')).toContain('Dana Broken');
  });
});
