/**
 * Reads a PDF's text back, page by page, with the PDF.js build that `unpdf` ships. That build
 * expects the iterator helpers of a newer Node (a global `Iterator` and methods such as `find`
 * and `some` on every iterator); on Node 20 they are added here, for the tests only.
 */
import { spawnSync } from 'node:child_process';

type AnyIterator = Iterator<unknown> & Record<string, unknown>;

function installIteratorHelpers(): void {
  const g = globalThis as Record<string, unknown>;
  if (typeof g.Iterator === 'function') return;
  const proto = Object.getPrototypeOf(Object.getPrototypeOf([][Symbol.iterator]())) as Record<
    string,
    unknown
  >;
  function* mapped(it: AnyIterator, fn: (v: unknown, i: number) => unknown) {
    let i = 0;
    for (const v of it as unknown as Iterable<unknown>) yield fn(v, i++);
  }
  function* filtered(it: AnyIterator, fn: (v: unknown, i: number) => unknown) {
    let i = 0;
    for (const v of it as unknown as Iterable<unknown>) if (fn(v, i++)) yield v;
  }
  const helpers: Record<string, (this: AnyIterator, ...args: never[]) => unknown> = {
    map(fn: (v: unknown, i: number) => unknown) {
      return mapped(this, fn);
    },
    filter(fn: (v: unknown, i: number) => unknown) {
      return filtered(this, fn);
    },
    toArray() {
      return [...(this as unknown as Iterable<unknown>)];
    },
    find(fn: (v: unknown) => unknown) {
      for (const v of this as unknown as Iterable<unknown>) if (fn(v)) return v;
      return undefined;
    },
    some(fn: (v: unknown) => unknown) {
      for (const v of this as unknown as Iterable<unknown>) if (fn(v)) return true;
      return false;
    },
    every(fn: (v: unknown) => unknown) {
      for (const v of this as unknown as Iterable<unknown>) if (!fn(v)) return false;
      return true;
    },
    forEach(fn: (v: unknown) => void) {
      for (const v of this as unknown as Iterable<unknown>) fn(v);
    },
  };
  for (const [name, fn] of Object.entries(helpers)) {
    if (typeof proto[name] !== 'function')
      Object.defineProperty(proto, name, { value: fn, configurable: true, writable: true });
  }
  function iteratorShim() {}
  iteratorShim.prototype = proto;
  g.Iterator = iteratorShim;
}

export interface PdfText {
  pages: number;
  /** The text of each page, in order. */
  text: string[];
}

export async function readPdfText(bytes: Uint8Array): Promise<PdfText> {
  installIteratorHelpers();
  const { extractText, getDocumentProxy } = await import('unpdf');
  const pdf = await getDocumentProxy(new Uint8Array(bytes));
  const { totalPages, text } = await extractText(pdf, { mergePages: false });
  return { pages: totalPages, text: text as string[] };
}

/** Whether poppler's `pdftoppm` is installed (Debian: poppler-utils). */
export function hasPdftoppm(): boolean {
  return spawnSync('pdftoppm', ['-v']).status === 0;
}

/** Renders the first page of a PDF file to `<outBase>.png` at 110 dpi with poppler. */
export function renderFirstPage(pdfPath: string, outBase: string): string {
  const run = spawnSync('pdftoppm', [
    '-png',
    '-r',
    '110',
    '-f',
    '1',
    '-l',
    '1',
    '-singlefile',
    pdfPath,
    outBase,
  ]);
  if (run.status !== 0) throw new Error(`pdftoppm failed: ${run.stderr?.toString() ?? ''}`);
  return `${outBase}.png`;
}
