import { pdf } from '@react-pdf/renderer';
import { createElement, type ReactElement } from 'react';
import { type UserDb, userDb } from '../db/user-db';
import { cvContent } from './cv-content';
import { cvFileName } from './cv-file-name';
import { CvPdfDocument } from './cv-pdf-document';
import type { CvDocument, CvLayout } from './cv-schema';
import { getCv } from './cv-store';
import { registerCvFonts } from './pdf-fonts';

export interface CvPdf {
  bytes: Buffer;
  fileName: string;
}

// One renderer instance, reused. The renderer's one-shot helpers start a new React root for
// every file and never let go of it, so each export would keep its whole element tree for the
// life of the process; one root rendered into again keeps one tree. Renders take turns, since
// the root holds one document at a time.
let instance: ReturnType<typeof pdf> | null = null;
let turn: Promise<unknown> = Promise.resolve();

async function collect(stream: NodeJS.ReadableStream): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream as AsyncIterable<Buffer | string>) {
    chunks.push(typeof chunk === 'string' ? Buffer.from(chunk, 'latin1') : chunk);
  }
  return Buffer.concat(chunks);
}

function renderElement(element: ReactElement): Promise<Buffer> {
  const run = turn.then(async () => {
    instance ??= pdf();
    // the renderer's types want its own Document element; ours renders one
    instance.updateContainer(element as Parameters<typeof instance.updateContainer>[0]);
    return collect(await instance.toBuffer());
  });
  turn = run.catch(() => undefined);
  return run;
}

/** The PDF of a CV as the editor holds it, laid out as asked (the CV's own layout otherwise). */
export async function renderCvDocumentPdf(doc: CvDocument, layout: CvLayout = doc.pdfLayout): Promise<CvPdf> {
  registerCvFonts();
  const bytes = await renderElement(createElement(CvPdfDocument, { content: cvContent(doc), layout }));
  return { bytes, fileName: cvFileName(doc.fullName) };
}

/** The PDF of one of the user's stored CVs, or null when they have no such CV. */
export async function renderCvPdf(
  userId: string,
  cvId: string,
  opts: { layout?: CvLayout; db?: UserDb } = {},
): Promise<CvPdf | null> {
  const cv = getCv(userId, cvId, opts.db ?? userDb);
  if (!cv) return null;
  return renderCvDocumentPdf(cv, opts.layout ?? cv.pdfLayout);
}
