'use client';

import { Copy, Download, EllipsisVertical, Megaphone, Pencil, Trash2 } from 'lucide-react';
import { useRouter } from 'next/navigation';
import { useState } from 'react';
import { Button } from '@/web/components/ui/button';
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
} from '@/web/components/ui/dialog';
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuSeparator,
  DropdownMenuTrigger,
} from '@/web/components/ui/dropdown-menu';
import { Field } from '@/web/components/ui/field';
import { Input } from '@/web/components/ui/input';
import { toast } from '@/web/components/ui/toaster';
import { cvRequest } from './cv-api';

/** One CV's menu on the list: rename, duplicate, default for campaigns, download, delete. */
export function CvRowActions({ id, title, isDefault }: { id: string; title: string; isDefault: boolean }) {
  const router = useRouter();
  // One state for both dialogs, so they can't be open together; null closes either.
  const [dialog, setDialog] = useState<'rename' | 'delete' | null>(null);
  // The name being typed. useState reads the title once, on mount, so the Rename item sets it
  // again at each opening.
  const [name, setName] = useState(title);
  const [error, setError] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);

  // Shared path of rename, default and delete. It reports a failure itself and returns false, so a
  // caller has only the success case left: closing its dialog or showing a toast.
  async function act(path: string, method: string, body?: unknown): Promise<boolean> {
    setBusy(true);
    const res = await cvRequest(path, { method, body });
    setBusy(false);
    if (!res.ok) {
      // While the rename dialog is open the message goes under its input, otherwise into a toast.
      // The input is already labelled, so the prefix is cut: "Invalid title: Too long" shows as
      // "Too long".
      if (dialog === 'rename') setError(res.error.replace(/^Invalid title: /, ''));
      else toast.error(res.error);
      return false;
    }
    // Fetches the server-rendered list again but keeps client state, which is why an open dialog
    // has to be closed by the caller.
    router.refresh();
    return true;
  }

  return (
    <>
      <DropdownMenu>
        <DropdownMenuTrigger asChild>
          <Button variant="ghost" size="icon" aria-label={`More for ${title}`}>
            <EllipsisVertical aria-hidden />
          </Button>
        </DropdownMenuTrigger>
        <DropdownMenuContent align="end">
          <DropdownMenuItem
            onSelect={() => {
              // Without this reset, a name typed and then cancelled would come back at the next
              // opening.
              setName(title);
              // Clears the message of an earlier failed attempt, which would otherwise greet the
              // user on a fresh form.
              setError(undefined);
              setDialog('rename');
            }}
          >
            <Pencil aria-hidden /> Rename
          </DropdownMenuItem>
          <DropdownMenuItem
            onSelect={async () => {
              // Goes to cvRequest directly instead of through act, so the busy flag that disables
              // the dialog buttons is not touched here.
              const res = await cvRequest(`/api/cv/${id}/duplicate`, { method: 'POST' });
              if (res.ok) {
                toast.success(`Copied "${title}"`);
                router.refresh();
              } else toast.error(res.error);
            }}
          >
            <Copy aria-hidden /> Duplicate
          </DropdownMenuItem>
          <DropdownMenuItem
            disabled={isDefault}
            onSelect={async () => {
              // No dialog is open while the menu is in use, so a failure inside act ends in a
              // toast and this success message is skipped.
              if (await act(`/api/cv/${id}/default`, 'POST')) toast.success(`Campaigns now use "${title}"`);
            }}
          >
            <Megaphone aria-hidden /> Use for campaigns
          </DropdownMenuItem>
          <DropdownMenuItem asChild>
            <a href={`/api/cv/${id}/pdf`} download>
              <Download aria-hidden /> Download PDF
            </a>
          </DropdownMenuItem>
          <DropdownMenuSeparator />
          <DropdownMenuItem className="text-destructive" onSelect={() => setDialog('delete')}>
            <Trash2 aria-hidden /> Delete…
          </DropdownMenuItem>
        </DropdownMenuContent>
      </DropdownMenu>

      <Dialog open={dialog === 'rename'} onOpenChange={(open) => !open && setDialog(null)}>
        <DialogContent>
          <form
            className="grid gap-4"
            onSubmit={async (e) => {
              // Stops the browser's own form submission, which would reload the page. Pressing
              // Enter in the input arrives here too.
              e.preventDefault();
              // On failure the dialog stays open with the typed name and the message under it, so
              // the user can correct and resend.
              if (await act(`/api/cv/${id}`, 'PATCH', { title: name })) setDialog(null);
            }}
          >
            <DialogHeader>
              <DialogTitle>Rename CV</DialogTitle>
              <DialogDescription>
                Only you see this name, on this list and in the campaign composer.
              </DialogDescription>
            </DialogHeader>
            <Field label="Name of this CV" error={error}>
              <Input value={name} onChange={(e) => setName(e.target.value)} maxLength={80} autoFocus />
            </Field>
            <DialogFooter>
              <Button variant="outline" onClick={() => setDialog(null)}>
                Cancel
              </Button>
              <Button type="submit" disabled={busy}>
                Rename
              </Button>
            </DialogFooter>
          </form>
        </DialogContent>
      </Dialog>

      <Dialog open={dialog === 'delete'} onOpenChange={(open) => !open && setDialog(null)}>
        <DialogContent>
          <DialogHeader>
            <DialogTitle>Delete "{title}"?</DialogTitle>
            <DialogDescription>
              The CV and its jobs, schooling and references are deleted for good. Campaigns already queued
              keep the PDF they were queued with.
            </DialogDescription>
          </DialogHeader>
          <DialogFooter>
            <Button variant="outline" onClick={() => setDialog(null)}>
              Keep it
            </Button>
            <Button
              variant="destructive"
              disabled={busy}
              onClick={async () => {
                // The dialog closes once the server has confirmed. On failure it stays open for
                // another try, and act shows the reason in a toast because the open dialog is not
                // the rename one.
                if (await act(`/api/cv/${id}`, 'DELETE')) {
                  setDialog(null);
                  toast.success(`Deleted "${title}"`);
                }
              }}
            >
              Delete CV
            </Button>
          </DialogFooter>
        </DialogContent>
      </Dialog>
    </>
  );
}
