'use client';

import { FileText, Pencil, Plus, TextCursorInput, Trash2, Undo2 } from 'lucide-react';
import Link from 'next/link';
import { useRouter } from 'next/navigation';
import { type FormEvent, useState } from 'react';
import { BODY_MAX_CHARS, SUBJECT_MAX_CHARS } from '@/lib/campaigns/requests';
import { audienceLabel, shortStamp } from '@/lib/web/composer-format';
import { postJson, type RouteAnswer } from '@/web/components/forms/post-json';
import { Badge } from '@/web/components/ui/badge';
import { Button } from '@/web/components/ui/button';
import { Card } from '@/web/components/ui/card';
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
} from '@/web/components/ui/dialog';
import { EmptyState } from '@/web/components/ui/empty-state';
import { Field } from '@/web/components/ui/field';
import { Input } from '@/web/components/ui/input';
import { Textarea } from '@/web/components/ui/textarea';
import { toast } from '@/web/components/ui/toaster';

export interface TemplateItem {
  id: string;
  name: string;
  /**
   * Null means the template is tied to no audience, and the badge then reads "Any audience".
   */
  audience: string | null;
  subject: string;
  body: string;
  /**
   * Shown as the "Changed" stamp and left out of the row when a deleted template is restored.
   */
  updatedAt: string;
}

/**
 * What a successful answer carries besides ok. The callers here look only at success or error and
 * take the new list from a refresh.
 */
type Saved = { template: Omit<TemplateItem, 'updatedAt'> };

/**
 * Turns each outcome of the request into a RouteAnswer, so callers test ok and need no try block:
 * a network failure, a reply that is not JSON and an error from the route all come back as ok:
 * false with a message to show. Headers and body are added only when there is a body, so a DELETE
 * goes out bare.
 */
