'use client';

import { BookmarkPlus } from 'lucide-react';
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
import { Input } from '@/web/components/ui/input';
import { Label } from '@/web/components/ui/label';
import { toast } from '@/web/components/ui/toaster';

/**
 * The shape used both for the list handed in and for the template the save route returns. That
 * answer is cast to this type without a check at run time, so the route and this interface have to
 * change together.
 */
export interface SavedTemplate {
  id: string;
  name: string;
  /**
   * Sent along when a template is saved. The list neither filters on it nor shows it, so whoever
   * passes `templates` decides which audiences can be picked.
   */
  audience: string | null;
  subject: string;
  body: string;
}

/** "Start from template" and "Save as template": subjects and bodies kept for later e-mails. */
export function TemplatePicker({
  templates: initial,
  audience,
  subject,
  body,
  onPick,
}: {
  templates: SavedTemplate[];
  audience: string | null;
  subject: string;
  body: string;
  onPick: (t: SavedTemplate) => void;
}) {
  // Starts from the prop and is then kept here: `save` adds to it without a reload, and a changed
  // `templates` prop has no effect until the component mounts again.
  const [templates, setTemplates] = useState(initial);
  const [open, setOpen] = useState(false);
  // Not cleared by a save or by closing the dialog, so the last name typed is there when it opens
  // again.
  const [name, setName] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);

  // Posts the name with the subject and body as the props hold them at that moment. A failed
  // request or an unreadable answer ends up in `error` rather than as a rejection, which is why
  // the submit handler can call this without awaiting it.
  async function save() {
    setSaving(true);
    setError(null);
    try {
      const res = await fetch('/api/templates', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ name, audience, subject, body }),
      });
      // The `ok` in the body decides, not the HTTP status. A body that is not JSON throws here and
      // is handled by the catch below, like a failed connection.
      const answer = (await res.json()) as { ok: boolean; template?: SavedTemplate; error?: string };
      // Both are needed, since the list below takes the returned template with its id. The early
      // return leaves the dialog open with the name still in it, and `finally` still runs.
      if (!answer.ok || !answer.template) {
        setError(answer.error ?? 'The template could not be saved.');
        return;
      }
      const saved = answer.template;
      // The saved template goes first, and an entry with the same id is dropped, so ids stay
      // unique as option keys. With a and b listed, saving a new c gives c, a, b; an answer
      // carrying b's id gives the new b, then a.
      setTemplates((ts) => [saved, ...ts.filter((t) => t.id !== saved.id)]);
      setOpen(false);
      toast.success(`Saved as template "${saved.name}"`);
    } catch {
      setError('Wandrel could not be reached. Is it still running?');
    } finally {
      setSaving(false);
    }
  }

  return (
    <div className="flex flex-wrap items-end gap-2">
      {templates.length > 0 ? (
        <div className="grid gap-1.5">
          <Label htmlFor="start-template">Start from template</Label>
          <select
            id="start-template"
            value=""
            onChange={(e) => {
              // An option carries only the id, so the whole template is looked up again; an id
              // that matches nothing leaves the editor alone.
              const t = templates.find((x) => x.id === e.target.value);
              if (t) onPick(t);
            }}
            className="h-9 max-w-52 rounded-md border border-input bg-card px-2 text-sm focus-visible:outline-2 focus-visible:outline-ring"
          >
            <option value="">Choose…</option>
            {templates.map((t) => (
              <option key={t.id} value={t.id}>
                {t.name}
              </option>
            ))}
          </select>
        </div>
      ) : null}
      <Button
        variant="outline"
        onClick={() => {
          // A failed save leaves its message behind when the dialog is closed, so it is cleared
          // before the dialog shows again.
          setError(null);
          setOpen(true);
        }}
      >
        <BookmarkPlus aria-hidden />
        Save as template
      </Button>
      <Dialog open={open} onOpenChange={setOpen}>
        <DialogContent>
          <DialogHeader>
            <DialogTitle>Save as template</DialogTitle>
            <DialogDescription>
              The subject and body as they stand, to start later e-mails from.
            </DialogDescription>
          </DialogHeader>
          <form
            className="grid gap-3"
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and load a new page, losing
              // the unsaved texts.
              e.preventDefault();
              save();
            }}
          >
            <div className="grid gap-1.5">
              <Label htmlFor="template-name">Template name</Label>
              <Input
                id="template-name"
                value={name}
                onChange={(e) => setName(e.target.value)}
                maxLength={100}
                aria-describedby={error ? 'template-error' : undefined}
              />
              {error ? (
                <p id="template-error" role="alert" className="font-medium text-destructive text-xs">
                  {error}
                </p>
              ) : null}
            </div>
            <DialogFooter>
              <Button type="submit" disabled={saving}>
                {saving ? 'Saving…' : 'Save template'}
              </Button>
            </DialogFooter>
          </form>
        </DialogContent>
      </Dialog>
    </div>
  );
}
