'use client';

import { useEffect } from 'react';
import type { ReplyRow } from '@/lib/web/queries/campaigns-replies';
import { postJson } from '@/web/components/forms/post-json';
import { announceRepliesRead } from '@/web/components/frame/unread-replies-badge';
import { ReplyItem } from './reply-item';

/**
 * One page of replies or bounces. The new replies it shows are opened once the user has them in
 * front of them: the sidebar's count drops, while this visit still marks them "New" so none slips
 * by unseen.
 */
export function ReplyList({
  rows,
  bounced,
  mailbox,
}: {
  rows: ReplyRow[];
  bounced: boolean;
  mailbox: string | null;
}) {
  const unread = rows
    .filter((r) => r.unread)
    .map((r) => r.recipientId)
    .join(',');
  useEffect(() => {
    if (!unread) return;
    void postJson<{ unread: number }>('/api/replies/read', { recipientIds: unread.split(',') }).then(
      (answer) => {
        if (answer.ok) announceRepliesRead(answer.unread);
      },
    );
  }, [unread]);
  return (
    <ul className="divide-y" data-bounced={bounced || undefined}>
      {rows.map((r) => (
        <ReplyItem key={r.recipientId} row={r} bounced={bounced} mailbox={mailbox} />
      ))}
    </ul>
  );
}