async function send<T>(url: string, method: 'PATCH' | 'DELETE', body?: unknown): Promise<RouteAnswer<T>> {
  let res: Response;
  try {
    res = await fetch(url, {
      method,
      ...(body === undefined
        ? {}
        : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
    });
  } catch {
    // Status 0 marks that no HTTP response arrived, which no real response status can be confused
    // with.
    return { ok: false, status: 0, error: 'Wandrel could not be reached. Is it still running?' };
  }
  // A reply that does not parse becomes null instead of throwing, and the checks below then build
  // the message from the status.
  const answer = (await res.json().catch(() => null)) as Record<string, unknown> | null;
  // Both the HTTP status and the ok flag in the body must agree. A 200 without that flag counts as
  // a failure and reads "Something went wrong (HTTP 200)."
  if (res.ok && answer?.ok === true) return answer as { ok: true } & T;
  // The error and field are used only if they are strings, so an unexpected shape in the reply
  // can't reach the toast or the form.
  return {
    ok: false,
    status: res.status,
    error: typeof answer?.error === 'string' ? answer.error : `Something went wrong (HTTP ${res.status}).`,
    field: typeof answer?.field === 'string' ? answer.field : undefined,
  };
}

type Editing = { kind: 'rename' | 'edit'; template: TemplateItem };

/**
 * Draws the list straight from its props and keeps no copy of it. Deleting, undoing and saving
 * each call the route first and then router.refresh(), which brings new props from the server
 * while the client state stays, so the undo bar survives the refresh after a delete.
 */
export function TemplateList({ templates }: { templates: TemplateItem[] }) {
  const router = useRouter();
  const [editing, setEditing] = useState<Editing | null>(null);
  // The last template deleted, kept whole so it can be sent back. A second delete takes its place,
  // so only the latest one can be undone, and leaving the page loses it.
  const [deleted, setDeleted] = useState<TemplateItem | null>(null);
  // Shared by delete and undo: while either runs, the Undo button and all the Delete buttons are
  // disabled, so the two can't overlap.
  const [busy, setBusy] = useState(false);

  const remove = async (t: TemplateItem) => {
    setBusy(true);
    const answer = await send<Saved>(`/api/templates/${encodeURIComponent(t.id)}`, 'DELETE');
    setBusy(false);
    // On failure the undo bar stays as it was and the list is not refreshed, since the template
    // was not removed.
    if (!answer.ok) return toast.error(answer.error);
    setDeleted(t);
    router.refresh();
  };

  // Posts the deleted row back, its id included, and clears the bar only after the route has
  // agreed. A failed undo keeps the bar, so the user can try again.
  const undo = async () => {
    if (!deleted) return;
    setBusy(true);
    // Takes updatedAt out and sends all the other fields of the row.
    const { updatedAt: _at, ...row } = deleted;
    const answer = await postJson<Saved>('/api/templates/restore', row);
    setBusy(false);
    if (!answer.ok) return toast.error(answer.error);
    // Clearing the state does not touch the variable of this render, so the toast on the next line
    // can still use the deleted template's name.
    setDeleted(null);
    toast.success(`“${deleted.name}” is back.`);
    router.refresh();
  };

  return (
    <div className="grid gap-4">
      {deleted ? (
        <div
          role="status"
          className="flex flex-wrap items-center justify-between gap-3 rounded-lg border bg-muted px-4 py-3 text-sm"
          data-deleted-template
        >
          <span>
            Deleted “<span className="font-medium">{deleted.name}</span>”.
          </span>
          <Button variant="outline" size="sm" onClick={undo} disabled={busy}>
            <Undo2 aria-hidden /> Undo
          </Button>
        </div>
      ) : null}
      {templates.length === 0 ? (
        <EmptyState
          icon={FileText}
          title="No templates yet"
          action={
            <Button asChild>
              <Link href="/campaigns/new">
                <Plus aria-hidden /> New campaign
              </Link>
            </Button>
          }
        >
          Write an e-mail in the campaign composer and press "Save as template": it shows up here, and in
          "Start from template" on the next campaign or single e-mail.
        </EmptyState>
      ) : (
        <Card>
          <ul className="divide-y" aria-label="Templates">
            {templates.map((t) => (
              <li key={t.id} className="grid gap-1.5 px-5 py-4" data-template={t.name}>
                <div className="flex flex-wrap items-start justify-between gap-3">
                  <div className="grid min-w-0 gap-1">
                    <h2 className="flex flex-wrap items-center gap-2 font-semibold">
                      {t.name}
                      <Badge variant="muted">{t.audience ? audienceLabel(t.audience) : 'Any audience'}</Badge>
                    </h2>
                    <p className="truncate text-sm">
                      <span className="text-muted-foreground">Subject: </span>
                      {t.subject || '(no subject)'}
                    </p>
                    <p className="line-clamp-2 text-muted-foreground text-sm">{t.body}</p>
                    <p className="text-muted-foreground text-xs">Changed {shortStamp(t.updatedAt)}</p>
                  </div>
                  <div className="flex shrink-0 items-center gap-1">
                    <Button
                      variant="ghost"
                      size="sm"
                      onClick={() => setEditing({ kind: 'rename', template: t })}
                      aria-label={`Rename ${t.name}`}
                    >
                      <TextCursorInput aria-hidden /> Rename
                    </Button>
                    <Button
                      variant="ghost"
                      size="sm"
                      onClick={() => setEditing({ kind: 'edit', template: t })}
                      aria-label={`Edit ${t.name}`}
                    >
                      <Pencil aria-hidden /> Edit
                    </Button>
                    <Button
                      variant="ghost"
                      size="sm"
                      onClick={() => remove(t)}
                      disabled={busy}
                      aria-label={`Delete ${t.name}`}
                    >
                      <Trash2 aria-hidden /> Delete
                    </Button>
                  </div>
                </div>
              </li>
            ))}
          </ul>
        </Card>
      )}
      {editing ? (
        <TemplateDialog
          key={`${editing.kind}-${editing.template.id}`}
          editing={editing}
          onClose={() => setEditing(null)}
          onSaved={() => {
            // Closes the dialog first; the row behind it shows the old text until the refreshed
            // props arrive.
            setEditing(null);
            router.refresh();
          }}
        />
      ) : null}
    </div>
  );
}

/**
 * One form for two jobs: the kind decides which fields are shown, which are checked and which are
 * sent. The fields start from the template only when the dialog mounts, so the list gives it a key
 * made of kind and id, and closing unmounts it. Cancelled text is therefore gone when the same
 * template is opened again.
 */
function TemplateDialog({
  editing,
  onClose,
  onSaved,
}: {
  editing: Editing;
  onClose: () => void;
  onSaved: () => void;
}) {
  const { kind, template } = editing;
  const [name, setName] = useState(template.name);
  const [subject, setSubject] = useState(template.subject);
  const [body, setBody] = useState(template.body);
  const [errors, setErrors] = useState<{ name?: string; subject?: string; body?: string }>({});
  // Separate from the busy flag of the list: it only holds back a second Save, while Cancel stays
  // available.
  const [busy, setBusy] = useState(false);

  const submit = async (e: FormEvent) => {
    // Stops the browser from submitting the form and loading a new page. The form is also
    // noValidate, so the checks below are the ones the user sees.
    e.preventDefault();
    const next: typeof errors = {};
    // Checked without the blanks around it, just as it is sent, so a name of spaces alone is
    // refused.
    if (kind === 'rename' && name.trim() === '') next.name = 'Give the template a name.';
    // Counts the trimmed name: 100 characters pass and 101 do not.
    if (kind === 'rename' && name.trim().length > 100) next.name = 'At most 100 characters.';
    // Subject and body are measured and sent untrimmed, and either may be empty. Only too great a
    // length stops an edit here.
    if (kind === 'edit' && subject.length > SUBJECT_MAX_CHARS)
      next.subject = `At most ${SUBJECT_MAX_CHARS} characters.`;
    if (kind === 'edit' && body.length > BODY_MAX_CHARS) next.body = `At most ${BODY_MAX_CHARS} characters.`;
    // Replaces the whole set, so a message from the last attempt disappears once its field passes.
    setErrors(next);
    if (Object.keys(next).length > 0) return;
    setBusy(true);
    // Sends only what this kind of dialog edits: a rename carries the name alone, an edit the
    // subject and body without the name.
    const answer = await send<Saved>(
      `/api/templates/${encodeURIComponent(template.id)}`,
      'PATCH',
      kind === 'rename' ? { name: name.trim() } : { subject, body },
    );
    setBusy(false);
    // A refusal keeps the dialog open with the typed text. An error about the name goes under the
    // name field, and one about anything else appears as a toast.
    if (!answer.ok) {
      if (answer.field === 'name') setErrors({ name: answer.error });
      else toast.error(answer.error);
      return;
    }
    toast.success(kind === 'rename' ? `Renamed to “${name.trim()}”.` : 'Template saved.');
    onSaved();
  };

  // Mounted means open, so the dialog has no open state of its own. Closing it by other means than
  // Cancel, such as the Escape key, arrives here as open = false and ends in the same onClose.
  return (
    <Dialog open onOpenChange={(open) => !open && onClose()}>
      <DialogContent className={kind === 'edit' ? 'max-w-2xl' : undefined}>
        <DialogHeader>
          <DialogTitle>{kind === 'rename' ? 'Rename template' : `Edit ${template.name}`}</DialogTitle>
          <DialogDescription>
            {kind === 'rename'
              ? 'The name it has in "Start from template".'
              : 'Placeholders in single braces, like {applicantFirstName}, are filled in for each e-mail.'}
          </DialogDescription>
        </DialogHeader>
        <form
          onSubmit={submit}
          noValidate
          className="grid gap-4"
          aria-label={kind === 'rename' ? 'Rename template' : 'Edit template'}
        >
          {kind === 'rename' ? (
            <Field label="Name" error={errors.name}>
              <Input value={name} onChange={(e) => setName(e.target.value)} autoFocus />
            </Field>
          ) : (
            <>
              <Field label="Subject" error={errors.subject}>
                <Input value={subject} onChange={(e) => setSubject(e.target.value)} />
              </Field>
              <Field label="Body" error={errors.body}>
                <Textarea rows={12} value={body} onChange={(e) => setBody(e.target.value)} />
              </Field>
            </>
          )}
          <DialogFooter>
            <Button type="button" variant="outline" onClick={onClose}>
              Cancel
            </Button>
            <Button type="submit" disabled={busy}>
              Save
            </Button>
          </DialogFooter>
        </form>
      </DialogContent>
    </Dialog>
  );
}
