'use client';

import { type ComponentProps, type RefObject, useMemo, useRef, useState } from 'react';
import type { LeadKind } from '@/lib/leads/kinds';
import { checkTemplate, type TemplateIssue } from '@/lib/web/composer-check';
import { PlaceholderPanel } from './placeholder-panel';
import { TemplateEditor } from './template-editor';

/**
 * The subject and body of an e-mail being written, shared by the campaign composer and the
 * single e-mail: their texts, the placeholder problems in each, and where a placeholder picked
 * from the side panel goes (the field the cursor was last in, at the cursor).
 */
export interface SubjectBody {
  subject: string;
  body: string;
  setSubject: (value: string) => void;
  setBody: (value: string) => void;
  subjectIssues: TemplateIssue[];
  bodyIssues: TemplateIssue[];
  /** Puts `{name}` in place of the selection of the field last focused, the cursor after it. */
  insert: (name: string) => void;
  /** Replaces both texts with a saved template's. */
  pick: (template: { subject: string; body: string }) => void;
  subjectRef: RefObject<HTMLTextAreaElement | null>;
  bodyRef: RefObject<HTMLTextAreaElement | null>;
  lastFocused: RefObject<'subject' | 'body'>;
}

export function useSubjectBody(
  initial: { subject: string; body: string },
  audience: LeadKind | null,
): SubjectBody {
  const [subject, setSubject] = useState(initial.subject);
  const [body, setBody] = useState(initial.body);
  const subjectRef = useRef<HTMLTextAreaElement>(null);
  const bodyRef = useRef<HTMLTextAreaElement>(null);
  const lastFocused = useRef<'subject' | 'body'>('body');
  const subjectIssues = useMemo(() => checkTemplate(subject, audience), [subject, audience]);
  const bodyIssues = useMemo(() => checkTemplate(body, audience), [body, audience]);

  function insert(name: string) {
    const which = lastFocused.current;
    const el = which === 'subject' ? subjectRef.current : bodyRef.current;
    const value = which === 'subject' ? subject : body;
    const start = el?.selectionStart ?? value.length;
    const end = el?.selectionEnd ?? value.length;
    const token = `{${name}}`;
    (which === 'subject' ? setSubject : setBody)(value.slice(0, start) + token + value.slice(end));
    // after React has put the new text in the field, so that the cursor is not reset by it
    requestAnimationFrame(() => {
      el?.focus();
      el?.setSelectionRange(start + token.length, start + token.length);
    });
  }

  function pick(template: { subject: string; body: string }) {
    setSubject(template.subject);
    setBody(template.body);
  }

  return {
    subject,
    body,
    setSubject,
    setBody,
    subjectIssues,
    bodyIssues,
    insert,
    pick,
    subjectRef,
    bodyRef,
    lastFocused,
  };
}

/** The subject and body fields; `onEdit` runs on every change (to clear a stale send error). */
export function SubjectBodyFields({
  editor,
  errors,
  bodyRows,
  bodyHint,
  onEdit,
  ids = { subject: 'subject', body: 'body' },
  labels = { subject: 'Subject', body: 'Body' },
  subjectHint,
  subjectPlaceholder,
}: {
  editor: SubjectBody;
  errors: { subject?: string | null; body?: string | null };
  bodyRows: number;
  bodyHint: React.ReactNode;
  onEdit: () => void;
  /** The fields' element ids and labels, for more than one e-mail on a page (a campaign's follow-ups). */
  ids?: { subject: string; body: string };
  labels?: { subject: string; body: string };
  subjectHint?: React.ReactNode;
  subjectPlaceholder?: string;
}) {
  return (
    <>
      <TemplateEditor
        id={ids.subject}
        label={labels.subject}
        hint={subjectHint}
        placeholder={subjectPlaceholder}
        rows={1}
        value={editor.subject}
        onChange={(v) => {
          editor.setSubject(v);
          onEdit();
        }}
        issues={editor.subjectIssues}
        error={errors.subject}
        textareaRef={editor.subjectRef}
        onFocus={() => {
          editor.lastFocused.current = 'subject';
        }}
      />
      <TemplateEditor
        id={ids.body}
        label={labels.body}
        rows={bodyRows}
        value={editor.body}
        onChange={(v) => {
          editor.setBody(v);
          onEdit();
        }}
        issues={editor.bodyIssues}
        error={errors.body}
        textareaRef={editor.bodyRef}
        onFocus={() => {
          editor.lastFocused.current = 'body';
        }}
        hint={bodyHint}
      />
    </>
  );
}

/** The side panel of placeholders beside the editor, each inserted where the cursor is. */
export function PlaceholderSidebar(props: ComponentProps<typeof PlaceholderPanel>) {
  return (
    // a named section, not a second complementary landmark beside the frame's own sidebar
    <section
      aria-labelledby="placeholders-title"
      className="sticky top-4 max-h-[calc(100vh-2rem)] self-start overflow-y-auto rounded-lg border bg-card p-4"
    >
      <h2 id="placeholders-title" className="mb-1 font-display font-semibold text-lg">
        Placeholders
      </h2>
      <p className="mb-3 text-muted-foreground text-xs">Click + to insert one where your cursor is.</p>
      <PlaceholderPanel {...props} />
    </section>
  );
}
