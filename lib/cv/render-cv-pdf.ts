import { renderToBuffer } from '@react-pdf/renderer';
import { createElement } from 'react';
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

/** The PDF of a CV as the editor holds it, laid out as asked (the CV's own layout otherwise). */
export async function renderCvDocumentPdf(doc: CvDocument, layout: CvLayout = doc.pdfLayout): Promise<CvPdf> {
  registerCvFonts();
  const element = createElement(CvPdfDocument, { content: cvContent(doc), layout });
  // the renderer's types want its own Document element; ours renders one
  const bytes = await renderToBuffer(element as Parameters<typeof renderToBuffer>[0]);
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
