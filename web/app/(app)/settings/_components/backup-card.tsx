'use client';

import { DatabaseBackup, LoaderCircle } from 'lucide-react';
import { useState } from 'react';
import type { BackupSummary } from '@/lib/web/backups';
import { postJson } from '@/web/components/forms/post-json';
import { Button } from '@/web/components/ui/button';
import { Card, CardContent, CardDescription, CardHeader, CardTitle } from '@/web/components/ui/card';
import { toast } from '@/web/components/ui/toaster';

/**
 * Shows an ISO timestamp in the viewer's own language and time zone: the undefined locale means
 * the browser's default. A string that is no date comes out as "Invalid Date" and does not throw.
 */
function when(iso: string): string {
  return new Date(iso).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });
}

/** The newest copy of the user's data, and a button that makes one now. */
export function BackupCard({ initial }: { initial: BackupSummary | null }) {
  // The prop only seeds this state, so a later change of the prop is not picked up. Null means no
  // copy exists yet and selects the "No backup yet" text.
  const [latest, setLatest] = useState(initial);
  const [busy, setBusy] = useState(false);

  const backUp = async () => {
    // Disables the button while the request runs, so a second click cannot start a second backup.
    setBusy(true);
    const answer = await postJson<{ latest: BackupSummary }>('/api/settings/backup', {});
    // Cleared before the answer is looked at, so the button comes back after a refusal as well as
    // after a success.
    setBusy(false);
    if (answer.ok) {
      // The answer carries the newest summary, so the date shown moves on without reloading the
      // page. A refusal leaves the old date standing.
      setLatest(answer.latest);
      toast.success('Your data was backed up.');
    } else {
      toast.error(answer.error);
    }
  };

  return (
    <Card aria-labelledby="backup-title">
      <CardHeader>
        <CardTitle id="backup-title">Backups</CardTitle>
        <CardDescription>
          Wandrel copies your saved data once a day and before every update, and keeps the last seven copies
          in the backups folder of its data folder.
        </CardDescription>
      </CardHeader>
      <CardContent className="flex flex-wrap items-center justify-between gap-4">
        <p className="text-sm" data-latest-backup={latest?.at ?? ''}>
          {latest ? (
            <>
              Latest backup: <strong className="font-semibold">{when(latest.at)}</strong>
            </>
          ) : (
            <span className="text-muted-foreground">
              No backup yet: the first one is made shortly after start.
            </span>
          )}
        </p>
        <Button type="button" variant="outline" onClick={backUp} disabled={busy}>
          {busy ? <LoaderCircle className="animate-spin" aria-hidden /> : <DatabaseBackup aria-hidden />}
          Back up now
        </Button>
      </CardContent>
    </Card>
  );
}
