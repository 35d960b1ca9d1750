/**
 * Where the built CV renderer thread is, once per process. Kept apart from the renderer so the
 * embedded server can name it without loading the PDF packages at start-up.
 */
import { processSlot } from '../process-slot';

const slot = processSlot<{ script: string | null }>('cvPdfThreadScript', () => ({ script: null }));

/** Has CV PDFs rendered on a thread started from `script`; null renders on the caller's thread. */
export function setCvPdfThreadScript(script: string | null): void {
  slot.script = script;
}

export function cvPdfThreadScript(): string | null {
  return slot.script;
}
