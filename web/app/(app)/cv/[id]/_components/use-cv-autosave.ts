'use client';

import { useCallback, useEffect, useRef, useState } from 'react';
import { type CvDocument, cvIssues } from '@/lib/cv/cv-schema';
import { cvRequest } from '../../_components/cv-api';

export type SaveState =
  | { kind: 'saved'; at: Date | null }
  | { kind: 'pending' }
  | { kind: 'saving' }
  | { kind: 'invalid'; reason: string }
  | { kind: 'failed'; reason: string };

const SAVE_DELAY_MS = 400;
const RETRY_MS = 5000;

interface Draft {
  /** The server's `updatedAt` the draft was started from. */
  base: string;
  doc: CvDocument;
}

export function draftKey(id: string): string {
  return `wandrel.cv-draft.${id}`;
}

/** A draft left by an earlier visit whose save never reached the server, if it still applies. */
export function readDraft(id: string, serverUpdatedAt: string): CvDocument | null {
  try {
    const raw = window.localStorage.getItem(draftKey(id));
    if (!raw) return null;
    const draft = JSON.parse(raw) as Draft;
    // a newer save from another window wins over an old draft
    if (draft.base !== serverUpdatedAt) {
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

/**
 * Saves the CV shortly after each change, one request at a time, the latest state winning.
 * Every change is also kept in the browser's storage until the server has it, so a reload or a
 * closed window never loses what was typed. A change the route would refuse is not sent; the
 * state says why.
 */
export function useCvAutosave(id: string, doc: CvDocument, initialUpdatedAt: string, dirtyAtStart: boolean) {
  const [state, setState] = useState<SaveState>({ kind: 'saved', at: null });
  const base = useRef(initialUpdatedAt);
  const latest = useRef(doc);
  const sentVersion = useRef(0);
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
    const issues = cvIssues(latest.current);
    if (Object.keys(issues).length > 0) {
      setState({ kind: 'invalid', reason: firstIssue(issues) });
      return;
    }
    const v = version.current;
    sentVersion.current = v;
    setState({ kind: 'saving' });
    const run = (async () => {
      const res = await cvRequest(`/api/cv/${id}`, { method: 'PUT', body: latest.current });
      if (res.ok) {
        savedVersion.current = v;
        base.current = String(res.data.updatedAt);
        if (version.current === v) {
          window.localStorage.removeItem(draftKey(id));
          setState({ kind: 'saved', at: new Date() });
        } else {
          writeDraft(id, { base: base.current, doc: latest.current });
        }
      } else {
        setState({ kind: 'failed', reason: res.error });
        if (timer.current) clearTimeout(timer.current);
        timer.current = setTimeout(() => void send(), RETRY_MS);
      }
    })();
    inFlight.current = run;
    await run;
    inFlight.current = null;
  }, [id]);

  // every change: keep it locally at once, send it a moment later
  useEffect(() => {
    latest.current = doc;
    if (first.current) {
      first.current = false;
      if (!dirtyAtStart) return;
    } else {
      version.current += 1;
    }
    writeDraft(id, { base: base.current, doc });
    const issues = cvIssues(doc);
    if (Object.keys(issues).length > 0) {
      setState({ kind: 'invalid', reason: firstIssue(issues) });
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
      if (Object.keys(cvIssues(latest.current)).length > 0) return;
      void cvRequest(`/api/cv/${id}`, { method: 'PUT', body: latest.current, keepalive: true });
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

  return { state, flush };
}
