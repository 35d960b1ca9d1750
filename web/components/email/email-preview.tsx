import type { Segment } from '@/lib/web/composer-render';

function Segments({ segments }: { segments: readonly Segment[] }) {
  return segments.map((s, i) => {
    const key = `${i}-${s.kind}`;
    switch (s.kind) {
      case 'text':
        return <span key={key}>{s.text}</span>;
      case 'value':
        return (
          <span key={key} className="rounded-sm bg-success-soft/60" title={`{${s.name}}`}>
            {s.text}
          </span>
        );
      case 'empty':
        return (
          <mark
            key={key}
            data-gap="empty"
            className="rounded-sm bg-sun-soft px-1 text-sun-soft-foreground text-xs not-italic"
          >
            {`{${s.name}} is empty`}
          </mark>
        );
      case 'unknown':
        return (
          <mark
            key={key}
            data-gap="unknown"
            className="rounded-sm bg-destructive-soft px-1 text-destructive text-xs"
          >
            {`{${s.name}} unknown`}
          </mark>
        );
      default: {
        const never: never = s;
        return never;
      }
    }
  });
}

/**
 * The e-mail one recipient gets. Filled values are tinted; the marks for empty and unknown
 * placeholders stand where the gap will be and are not part of the e-mail.
 */
export function EmailPreview({
  to,
  subject,
  body,
  quoted = null,
}: {
  to: string;
  subject: readonly Segment[];
  body: readonly Segment[];
  /** A follow-up's quote of the e-mail before it, shown as the mail program sets it off. */
  quoted?: string | null;
}) {
  return (
    <article className="grid gap-3 rounded-md border bg-background p-4" aria-label="Preview of the e-mail">
      <dl className="grid grid-cols-[auto_1fr] gap-x-3 gap-y-1 border-b pb-3 text-sm">
        <dt className="text-muted-foreground">To</dt>
        <dd data-preview-to>{to}</dd>
        <dt className="text-muted-foreground">Subject</dt>
        <dd className="font-semibold" data-preview-subject>
          <Segments segments={subject} />
        </dd>
      </dl>
      <div className="whitespace-pre-wrap break-words text-sm leading-6" data-preview-body>
        <Segments segments={body} />
        {quoted ? (
          <span className="text-muted-foreground" data-preview-quote>
            {quoted}
          </span>
        ) : null}
      </div>
    </article>
  );
}
