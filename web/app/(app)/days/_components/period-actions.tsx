'use client';

import { FileUp, Pencil, Trash2 } from 'lucide-react';
import { usePathname, useRouter, useSearchParams } from 'next/navigation';
import { useRef, useState } from 'react';
import { MAX_PAYSLIP_BYTES, PAYSLIP_ACCEPT } from '@/lib/days/days-schema';
import { Button } from '@/web/components/ui/button';
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
} from '@/web/components/ui/dialog';
import { toast } from '@/web/components/ui/toaster';
import { PeriodDialog, type PeriodFormValues } from './period-dialog';

/**
 * Resolves to null on success and to a sentence for the user on failure. It doesn't reject, so
 * callers need no try block, just a test of the result.
 */
async function send(url: string, init: RequestInit): Promise<string | null> {
  try {
    const res = await fetch(url, init);
    if (res.ok) return null;
    // An error body that is not JSON becomes null, and the message falls back to the HTTP status.
    const answer = (await res.json().catch(() => null)) as { error?: string } | null;
    return answer?.error ?? `Something went wrong (HTTP ${res.status}).`;
  } catch {
    return 'Wandrel could not be reached. Is it still running?';
  }
}

/** Edit, delete and payslip upload of one period; opens itself when the address names it. */
export function PeriodActions({
  periodId,
  employer,
  values,
}: {
  periodId: string;
  employer: string;
  values: PeriodFormValues;
}) {
  const router = useRouter();
  const params = useSearchParams();
  const pathname = usePathname();
  // An address with ?edit= and this period's id opens this row's editor; the other rows compare
  // against their own ids and stay closed.
  const namedInAddress = params.get('edit') === periodId;
  // The address sets just the starting state. After mounting, the Edit button and closeEditor are
  // in charge.
  const [editing, setEditing] = useState(namedInAddress);
  const [confirming, setConfirming] = useState(false);
  // Lets the visible Payslip button open the hidden file input, and lets upload clear it
  // afterwards.
  const file = useRef<HTMLInputElement>(null);

  // Closing also takes the edit parameter out of the address, or a reload would open the editor
  // again.
  const closeEditor = (open: boolean) => {
    setEditing(open);
    if (!open && namedInAddress) {
      // Works on a copy because the parameters from useSearchParams are read-only. Other
      // parameters survive.
      const next = new URLSearchParams(params);
      next.delete('edit');
      // With ?edit=7&tab=all the address becomes ?tab=all; with ?edit=7 alone it becomes the bare
      // path, without a stray question mark. Using replace leaves no extra history entry, and the
      // scroll position is kept.
      router.replace(next.size ? `${pathname}?${next}` : pathname, { scroll: false });
    }
  };

  const upload = async (picked: File | undefined) => {
    // There is no file when the selection was emptied.
    if (!picked) return;
    // Checked before sending, so an oversized file costs no upload. A file of exactly the limit
    // passes.
    if (picked.size > MAX_PAYSLIP_BYTES) {
      toast.error(`${picked.name} is larger than ${MAX_PAYSLIP_BYTES / (1024 * 1024)} MB.`);
      return;
    }
    // The file itself is the request body, so its name travels in a header. Headers can't carry
    // arbitrary Unicode, hence the encoding: "pay März.pdf" is sent as "pay%20M%C3%A4rz.pdf". The
    // browser leaves the type empty for files it doesn't recognise, which is when the generic type
    // is used.
    const error = await send(`/api/days/periods/${periodId}/payslips`, {
      method: 'POST',
      headers: {
        'content-type': picked.type || 'application/octet-stream',
        'x-file-name': encodeURIComponent(picked.name),
      },
      body: picked,
    });
    // An input fires no change event when the same file is picked twice in a row; clearing it
    // makes a retry with that file possible.
    if (file.current) file.current.value = '';
    if (error) toast.error(error);
    else {
      toast.success(`${picked.name} kept with this period.`);
      router.refresh();
    }
  };

  // The confirmation closes whatever the outcome, and a toast then says how it went. The list is
  // refreshed only after a successful delete.
  const remove = async () => {
    const error = await send(`/api/days/periods/${periodId}`, { method: 'DELETE' });
    setConfirming(false);
    if (error) toast.error(error);
    else {
      toast.success('Work period deleted.');
      router.refresh();
    }
  };

  return (
    <div className="flex items-center gap-1">
      <input
        ref={file}
        type="file"
        accept={PAYSLIP_ACCEPT}
        className="sr-only"
        tabIndex={-1}
        aria-label={`Payslip file for ${employer}`}
        onChange={(e) => upload(e.target.files?.[0])}
      />
      <Button variant="ghost" size="sm" onClick={() => file.current?.click()}>
        <FileUp aria-hidden /> Payslip<span className="sr-only"> for {employer}</span>
      </Button>
      <Button variant="ghost" size="icon" aria-label={`Edit ${employer}`} onClick={() => setEditing(true)}>
        <Pencil />
      </Button>
      <Button
        variant="ghost"
        size="icon"
        aria-label={`Delete ${employer}`}
        onClick={() => setConfirming(true)}
      >
        <Trash2 />
      </Button>
      {editing ? (
        <PeriodDialog open={editing} onOpenChange={closeEditor} periodId={periodId} initial={values} />
      ) : null}
      <Dialog open={confirming} onOpenChange={setConfirming}>
        <DialogContent>
          <DialogHeader>
            <DialogTitle>Delete this period?</DialogTitle>
            <DialogDescription>
              The period with {employer} and its payslips are deleted, and its days no longer count.
            </DialogDescription>
          </DialogHeader>
          <DialogFooter>
            <Button variant="outline" onClick={() => setConfirming(false)}>
              Keep it
            </Button>
            <Button variant="destructive" onClick={remove}>
              Delete
            </Button>
          </DialogFooter>
        </DialogContent>
      </Dialog>
    </div>
  );
}

/**
 * Deletes on the first click, without a confirmation dialog. A failure shows a toast; success
 * shows simply as the refreshed list.
 */
export function DeletePayslipButton({ id, fileName }: { id: string; fileName: string }) {
  const router = useRouter();
  return (
    <Button
      variant="ghost"
      size="icon"
      className="size-7"
      aria-label={`Delete payslip ${fileName}`}
      onClick={async () => {
        const error = await send(`/api/days/payslips/${id}`, { method: 'DELETE' });
        if (error) toast.error(error);
        else router.refresh();
      }}
    >
      <Trash2 />
    </Button>
  );
}
