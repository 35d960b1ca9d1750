'use client';

import { ExternalLink } from 'lucide-react';
import Link from 'next/link';
import { scamSigns } from '@/lib/leads/scam-signs';
import { shortStamp } from '@/lib/web/composer-format';
import type { ReplyRow } from '@/lib/web/queries/campaigns-replies';
import { ScamSignsNote } from '@/web/components/leads/scam-signs-note';
import { Badge } from '@/web/components/ui/badge';
import { cn } from '@/web/components/ui/cn';
import { GotThisJobButton } from './got-this-job-button';
import { StopWritingButton } from './stop-writing-button';

/**
 * One reply or bounce of the list. Rendered here rather than on the server so that a page of 50
 * carries each row's data once in the framework's payload, not its whole markup a second time.
 */
export function ReplyItem({ row, bounced, unread }: { row: ReplyRow; bounced: boolean; unread: boolean }) {
  return (
    <li
      id={`reply-${row.recipientId}`}
      className="grid scroll-mt-4 gap-1.5 px-5 py-4 target:bg-primary-soft/40"
      data-reply={row.toEmail}
      data-unread={unread || undefined}
    >
      <div className="flex flex-wrap items-baseline justify-between gap-2">
        <div>
          {unread ? (
            <Badge className="mr-2" data-new-reply>
              New
            </Badge>
          ) : null}
          <span className="font-semibold">{row.toName ?? row.toEmail}</span>
          {row.toName ? <span className="text-muted-foreground text-sm"> · {row.toEmail}</span> : null}
        </div>
        <span className="text-muted-foreground text-xs">
          {bounced ? 'Bounced' : 'Replied'} {shortStamp(row.repliedAt)} ·{' '}
          <Link className="underline underline-offset-4" href={`/campaigns/${row.campaignId}`}>
            {row.campaignName || 'Untitled campaign'}
          </Link>
        </span>
      </div>
      {row.preview ? (
        <blockquote
          className={cn(
            'border-l-2 pl-3 text-sm',
            bounced ? 'border-destructive text-destructive' : 'border-primary',
          )}
        >
          {bounced ? <span className="font-medium">Why: </span> : null}
          {row.preview}
        </blockquote>
      ) : null}
      {bounced ? null : <ScamSignsNote signs={scamSigns(row.preview)} />}
      <div className="flex flex-wrap items-center gap-3">
        {bounced ? null : <GotThisJobButton recipientId={row.recipientId} />}
        {bounced ? null : <StopWritingButton recipientId={row.recipientId} />}
        {row.threadUrl ? (
          <a
            href={row.threadUrl}
            target="_blank"
            rel="noopener noreferrer"
            className="flex w-fit items-center gap-1 font-medium text-primary-soft-foreground text-sm underline-offset-4 hover:underline focus-visible:outline-2 focus-visible:outline-ring"
          >
            Open in Gmail <ExternalLink className="size-3.5" aria-hidden />
          </a>
        ) : null}
      </div>
    </li>
  );
}
