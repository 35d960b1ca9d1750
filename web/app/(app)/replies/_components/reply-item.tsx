'use client';

import Link from 'next/link';
import { gmailThreadUrl } from '@/lib/web/gmail-link';
import type { ReplyRow } from '@/lib/web/queries/campaigns-replies';
import { ScamSignsNote } from '@/web/components/leads/scam-signs-note';
import { GotThisJobButton } from './got-this-job-button';
import { StopWritingButton } from './stop-writing-button';

/**
 * One reply or bounce of the list, to a campaign e-mail or a single e-mail. Rendered here rather
 * than on the server so that a page of 50 carries each row's data once in the framework's
 * payload, not its whole markup a second time; it is styled by its place in the row (globals.css)
 * and its icons are the stylesheet's, so that no row repeats classes or paths.
 */
export function ReplyItem({
  row,
  bounced,
  mailbox,
}: {
  row: ReplyRow;
  bounced: boolean;
  mailbox: string | null;
}) {
  const threadUrl = gmailThreadUrl(row.messageId, mailbox);
  return (
    <li
      id={`reply-${row.recipientId}`}
      className="reply"
      data-reply={row.toEmail}
      data-kind={row.single ? 'single' : undefined}
    >
      <div>
        <div>
          {row.unread ? <span data-new-reply>New</span> : null}
          <b>{row.toName ?? row.toEmail}</b>
          {row.toName ? <span>{` · ${row.toEmail}`}</span> : null}
        </div>
        <span>
          {`${bounced ? 'Bounced' : 'Replied'} ${row.at} · `}
          {row.single ? (
            <Link href="/email/sent">{`Single e-mail: ${row.campaignName || '(no subject)'}`}</Link>
          ) : (
            <Link href={`/campaigns/${row.campaignId}`}>{row.campaignName || 'Untitled campaign'}</Link>
          )}
        </span>
      </div>
      {row.preview ? (
        <blockquote>
          {bounced ? <b>Why: </b> : null}
          {row.preview}
        </blockquote>
      ) : null}
      {row.scamSigns ? <ScamSignsNote signs={row.scamSigns} /> : null}
      <div>
        {bounced || row.single ? null : <GotThisJobButton recipientId={row.recipientId} />}
        {bounced || row.single ? null : <StopWritingButton recipientId={row.recipientId} />}
        {threadUrl ? (
          <a href={threadUrl} target="_blank" rel="noopener noreferrer" className="icon-out">
            Open in Gmail
          </a>
        ) : null}
      </div>
    </li>
  );
}
