'use client';

import { BadgeCheck, LoaderCircle } from 'lucide-react';
import { useRouter } from 'next/navigation';
import { useState } from 'react';
import { postJson } from '@/web/components/forms/post-json';
import { Button } from '@/web/components/ui/button';
import { toast } from '@/web/components/ui/toaster';

/**
 * On a replied recipient: starts a work period for that employer today and opens it in the
 * 88-day tracker to be finished.
 */
export function GotThisJobButton({ recipientId }: { recipientId: string }) {
  const router = useRouter();
  const [busy, setBusy] = useState(false);
  return (
    <Button
      variant="sun"
      size="sm"
      disabled={busy}
      onClick={async () => {
        setBusy(true);
        const answer = await postJson<{ id: string }>('/api/days/from-recipient', { recipientId });
        setBusy(false);
        if (!answer.ok) {
          toast.error(answer.error);
          return;
        }
        router.push(`/days?edit=${encodeURIComponent(answer.id)}`);
      }}
    >
      {busy ? <LoaderCircle className="animate-spin" aria-hidden /> : <BadgeCheck aria-hidden />}I got this
      job
    </Button>
  );
}
