'use client';

import { Plus } from 'lucide-react';
import { useRouter } from 'next/navigation';
import { useState } from 'react';
import { Button } from '@/web/components/ui/button';
import { toast } from '@/web/components/ui/toaster';
import { cvRequest } from './cv-api';

/**
 * Creates the CV on the server first, then opens its editor under the id that comes back.
 */
export function NewCvButton() {
  const router = useRouter();
  const [busy, setBusy] = useState(false);
  return (
    <Button
      disabled={busy}
      onClick={async () => {
        setBusy(true);
        const res = await cvRequest('/api/cv', { method: 'POST', body: {} });
        // The button stays disabled after success, so a second click during the navigation can't
        // create another CV.
        if (res.ok) router.push(`/cv/${String(res.data.id)}`);
        else {
          setBusy(false);
          toast.error(res.error);
        }
      }}
    >
      <Plus aria-hidden />
      New CV
    </Button>
  );
}
