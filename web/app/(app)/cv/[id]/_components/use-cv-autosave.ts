'use client';

import { useCallback, useEffect, useRef, useState } from 'react';
import { fieldWords, mergeCv, savableCv } from '@/lib/cv/cv-merge';
import { type CvDocument, cvIssues } from '@/lib/cv/cv-schema';
import { cvRequest } from '../../_components/cv-api';

export type SaveState =
  | { kind: 'saved'; at: Date | null }
  | { kind: 'pending' }
  | { kind: 'saving' }
  /** Saved, except the parts named (a date range that ends before it starts). */
  | { kind: 'partial'; reason: string }
  | { kind: 'invalid'; reason: string }
  | { kind: 'failed'; reason: string };

/** Fields another window changed too: its values are shown, this window's are listed. */
export interface CvConflict {
  fields: { field: string; label: string; yours: unknown }[];
}

const SAVE_DELAY_MS = 400;
const RETRY_MS = 5000;

interface Draft {
  /** The CV version the draft was started from. */
  base: number;
  doc: CvDocument;
}

export function draftKey(id: string): string {
  return `wandrel.cv-draft.${id}`;
}

/** A draft left by an earlier visit whose save never reached the server, if it still applies. */
export function readDraft(id: string, serverVersion: number): CvDocument | null {
  try {
    const raw = window.localStorage.getItem(draftKey(id));
    if (!raw) return null;
    const draft = JSON.parse(raw) as Draft;
    // a newer save from another window wins over an old draft
    if (draft.base !== serverVersion) {
      window.localStorage.removeItem(draftKey(id));
      return null;
    }
    return draft.doc;
  } catch {
    return null;
  }
}

function writeDraft(id: string, draft: Draft): void {
  try {
    window.localStorage.setItem(draftKey(id), JSON.stringify(draft));
  } catch {
    // storage full or switched off: the save to the server still runs
  }
}

function firstIssue(issues: Record<string, string>): string {
  const [path, message] = Object.entries(issues)[0];
  const [list, index] = path.split('.');
  const where =
    list === 'experience'
      ? ` (job ${Number(index) + 1})`
      : list === 'education'
        ? ` (education ${Number(index) + 1})`
        : list === 'references'
          ? ` (reference ${Number(index) + 1})`
          : '';
  return `${message}${where}`;
}

/** What the route must not refuse: the CV with backwards date ranges held back, then checked. */
function prepare(doc: CvDocument, saved: CvDocument) {
  const { doc: body, held } = savableCv(doc, saved);
  const issues = cvIssues(body);
  return { body, held, issue: Object.keys(issues).length > 0 ? firstIssue(issues) : null };
}

const afterSave = (held: string[]): SaveState =>
  held.length > 0
    ? { kind: 'partial', reason: `${held.join('; ')}. Those dates are not saved until they are fixed.` }
    : { kind: 'saved', at: new Date() };

/**
 * Saves the CV shortly after each change, one request at a time, the latest state winning.
 * Every change is also kept in the browser's storage until the server has it, so a reload or a
 * closed window never loses what was typed. Each save names the version it was edited from; when
 * another window saved in between, the two are merged field by field (`replace` puts the merged
 * CV in the editor) and a field both changed keeps the newer value, reported in `conflict`.
 */
export function useCvAutosave(
  id: string,
  doc: CvDocument,
  replace: (doc: CvDocument) => void,
  initial: { doc: CvDocument; version: number },
  dirtyAtStart: boolean,
) {
  const [state, setState] = useState<SaveState>({ kind: 'saved', at: null });
  const [conflict, setConflict] = useState<CvConflict | null>(null);
  const baseVersion = useRef(initial.version);
  /** The CV as the server has it at `baseVersion`, as far as this window knows. */
  const savedDoc = useRef(initial.doc);
  const latest = useRef(doc);
  const version = useRef(dirtyAtStart ? 1 : 0);
  const savedVersion = useRef(0);
  const inFlight = useRef<Promise<void> | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const first = useRef(true);

  const send = useCallback(async (): Promise<void> => {
    if (inFlight.current) {
      await inFlight.current;
      if (savedVersion.current >= version.current) return;
    }
    const { body, held, issue } = prepare(latest.current, savedDoc.current);
    if (issue) {
      setState({ kind: 'invalid', reason: issue });
      return;
    }
    const v = version.current;
    setState({ kind: 'saving' });
    const run = (async () => {
      const res = await cvRequest(`/api/cv/${id}`, {
        method: 'PUT',
        body: { baseVersion: baseVersion.current, cv: body },
      });
      if (res.ok) {
        savedVersion.current = v;
        baseVersion.current = Number(res.data.version);
        savedDoc.current = body;
        if (version.current === v) {
          window.localStorage.removeItem(draftKey(id));
          setState(afterSave(held));
        } else {
          writeDraft(id, { base: baseVersion.current, doc: latest.current });
        }
      } else if (res.status === 409 && res.data?.current) {
        const {
          version: newer,
          updatedAt: _at,
          ...theirs
        } = res.data.current as CvDocument & {
          version: number;
          updatedAt: string;
        };
        const { merged, conflicts } = mergeCv(savedDoc.current, latest.current, theirs);
        baseVersion.current = newer;
        savedDoc.current = theirs;
        if (conflicts.length > 0)
          setConflict({
            fields: conflicts.map((c) => ({ field: c.field, label: fieldWords(c.field), yours: c.yours })),
          });
        // the merged CV goes into the editor, which saves it as a change of its own
        replace(merged);
      } else {
        setState({ kind: 'failed', reason: res.error });
        if (timer.current) clearTimeout(timer.current);
        timer.current = setTimeout(() => void send(), RETRY_MS);
      }
    })();
    inFlight.current = run;
    await run;
    inFlight.current = null;
  }, [id, replace]);

  // every change: keep it locally at once, send it a moment later
  useEffect(() => {
    latest.current = doc;
    if (first.current) {
      first.current = false;
      if (!dirtyAtStart) return;
    } else {
      version.current += 1;
    }
    writeDraft(id, { base: baseVersion.current, doc });
    const { issue } = prepare(doc, savedDoc.current);
    if (issue) {
      setState({ kind: 'invalid', reason: issue });
      return;
    }
    setState({ kind: 'pending' });
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => void send(), SAVE_DELAY_MS);
  }, [doc, id, send, dirtyAtStart]);

  // a window closed within the delay still sends what it has
  useEffect(() => {
    const onHide = () => {
      if (savedVersion.current >= version.current) return;
      const { body, issue } = prepare(latest.current, savedDoc.current);
      if (issue) return;
      void cvRequest(`/api/cv/${id}`, {
        method: 'PUT',
        body: { baseVersion: baseVersion.current, cv: body },
        keepalive: true,
      });
    };
    window.addEventListener('pagehide', onHide);
    return () => {
      window.removeEventListener('pagehide', onHide);
      if (timer.current) clearTimeout(timer.current);
    };
  }, [id]);

  /** Sends what is not saved yet and tells whether the server now has the latest state. */
  const flush = useCallback(async (): Promise<boolean> => {
    if (timer.current) clearTimeout(timer.current);
    if (savedVersion.current < version.current) await send();
    return savedVersion.current >= version.current;
  }, [send]);

  return { state, flush, conflict, dismissConflict: () => setConflict(null) };
}
