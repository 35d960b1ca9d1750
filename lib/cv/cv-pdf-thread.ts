/**
 * The CV renderer's own thread. Laying out a CV keeps a thread busy for its whole length (150 ms
 * and more for a few pages), so the server hands the work here and goes on answering other
 * requests meanwhile. Bundled on its own by the build, beside the shell.
 */
import { parentPort } from 'node:worker_threads';
import type { CvContent } from './cv-content';
import { renderCvContentPdf } from './cv-pdf-bytes';
import type { CvLayout } from './cv-schema';
import type { CvFontFace } from './pdf-fonts';

export interface CvPdfJob {
  id: number;
  content: CvContent;
  layout: CvLayout;
  faces: CvFontFace[];
}

export type CvPdfAnswer = { id: number; bytes: Uint8Array } | { id: number; error: string };

const port = parentPort;
if (!port) throw new Error('the CV renderer runs as a worker thread only');

// Jobs arrive one at a time (the parent waits for each answer), so the renderer is never
// entered twice.
port.on('message', (job: CvPdfJob) => {
  renderCvContentPdf(job.content, job.layout, job.faces).then(
    (buffer) => {
      // a copy of its own, so its memory can be handed over rather than copied again
      const bytes = new Uint8Array(buffer);
      port.postMessage({ id: job.id, bytes } satisfies CvPdfAnswer, [bytes.buffer]);
    },
    (err: unknown) => {
      port.postMessage({
        id: job.id,
        error: err instanceof Error ? err.message : String(err),
      } satisfies CvPdfAnswer);
    },
  );
});
