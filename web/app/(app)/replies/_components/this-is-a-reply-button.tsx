'use client';

import { LoaderCircle, MessageCircleReply } from 'lucide-react';
import { useRouter } from 'next/navigation';
import { useState } from 'react';
import { postJson } from '@/web/components/forms/post-json';
import { Button } from '@/web/components/ui/button';
import { toast } from '@/web/components/ui/toaster';

/** Counts a message listed as from the same place as a lead as that lead's reply. */
export function ThisIsAReplyButton({ recipientId }: { recipientId: string }) {
  // Needed for the refresh after success: the list this button sits in is rendered on the server.
  const router = useRouter();
  const [busy, setBusy] = useState(false);
  return (
    <Button
      variant="outline"
      size="sm"
      disabled={busy}
      onClick={async () => {
        setBusy(true);
        const answer = await postJson('/api/campaigns/same-place-reply', { recipientId });
        // Released on success and failure alike; after an error the message stays listed and can
        // be counted again.
        setBusy(false);
        if (!answer.ok) {
          toast.error(answer.error);
          return;
        }
        toast.success('Counted as a reply');
        // Runs the page's queries again, so the lists reflect the new reply without a full reload
        // or a change of address.
        router.refresh();
      }}
    >
      {busy ? <LoaderCircle className="animate-spin" aria-hidden /> : <MessageCircleReply aria-hidden />}
      This is a reply
    </Button>
  );
}
