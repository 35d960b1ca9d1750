'use client';

import { LoaderCircle } from 'lucide-react';
import { useRouter } from 'next/navigation';
import { useState } from 'react';
import type { WorkPeriodValues } from '@/lib/days/days-schema';
import { postJson } from '@/web/components/forms/post-json';
import { Button } from '@/web/components/ui/button';
import { toast } from '@/web/components/ui/toaster';
import { NO_PAY, PeriodDialog, type PeriodFormValues } from '../../days/_components/period-dialog';

/**
 * Turns the lead's values into what the form's fields hold, with an empty string for each null.
 * The two numbers are compared with null rather than tested for truth, so 0 days becomes "0" and
 * not a blank. NO_PAY is spread last, so its fields win over any of the same name above.
 */
const formValues = (v: WorkPeriodValues): PeriodFormValues => ({
  employerName: v.employerName,
  employerAbn: v.employerAbn ?? '',
  industry: v.industry ?? '',
  postcode: v.postcode ?? '',
  state: v.state ?? '',
  employmentType: v.employmentType,
  startDate: v.startDate,
  endDate: v.endDate ?? '',
  daysWorked: v.daysWorked === null ? '' : String(v.daysWorked),
  hoursPerWeek: v.hoursPerWeek === null ? '' : String(v.hoursPerWeek),
  notes: v.notes ?? '',
  ...NO_PAY,
});

/**
 * On a replied recipient: a work period for that employer starting today, filled in from the
 * lead, made only when the user confirms it. A reply that already has its period opens that one.
 */
export function GotThisJobButton({ recipientId }: { recipientId: string }) {
  const router = useRouter();
  const [busy, setBusy] = useState(false);
  // Doubles as the dialog's open state: null means closed, and values mean the dialog is mounted
  // with them as its starting point.
  const [draft, setDraft] = useState<PeriodFormValues | null>(null);
  return (
    <>
      <Button
        dense="sun"
        // its icon is drawn by the stylesheet while it is not busy
        className={busy ? undefined : 'icon-job'}
        disabled={busy}
        onClick={async () => {
          // Set before the request goes out, so the disabled button cannot send a second one while
          // the first is under way.
          setBusy(true);
          const answer = await postJson<{ existingId?: string; values?: WorkPeriodValues }>(
            '/api/days/from-recipient',
            { recipientId },
          );
          // Cleared before the answer is looked at, so the button works again after an error too.
          setBusy(false);
          if (!answer.ok) {
            toast.error(answer.error);
            return;
          }
          // An existing period takes precedence over fresh values, which sends the user to that
          // period's edit view instead of offering a second one for the same reply.
          if (answer.existingId) {
            toast.info('You already added this job: here is its work period.');
            router.push(`/days?edit=${encodeURIComponent(answer.existingId)}`);
          } else if (answer.values) setDraft(formValues(answer.values));
        }}
      >
        {busy ? <LoaderCircle className="size-4 shrink-0 animate-spin" aria-hidden /> : null}I got this job
      </Button>
      {draft ? (
        <PeriodDialog
          open
          onOpenChange={(open) => {
            // Dropping the draft unmounts the dialog, so the next click asks the server again and
            // starts from its values, not from half-edited ones.
            if (!open) setDraft(null);
          }}
          recipientId={recipientId}
          initial={draft}
          onSaved={() => router.push('/days')}
        />
      ) : null}
    </>
  );
}
