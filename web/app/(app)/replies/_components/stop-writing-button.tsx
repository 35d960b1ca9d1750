'use client';

import { LoaderCircle } from 'lucide-react';
import { useState } from 'react';
import { postJson } from '@/web/components/forms/post-json';
import { Button } from '@/web/components/ui/button';
import { toast } from '@/web/components/ui/toaster';

/** On a reply whose sender asked not to be written to: their address goes on the user's list. */
export function StopWritingButton({ recipientId }: { recipientId: string }) {
  const [busy, setBusy] = useState(false);
  // Set only after the server has accepted the address; from then on the button stays disabled
  // while this component is mounted.
  const [done, setDone] = useState(false);
  return (
    <Button
      dense="outline"
      className={busy ? undefined : 'icon-stop'}
      disabled={busy || done}
      onClick={async () => {
        setBusy(true);
        const answer = await postJson<{ email: string }>('/api/do-not-contact', { recipientId });
        setBusy(false);
        // On failure done stays false, and busy is already cleared, so the user can press again.
        if (!answer.ok) {
          toast.error(answer.error);
          return;
        }
        setDone(true);
        // The address comes from the server's answer, since this component is given only the
        // recipient's id.
        toast.success(`Wandrel will not write to ${answer.email} again.`);
      }}
    >
      {busy ? <LoaderCircle className="size-4 shrink-0 animate-spin" aria-hidden /> : null}
      {done ? 'On your list' : 'Stop writing to them'}
    </Button>
  );
}
