'use client';

import { useEffect } from 'react';
import { postJson } from '@/web/components/forms/post-json';
import { announceRepliesRead } from '@/web/components/frame/unread-replies-badge';

/**
 * The new replies this screen shows are opened once the user has them in front of them: the
 * sidebar's count drops, while this visit still marks them "New" so none slips by unseen.
 */
export function MarkRepliesRead({ recipientIds }: { recipientIds: string[] }) {
  const key = recipientIds.join(',');
  useEffect(() => {
    const ids = key.split(',');
    void postJson<{ unread: number }>('/api/replies/read', { recipientIds: ids }).then((answer) => {
      if (answer.ok) announceRepliesRead(answer.unread);
    });
  }, [key]);
  return null;
}
