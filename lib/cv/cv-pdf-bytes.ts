import { pdf } from '@react-pdf/renderer';
import { createElement } from 'react';
import type { CvContent } from './cv-content';
import { CvPdfDocument } from './cv-pdf-document';
import type { CvLayout } from './cv-schema';
import { type CvFontFace, registerCvFonts } from './pdf-fonts';

// One renderer instance, reused. The renderer's one-shot helpers start a new React root for
// every file and never let go of it, so each export would keep its whole element tree for the
// life of the process; one root rendered into again keeps one tree. The caller lets one
// render in at a time, since the root holds one document at a time.
let instance: ReturnType<typeof pdf> | null = null;

async function collect(stream: NodeJS.ReadableStream): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream as AsyncIterable<Buffer | string>) {
    chunks.push(typeof chunk === 'string' ? Buffer.from(chunk, 'latin1') : chunk);
  }
  return Buffer.concat(chunks);
}

/** Lays out and writes one CV's PDF on this thread. Not re-entrant: one call at a time. */
export async function renderCvContentPdf(
  content: CvContent,
  layout: CvLayout,
  faces?: CvFontFace[],
): Promise<Buffer> {
  registerCvFonts(faces);
  instance ??= pdf();
  const element = createElement(CvPdfDocument, { content, layout });
  // the renderer's types want its own Document element; ours renders one
  instance.updateContainer(element as Parameters<typeof instance.updateContainer>[0]);
  return collect(await instance.toBuffer());
}
