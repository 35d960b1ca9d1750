'use client';

import { type Ref, useRef } from 'react';
import { lineAndColumn, type TemplateIssue } from '@/lib/web/composer-check';
import { cn } from '@/web/components/ui/cn';
import { Label } from '@/web/components/ui/label';

/** Shared by the text area and the mirror behind it, so the marks fall exactly under the text. */
const TEXT_BOX =
  'w-full rounded-md border px-3 py-2 font-sans text-sm leading-6 whitespace-pre-wrap break-words';

function marked(value: string, issues: readonly TemplateIssue[]) {
  const parts: React.ReactNode[] = [];
  let at = 0;
  for (const issue of issues) {
    if (issue.start < at) continue;
    parts.push(value.slice(at, issue.start));
    parts.push(
      <mark
        key={`${issue.kind}-${issue.start}`}
        className={cn(
          'rounded-sm text-transparent underline decoration-2 decoration-wavy underline-offset-4',
          issue.kind === 'unknown' || issue.kind === 'double'
            ? 'bg-sun-soft decoration-sun-soft-foreground'
            : 'bg-destructive-soft decoration-destructive',
        )}
      >
        {value.slice(issue.start, issue.end)}
      </mark>,
    );
    at = issue.end;
  }
  parts.push(value.slice(at));
  // a trailing line break needs something after it to take up its line in the mirror
  parts.push(' ');
  return parts;
}

/**
 * A text area that marks its template problems where they stand: a mirror of the text sits
 * behind the transparent text area with the problem spans highlighted, and the problems are
 * listed under it in words with their place.
 */
export function TemplateEditor({
  id,
  label,
  value,
  onChange,
  issues,
  error,
  rows = 10,
  textareaRef,
  onFocus,
  hint,
  placeholder,
}: {
  id: string;
  label: string;
  value: string;
  onChange: (value: string) => void;
  issues: readonly TemplateIssue[];
  error?: string | null;
  rows?: number;
  textareaRef?: Ref<HTMLTextAreaElement>;
  onFocus?: () => void;
  hint?: React.ReactNode;
  placeholder?: string;
}) {
  const mirror = useRef<HTMLDivElement>(null);
  const problemsId = `${id}-problems`;
  const errorId = `${id}-error`;
  const hintId = `${id}-hint`;
  const described = [hint ? hintId : null, issues.length ? problemsId : null, error ? errorId : null]
    .filter(Boolean)
    .join(' ');
  return (
    <div className="grid gap-1.5">
      <Label htmlFor={id}>{label}</Label>
      <div className="relative rounded-md bg-card">
        <div
          ref={mirror}
          aria-hidden
          data-marks
          className={cn(
            TEXT_BOX,
            'pointer-events-none absolute inset-0 overflow-hidden border-transparent text-transparent',
          )}
        >
          {marked(value, issues)}
        </div>
        <textarea
          id={id}
          ref={textareaRef}
          rows={rows}
          value={value}
          spellCheck
          placeholder={placeholder}
          onFocus={onFocus}
          onChange={(e) => onChange(e.target.value)}
          onScroll={(e) => {
            if (mirror.current) mirror.current.scrollTop = e.currentTarget.scrollTop;
          }}
          aria-invalid={issues.length > 0 || error ? true : undefined}
          aria-describedby={described || undefined}
          className={cn(
            TEXT_BOX,
            'relative block resize-y border-input bg-transparent text-foreground caret-foreground focus-visible:outline-2 focus-visible:outline-ring focus-visible:outline-offset-1',
            // a one-line field (the subject) grows to show what wraps in a narrow window
            rows === 1 && '[field-sizing:content]',
            (issues.length > 0 || error) && 'border-destructive',
          )}
        />
      </div>
      {hint ? (
        <p id={hintId} className="text-muted-foreground text-xs">
          {hint}
        </p>
      ) : null}
      {issues.length > 0 ? (
        <ul id={problemsId} className="grid gap-0.5 text-xs" aria-live="polite" data-template-problems>
          {issues.slice(0, 5).map((issue) => {
            const where = lineAndColumn(value, issue.start);
            return (
              <li
                key={`${issue.kind}-${issue.start}`}
                className={
                  issue.kind === 'unknown' || issue.kind === 'double'
                    ? // a warning: the sun marks it, the text keeps the page's own colour in both themes
                      'border-sun border-l-2 pl-1.5 text-foreground'
                    : 'text-destructive'
                }
                data-problem={issue.kind}
              >
                <span className="font-medium">
                  {rows === 1 ? `Character ${where.column}` : `Line ${where.line}, character ${where.column}`}
                  :
                </span>{' '}
                {issue.message}
              </li>
            );
          })}
          {issues.length > 5 ? (
            <li className="text-muted-foreground">…and {issues.length - 5} more.</li>
          ) : null}
        </ul>
      ) : null}
      {error ? (
        <p id={errorId} className="font-medium text-destructive text-xs" data-field-error>
          {error}
        </p>
      ) : null}
    </div>
  );
}
