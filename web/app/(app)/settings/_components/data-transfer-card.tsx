'use client';

import { Download, LoaderCircle, Upload } from 'lucide-react';
import { useState } from 'react';
import { Button } from '@/web/components/ui/button';
import {
  Card,
  CardContent,
  CardDescription,
  CardFooter,
  CardHeader,
  CardTitle,
} from '@/web/components/ui/card';
import { Field } from '@/web/components/ui/field';
import { Input } from '@/web/components/ui/input';
import { toast } from '@/web/components/ui/toaster';

/**
 * Shown in two cases that must read the same: straight after a successful import, and when the
 * page opens with an import still pending.
 */
export const IMPORTED_MESSAGE =
  'Imported. Quit Wandrel and open it again to finish: it then opens the imported data and keeps what was here as a backup. Sign in with the account of the archive, then enter your mailbox app password again in Settings.';

/** "Export all my data" and "Import data", to move to a new computer. */
export function DataTransferCard({
  onlyOnboardingData,
  importPending,
  confirmation,
}: {
  /**
   * When true, the confirmation box is not drawn, so `typed` stays empty and the confirmation
   * header goes out empty.
   */
  onlyOnboardingData: boolean;
  importPending: boolean;
  /**
   * The word the label asks for. It is only displayed here: nothing in this component compares it
   * with what was typed, and the button does not wait for a match.
   */
  confirmation: string;
}) {
  // Null before a choice, and again when the user opens the picker and clears it.
  const [file, setFile] = useState<File | null>(null);
  const [typed, setTyped] = useState('');
  const [busy, setBusy] = useState(false);
  // Null draws no message. A pending import seeds the success text, so the instruction to quit and
  // reopen survives a page reload.
  const [outcome, setOutcome] = useState<{ ok: boolean; text: string } | null>(
    importPending ? { ok: true, text: IMPORTED_MESSAGE } : null,
  );

  const importNow = async () => {
    // Stops before `busy` is set and before any request, so the button stays usable and the hint
    // appears at once.
    if (!file) {
      setOutcome({ ok: false, text: 'Choose the archive that "Export all my data" made.' });
      return;
    }
    setBusy(true);
    let text: string;
    // Stays false unless the answer proves success, so the catch branch only has to supply the
    // words.
    let ok = false;
    try {
      // The file itself is the request body, not a form part, which is why the typed confirmation
      // travels in a header. Spaces around it are trimmed off first.
      const res = await fetch('/api/settings/import', {
        method: 'POST',
        headers: { 'content-type': 'application/x-tar', 'x-wandrel-confirm': typed.trim() },
        body: file,
      });
      // A body that is not JSON becomes null instead of throwing. Otherwise an HTML error page
      // would land in the catch branch and be reported as an unreachable server.
      const answer = (await res.json().catch(() => null)) as { ok?: boolean; error?: string } | null;
      // Both the HTTP status and the body must agree. A 200 with an unreadable body gives `answer`
      // null, so `ok` is false and the text becomes "Something went wrong (HTTP 200)."
      ok = res.ok && answer?.ok === true;
      text = ok ? IMPORTED_MESSAGE : (answer?.error ?? `Something went wrong (HTTP ${res.status}).`);
    } catch {
      // Reached when fetch itself rejects, as on a broken connection. An HTTP error status does
      // not reject and is handled above.
      text = 'Wandrel could not be reached. Is it still running?';
    }
    setBusy(false);
    // Replaces the earlier outcome, so an old refusal does not stay on screen beside a success.
    setOutcome({ ok, text });
    if (ok) toast.success('Archive checked and ready.');
  };

  return (
    <Card aria-labelledby="transfer-title">
      <CardHeader>
        <CardTitle id="transfer-title">Move to a new computer</CardTitle>
        <CardDescription>
          One archive holds all your data: campaigns, CVs, work periods with their payslips, templates and
          settings. Your mailbox app password is left out (it only opens on this computer); enter it again
          after importing.
        </CardDescription>
      </CardHeader>
      <CardContent className="grid gap-5">
        <div>
          <Button asChild variant="outline">
            <a href="/api/settings/export" download>
              <Download aria-hidden />
              Export all my data
            </a>
          </Button>
        </div>
        <div className="grid gap-4 sm:grid-cols-2">
          <Field label="Archive to import" hint="A .tar file made by Export all my data.">
            <Input
              id="import-file"
              type="file"
              accept=".tar,application/x-tar"
              onChange={(e) => setFile(e.target.files?.[0] ?? null)}
            />
          </Field>
          {onlyOnboardingData ? null : (
            <Field
              label={`Type ${confirmation} to replace everything here`}
              hint="Your data here is kept as a backup."
            >
              <Input
                id="import-confirm"
                value={typed}
                onChange={(e) => setTyped(e.target.value)}
                autoComplete="off"
              />
            </Field>
          )}
        </div>
        {outcome ? (
          <p
            role={outcome.ok ? 'status' : 'alert'}
            data-import-outcome={outcome.ok ? 'ok' : 'refused'}
            className={outcome.ok ? 'rounded-md bg-sun-soft px-3 py-2.5 text-sm' : 'text-sm text-destructive'}
          >
            {outcome.text}
          </p>
        ) : null}
      </CardContent>
      <CardFooter className="justify-end">
        <Button type="button" onClick={importNow} disabled={busy}>
          {busy ? <LoaderCircle className="animate-spin" aria-hidden /> : <Upload aria-hidden />}
          Import data
        </Button>
      </CardFooter>
    </Card>
  );
}
