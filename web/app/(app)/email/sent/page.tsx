/*
 * Lists one page of the user's single e-mails with their outcome. The requested page number goes
 * through sentSinglesPage, and everything drawn afterwards, the range shown and the links to newer
 * and older pages, follows the page number in its result rather than the one in the address.
 * SentItem then draws each row, taking its badge from STATUS and adding the quoted text and the
 * link to Replies where they apply.
 */
import { Send } from 'lucide-react';
import Link from 'next/link';
import { getSession } from '@/lib/auth/session';
import { shortStamp } from '@/lib/web/composer-format';
import { SENT_PAGE_SIZE, type SentSingleRow, sentSinglesPage } from '@/lib/web/queries/single-emails';
import { Page } from '@/web/components/frame/page';
import { Badge } from '@/web/components/ui/badge';
import { buttonVariants } from '@/web/components/ui/button';
import { Card } from '@/web/components/ui/card';
import { cn } from '@/web/components/ui/cn';
import { EmptyState } from '@/web/components/ui/empty-state';

export const dynamic = 'force-dynamic';
export const metadata = { title: 'Sent e-mails' };

/**
 * Keyed by the row type's own status union, so a status added there fails to compile until it has
 * a label and a badge here.
 */
const STATUS: Record<
  SentSingleRow['status'],
  { label: string; variant: 'muted' | 'success' | 'destructive' }
> = {
  sent: { label: 'Sent', variant: 'muted' },
  replied: { label: 'Replied', variant: 'success' },
  bounced: { label: 'Bounced', variant: 'destructive' },
};

const pagerLink =
  'rounded-md border px-3 py-1.5 font-medium text-sm focus-visible:outline-2 focus-visible:outline-ring';
/**
 * Page 1 keeps the bare address, so the first page has a single URL; page 2 gives
 * `/email/sent?page=2`.
 */
const sentHref = (page: number) => (page > 1 ? `/email/sent?page=${page}` : '/email/sent');

/**
 * The preview has two meanings: for a bounced e-mail it is the reason, in red after "Why:",
 * otherwise it is the answer, led by the time of the reply. A row still at `sent` gets no link to
 * Replies. The row id appears twice in that link, as the `reply` parameter and in the `#reply-`
 * fragment.
 */
function SentItem({ row }: { row: SentSingleRow }) {
  const status = STATUS[row.status];
  return (
    <li className="grid gap-1.5 px-5 py-4" data-sent-email={row.toEmail} data-status={row.status}>
      <div className="flex flex-wrap items-baseline justify-between gap-2">
        <div className="min-w-0">
          <span className="font-semibold">{row.toName ?? row.toEmail}</span>
          {row.toName ? <span className="text-muted-foreground text-sm"> · {row.toEmail}</span> : null}
        </div>
        <span className="flex items-center gap-2 text-muted-foreground text-xs">
          Sent {shortStamp(row.sentAt)}
          <Badge variant={status.variant}>{status.label}</Badge>
        </span>
      </div>
      <p className="text-sm">{row.subject || '(no subject)'}</p>
      {row.preview ? (
        <blockquote
          className={cn(
            'border-l-2 pl-3 text-sm',
            row.status === 'bounced' ? 'border-destructive text-destructive' : 'border-primary',
          )}
        >
          <span className="font-medium">
            {row.status === 'bounced' ? 'Why: ' : `${shortStamp(row.repliedAt)}: `}
          </span>
          {row.preview}
        </blockquote>
      ) : null}
      {row.status === 'sent' ? null : (
        // a whole load, so that the reply's row is the page's target and shows highlighted
        <a
          href={`/replies?reply=${encodeURIComponent(row.id)}#reply-${row.id}`}
          className="w-fit font-medium text-primary-soft-foreground text-sm underline-offset-4 hover:underline"
        >
          Show on Replies
        </a>
      )}
    </li>
  );
}

/** The single e-mails sent from the new e-mail page, with what became of each. */
export default async function SentEmailsPage({
  searchParams,
}: {
  searchParams: Promise<Record<string, string | string[] | undefined>>;
}) {
  const params = await searchParams;
  // A repeated `page` counts by its first value. A missing one or `abc` becomes NaN, and `2.5` is
  // no integer, so these fall back to page 1 below. Zero and negative integers do pass that test
  // and are left to sentSinglesPage.
  const asked = Number(Array.isArray(params.page) ? params.page[0] : params.page);
  const session = await getSession();
  const result = sentSinglesPage(session.user?.id ?? '', Number.isSafeInteger(asked) ? asked : 1);
  // Position of the page's first row in the whole list, counted from 1. With a page size of 50,
  // page 3 would start at (3 - 1) * 50 + 1 = 101. The end shown is worked out from the rows
  // present, so a short last page shows its true end.
  const first = (result.page - 1) * SENT_PAGE_SIZE + 1;
  // Past either end this gives a dimmed span in place of a link, so the pager keeps its layout but
  // there is nothing to follow: on page 1, "Newer" asks for page 0 and is disabled.
  const step = (to: number, label: string, rel: 'prev' | 'next') =>
    to >= 1 && to <= result.pageCount ? (
      <Link href={sentHref(to)} rel={rel} className={cn(pagerLink, 'hover:bg-muted')}>
        {label}
      </Link>
    ) : (
      <span aria-disabled="true" className={cn(pagerLink, 'text-muted-foreground opacity-60')}>
        {label}
      </span>
    );
  return (
    <Page
      title="Sent e-mails"
      description="The single e-mails you wrote from Wandrel, newest first, and whether each was answered."
      actions={
        <Link href="/email/new" className={buttonVariants({ variant: 'outline' })}>
          New e-mail
        </Link>
      }
    >
      {result.rows.length === 0 ? (
        <EmptyState icon={Send} title="No e-mails sent yet">
          A single e-mail you send to a lead or an address shows here, with its reply once one comes.
        </EmptyState>
      ) : (
        <>
          <Card>
            <ul className="divide-y">
              {result.rows.map((r) => (
                <SentItem key={r.id} row={r} />
              ))}
            </ul>
          </Card>
          {result.pageCount > 1 ? (
            <nav aria-label="Pages" className="mt-4 flex items-center justify-between gap-3">
              {step(result.page - 1, 'Newer', 'prev')}
              <span className="text-muted-foreground text-sm">
                {first.toLocaleString('en-AU')}–{(first + result.rows.length - 1).toLocaleString('en-AU')} of{' '}
                {result.total.toLocaleString('en-AU')}
              </span>
              {step(result.page + 1, 'Older', 'next')}
            </nav>
          ) : null}
        </>
      )}
    </Page>
  );
}
