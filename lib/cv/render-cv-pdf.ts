import { createHash } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { type UserDb, userDb } from '../db/user-db';
import { processSlot } from '../process-slot';
import { type CvContent, cvContent } from './cv-content';
import { cvFileName } from './cv-file-name';
import { renderCvContentPdf } from './cv-pdf-bytes';
import type { CvPdfAnswer, CvPdfJob } from './cv-pdf-thread';
import { cvPdfThreadScript } from './cv-pdf-thread-script';
import type { CvDocument, CvLayout } from './cv-schema';
import { getCv } from './cv-store';
import { cvFontFaces } from './pdf-fonts';

export interface CvPdf {
  bytes: Buffer;
  fileName: string;
}

/** A few CVs' files: the user's CVs in their layouts, small next to what a render costs. */
const CACHED_FILES = 8;
/** An idle renderer thread is let go after this long, so it holds no memory for nothing. */
const THREAD_IDLE_MS = 60_000;

interface Waiting {
  resolve: (bytes: Buffer) => void;
  reject: (err: Error) => void;
}

interface RendererThread {
  worker: Worker;
  script: string;
  /** This thread's jobs not answered yet: they fail with it, and with no other thread. */
  waiting: Map<number, Waiting>;
}

interface RendererState {
  thread: RendererThread | null;
  idle: NodeJS.Timeout | null;
  nextJob: number;
  /** Renders take turns: one at a time, the next after the last one's answer. */
  turn: Promise<unknown>;
  /** Finished files by what they were made from, oldest use first. */
  files: Map<string, Buffer>;
  /** Renders under way by the same key, so a burst of the same export renders once. */
  underWay: Map<string, Promise<Buffer>>;
}

const state = processSlot<RendererState>('cvPdfRenderer', () => ({
  thread: null,
  idle: null,
  nextJob: 1,
  turn: Promise.resolve(),
  files: new Map(),
  underWay: new Map(),
}));

function startThread(script: string): RendererThread {
  const worker = new Worker(script);
  const thread: RendererThread = { worker, script, waiting: new Map() };
  const failAll = (err: Error) => {
    if (state.thread === thread) state.thread = null;
    for (const w of thread.waiting.values()) w.reject(err);
    thread.waiting.clear();
  };
  // an idle renderer never keeps the application from quitting
  worker.unref();
  worker.on('message', (answer: CvPdfAnswer) => {
    const w = thread.waiting.get(answer.id);
    if (!w) return;
    thread.waiting.delete(answer.id);
    if ('error' in answer) w.reject(new Error(answer.error));
    else w.resolve(Buffer.from(answer.bytes.buffer, answer.bytes.byteOffset, answer.bytes.byteLength));
  });
  worker.on('error', (err) => failAll(new Error(`the CV renderer failed: ${err.message}`)));
  worker.on('exit', (code) => failAll(new Error(`the CV renderer stopped (exit code ${code})`)));
  return thread;
}

function renderOnThread(script: string, content: CvContent, layout: CvLayout): Promise<Buffer> {
  if (state.idle) clearTimeout(state.idle);
  state.idle = null;
  if (state.thread && state.thread.script !== script) {
    void state.thread.worker.terminate();
    state.thread = null;
  }
  state.thread ??= startThread(script);
  const thread = state.thread;
  const id = state.nextJob++;
  const answered = new Promise<Buffer>((resolve, reject) => thread.waiting.set(id, { resolve, reject }));
  thread.worker.postMessage({ id, content, layout, faces: cvFontFaces() } satisfies CvPdfJob);
  return answered.finally(() => {
    if (thread.waiting.size > 0 || state.thread !== thread) return;
    state.idle = setTimeout(() => {
      state.idle = null;
      if (state.thread === thread && thread.waiting.size === 0) {
        state.thread = null;
        void thread.worker.terminate();
      }
    }, THREAD_IDLE_MS);
    state.idle.unref();
  });
}

async function renderHere(content: CvContent, layout: CvLayout): Promise<Buffer> {
  // a turn of the event loop first, so requests that came in during the last render are served
  await new Promise((resolve) => setImmediate(resolve));
  return renderCvContentPdf(content, layout);
}

function fileKey(content: CvContent, layout: CvLayout): string {
  return createHash('sha256')
    .update(JSON.stringify([layout, content]))
    .digest('hex');
}

function renderBytes(content: CvContent, layout: CvLayout): Promise<Buffer> {
  const key = fileKey(content, layout);
  const done = state.files.get(key);
  if (done) {
    state.files.delete(key);
    state.files.set(key, done);
    return Promise.resolve(done);
  }
  const already = state.underWay.get(key);
  if (already) return already;
  const run = state.turn.then(() => {
    const script = cvPdfThreadScript();
    return script ? renderOnThread(script, content, layout) : renderHere(content, layout);
  });
  state.turn = run.catch(() => undefined);
  const kept = run.then(
    (bytes) => {
      state.underWay.delete(key);
      state.files.set(key, bytes);
      for (const old of state.files.keys()) {
        if (state.files.size <= CACHED_FILES) break;
        state.files.delete(old);
      }
      return bytes;
    },
    (err: unknown) => {
      state.underWay.delete(key);
      throw err;
    },
  );
  state.underWay.set(key, kept);
  return kept;
}

/**
 * The PDF of a CV as the editor holds it, laid out as asked (the CV's own layout otherwise).
 * The same CV in the same layout is the same file, so a file made before is handed out again
 * until the CV changes. The bytes are shared: read them, never write into them.
 */
export async function renderCvDocumentPdf(doc: CvDocument, layout: CvLayout = doc.pdfLayout): Promise<CvPdf> {
  const bytes = await renderBytes(cvContent(doc), layout);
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
