'use client';

import { AlertCircle, Check, Download, Loader2 } from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import {
  type CvDocument,
  type CvLayout,
  cvIssues,
  type EducationRow,
  type ExperienceRow,
  type ReferenceRow,
} from '@/lib/cv/cv-schema';
import { Button } from '@/web/components/ui/button';
import { Card, CardContent, CardDescription, CardHeader, CardTitle } from '@/web/components/ui/card';
import { Checkbox } from '@/web/components/ui/checkbox';
import { Field } from '@/web/components/ui/field';
import { Input } from '@/web/components/ui/input';
import { Label } from '@/web/components/ui/label';
import { Textarea } from '@/web/components/ui/textarea';
import { toast } from '@/web/components/ui/toaster';
import { CvPreview } from './cv-preview';
import { DatedRowFields, DateField } from './dated-row-fields';
import { ListInput } from './list-input';
import { RowList } from './row-list';
import { type CvConflict, readDraft, type SaveState, useCvAutosave } from './use-cv-autosave';

/**
 * Holds one CV as a single `doc` in React state and lets a form edit it while the autosave hook
 * sends it to the server and the preview redraws it. Form edits go through `set`, which replaces
 * one top-level key and so makes a new `doc`; that new object is what triggers the checks, the
 * preview and the next save. Control also comes back the other way: after a version conflict the
 * hook puts the merged CV into `doc` through `setDoc`. The PDF is built from what the server has,
 * so the download waits for the hook to flush first.
 */
const newId = () => crypto.randomUUID();

/**
 * Each `value` is what lands in `doc.visaType`, as a string. A stored value missing from this list
 * still shows, because the select adds an option for it, so dropping an entry here does not change
 * the CVs that use it.
 */
const VISA_CHOICES = [
  { value: '', label: 'Not stated' },
  { value: '417', label: 'Working Holiday (subclass 417)' },
  { value: '462', label: 'Work & Holiday (subclass 462)' },
  { value: 'other', label: 'Other' },
];

const selectClass =
  'h-9 w-full rounded-md border border-input bg-card px-3 text-sm shadow-xs focus-visible:border-ring focus-visible:outline-2 focus-visible:outline-ring/40';

/**
 * The hook's state in words. The 400 ms wait before a request and the request itself look the
 * same, so the text does not flicker between two wordings while someone types.
 */
function SaveStatus({ state }: { state: SaveState }) {
  // The last branch takes both `invalid` and `failed`: in either case nothing of the latest change
  // reached the server. `partial` has its own wording because the rest of the CV was saved and
  // only the parts named in `reason` were held back.
  const [text, icon, tone] =
    state.kind === 'saved'
      ? ['Saved', <Check key="i" aria-hidden className="size-4" />, 'text-success']
      : state.kind === 'pending' || state.kind === 'saving'
        ? [
            'Saving…',
            <Loader2 key="i" aria-hidden className="size-4 animate-spin" />,
            'text-muted-foreground',
          ]
        : state.kind === 'partial'
          ? [
              `Saved, except ${state.reason}`,
              <AlertCircle key="i" aria-hidden className="size-4 shrink-0" />,
              'text-destructive',
            ]
          : [
              `Not saved: ${state.reason}`,
              <AlertCircle key="i" aria-hidden className="size-4 shrink-0" />,
              'text-destructive',
            ];
  // The paragraph stays mounted and only its content changes, which is what a polite live region
  // needs to be read out by a screen reader without interrupting the typing.
  return (
    <p
      role="status"
      aria-live="polite"
      className={`flex items-center gap-1.5 font-medium text-sm ${tone}`}
      data-save-state={state.kind}
    >
      {icon}
      <span>{text}</span>
    </p>
  );
}

/**
 * Turns a field's value of any shape into one line for the conflict notice. A list of strings is
 * joined as it is: `['RSA', 'White Card']` gives "RSA; White Card".
 */
function shown(value: unknown): string {
  // A row object is reduced to its non-empty strings under 40 characters, in property order,
  // without its UUID. A job with role "Picker", employer "Hill Farm", an empty location, start
  // "2024-01-05" and a long description reads "Picker, Hill Farm, 2024-01-05". Long notes are left
  // out to keep the list readable, so a row can shrink to an empty text.
  if (Array.isArray(value))
    return value
      .map((v) =>
        typeof v === 'string'
          ? v
          : Object.values(v as object)
              .filter((x) => typeof x === 'string' && x && x.length < 40 && !/^[0-9a-f-]{36}$/.test(x))
              .join(', '),
      )
      .join('; ');
  // Must come before the fallback, which would print "true" or "false".
  if (typeof value === 'boolean') return value ? 'yes' : 'no';
  // `??` turns only null and undefined into an empty text; a 0 would still read "0".
  return String(value ?? '');
}

/**
 * Lists what this window lost in a merge. By the time it shows, the other window's values are
 * already in the form, so dismissing it only clears the list and leaves the CV as it is. A later
 * conflict replaces the list rather than adding to it.
 */
function ConflictNotice({ conflict, onDismiss }: { conflict: CvConflict; onDismiss: () => void }) {
  return (
    <div
      role="alert"
      className="grid gap-2 rounded-lg border border-destructive/40 bg-destructive-soft p-4 text-sm"
      data-cv-conflict
    >
      <p className="font-medium">
        This CV was changed in another window. Where both windows changed the same field, the other
        window&apos;s newer value is kept and shown here; what you had typed was not saved:
      </p>
      <ul className="grid list-disc gap-1 pl-5">
        {conflict.fields.map((f) => (
          <li key={f.field}>
            {f.label}: yours was <span className="font-medium">&ldquo;{shown(f.yours)}&rdquo;</span>
          </li>
        ))}
      </ul>
      <div>
        <Button variant="outline" size="sm" onClick={onDismiss}>
          Got it
        </Button>
      </div>
    </div>
  );
}

/**
 * `initial` and `version` are read on the first render only; later values of these props are
 * ignored, while `id` is used live by the saves. Showing another CV therefore takes a fresh mount,
 * for instance by a `key`, or the old content would be saved under the new id.
 */
export function CvEditor({ id, initial, version }: { id: string; initial: CvDocument; version: number }) {
  // Read once, before the hook can write a draft of its own. It is null during server rendering,
  // where there is no browser storage, and when the draft was started from another version: a
  // draft based on 7 is dropped once the server is at 8.
  const [restored] = useState(() => (typeof window === 'undefined' ? null : readDraft(id, version)));
  // A draft that still applies wins over the server's CV, as it holds the edits that never
  // arrived.
  const [doc, setDoc] = useState<CvDocument>(restored ?? initial);
  // The pair must describe what the server holds, so it takes `initial` even when a draft was
  // restored. The hook merges against it after a conflict and uses it when holding back dates;
  // with the draft in its place, unsaved edits would pass for saved ones.
  const [start] = useState(() => ({ doc: initial, version }));
  // `setDoc` goes in directly because its identity never changes. An inline function would make a
  // new `send` on each render, and the hook's change effect, which depends on `send`, would count
  // every render as an edit. The last argument marks a restored draft as unsaved, so it is sent
  // without waiting for the user to type.
  const { state, flush, conflict, dismissConflict } = useCvAutosave(
    id,
    doc,
    setDoc,
    start,
    restored !== null,
  );
  // Messages keyed by dotted path, such as `experience.1.role`. This checks `doc` as typed,
  // whereas the save checks a copy with backwards date ranges held back, so a date can show its
  // error here while the rest of the CV is saved.
  const issues = useMemo(() => cvIssues(doc), [doc]);

  // `restored` keeps its first value, so typing does not bring the message back.
  useEffect(() => {
    if (restored) toast.info('Changes that had not reached Wandrel yet were restored from this window.');
  }, [restored]);

  // Updates from the newest state rather than this render's `doc`, so two calls in the same tick
  // both survive. The other keys keep their identity, but the document is a new object even when
  // the value is the same, which counts as a change to save.
  const set = <K extends keyof CvDocument>(key: K, value: CvDocument[K]) =>
    setDoc((d) => ({ ...d, [key]: value }));
  // Value and handler for a plain text input. The key type admits every field of the CV and the
  // casts hide a mismatch, so pass only keys that hold a string: `text('skills')` would compile
  // and replace the list with a string.
  const text = (key: keyof CvDocument & string) => ({
    value: doc[key] as string,
    onChange: (e: { target: { value: string } }) => set(key, e.target.value as never),
  });
  // Undefined when the path has no issue. Row paths use the current index, not the row's id; since
  // the issues are recomputed with each new `doc`, they follow a row that was moved.
  const err = (path: string) => issues[path];

  // Shared by the three row lists. `label` is worked out by the caller before the removal, while
  // the row's text and index are still at hand.
  function removeRow<K extends 'experience' | 'education' | 'references'>(
    key: K,
    index: number,
    label: string,
  ) {
    // Kept for Undo. `filter` builds a new array, so this one still has the row: removing index 1
    // from A, B, C shows A, C while `before` stays A, B, C.
    const before = doc[key];
    // The cast is needed because filtering one of three array types loses its tie to `K`.
    set(key, before.filter((_, i) => i !== index) as CvDocument[K]);
    // Undo puts the whole list back as it stood at the removal, so the row returns to its old
    // place. It touches no other field and is saved like any other edit.
    toast(`Removed ${label}`, {
      action: { label: 'Undo', onClick: () => set(key, before) },
    });
  }

  // The request for the PDF carries only the id and the layout, so whatever the server has not
  // stored yet would be absent from the file.
  async function download() {
    // `flush` cuts the delay short, sends and reports whether the server has the latest change. It
    // is false after an invalid CV, a failed request or a conflict. Held-back dates do not stop
    // the download: a partial save counts as saved, and the PDF comes without those dates.
    if (!(await flush())) {
      toast.error(
        'The CV is not saved yet, so the PDF would miss your latest changes. See the message at the top.',
      );
      return;
    }
    // A plain browser navigation, since the address is an API route and not a page of the app. The
    // layout is the one chosen in the form.
    window.location.assign(`/api/cv/${id}/pdf?layout=${doc.pdfLayout}`);
  }

  // Form and preview read the same `doc`, so they cannot drift apart. Rows are named after their
  // first non-blank field, with the position as a last resort: a third job without role or
  // employer is "job 3". For skills, the error of the whole list comes before that of its first
  // item. The checkboxes store `v === true` because the component can report a state that is not a
  // boolean.
  return (
    <div className="grid gap-6 xl:grid-cols-[minmax(0,1fr)_minmax(0,30rem)]">
      <div className="grid min-w-0 content-start gap-6">
        {/* stays in view while the user scrolls, so a refusal is never out of sight */}
        <div className="sticky top-0 z-10 -mx-2 flex flex-wrap items-center justify-between gap-x-6 gap-y-2 rounded-b-lg border-b bg-background/95 px-2 py-3 backdrop-blur">
          <SaveStatus state={state} />
          <div className="flex flex-wrap items-center gap-4">
            <fieldset className="flex items-center gap-3">
              <legend className="sr-only">PDF layout</legend>
              {(['plain', 'accent'] as CvLayout[]).map((layout) => (
                <label key={layout} className="flex cursor-pointer items-center gap-2 text-sm">
                  <input
                    type="radio"
                    name="pdfLayout"
                    value={layout}
                    checked={doc.pdfLayout === layout}
                    onChange={() => set('pdfLayout', layout)}
                    className="size-4 accent-primary"
                  />
                  {layout === 'plain' ? 'Plain' : 'With accent colour'}
                </label>
              ))}
            </fieldset>
            <Button onClick={download}>
              <Download aria-hidden />
              Download PDF
            </Button>
          </div>
        </div>

        {conflict ? <ConflictNotice conflict={conflict} onDismiss={dismissConflict} /> : null}

        <Card>
          <CardContent className="pt-5">
            <Field
              label="Name of this CV"
              hint="Only you see it, on the list of CVs and in the campaign composer."
              error={err('title')}
            >
              <Input {...text('title')} maxLength={80} />
            </Field>
          </CardContent>
        </Card>

        <Card aria-labelledby="about-heading">
          <CardHeader>
            <CardTitle id="about-heading">About you</CardTitle>
            <CardDescription>The top of your CV, and what your e-mails can quote.</CardDescription>
          </CardHeader>
          <CardContent className="grid gap-4 sm:grid-cols-2">
            <Field label="Full name" error={err('fullName')}>
              <Input {...text('fullName')} autoComplete="name" />
            </Field>
            <Field
              label="Headline"
              hint="One line, e.g. “Backpacker, reliable & fit”"
              error={err('headline')}
            >
              <Input {...text('headline')} />
            </Field>
            <Field label="E-mail" error={err('email')}>
              <Input {...text('email')} type="email" autoComplete="email" />
            </Field>
            <Field label="Phone" error={err('phone')}>
              <Input {...text('phone')} type="tel" autoComplete="tel" />
            </Field>
            <Field label="City" error={err('city')}>
              <Input {...text('city')} />
            </Field>
            <Field label="State" hint="e.g. VIC" error={err('state')}>
              <Input {...text('state')} />
            </Field>
            <Field label="Visa type" error={err('visaType')}>
              <select
                className={selectClass}
                value={doc.visaType}
                onChange={(e) => set('visaType', e.target.value)}
              >
                {VISA_CHOICES.some((c) => c.value === doc.visaType) ? null : (
                  <option value={doc.visaType}>{doc.visaType}</option>
                )}
                {VISA_CHOICES.map((c) => (
                  <option key={c.value} value={c.value}>
                    {c.label}
                  </option>
                ))}
              </select>
            </Field>
            <DateField
              label="Available from"
              value={doc.availableFrom}
              error={err('availableFrom')}
              onChange={(v) => set('availableFrom', v)}
            />
            <div className="flex flex-wrap gap-x-6 gap-y-3 sm:col-span-2">
              {(
                [
                  ['hasManualLicense', 'Manual driving licence'],
                  ['hasOwnCar', 'Own car'],
                  ['willingToTravel', 'Willing to travel'],
                ] as const
              ).map(([key, label]) => (
                <div key={key} className="flex items-center gap-2">
                  <Checkbox
                    id={`cv-${key}`}
                    checked={doc[key]}
                    onCheckedChange={(v) => set(key, v === true)}
                  />
                  <Label htmlFor={`cv-${key}`}>{label}</Label>
                </div>
              ))}
            </div>
          </CardContent>
        </Card>

        <Card aria-labelledby="pitch-heading">
          <CardHeader>
            <CardTitle id="pitch-heading">Pitch and skills</CardTitle>
            <CardDescription>
              A few sentences about you, and the short lists employers scan for.
            </CardDescription>
          </CardHeader>
          <CardContent className="grid gap-4">
            <Field label="Your pitch" hint={`${doc.pitch.length} of 8000 characters`} error={err('pitch')}>
              <Textarea {...text('pitch')} rows={5} />
            </Field>
            <ListInput
              label="Skills"
              hint="Separate them with commas: fruit picking, tractor, forklift"
              values={doc.skills}
              error={err('skills') ?? err('skills.0')}
              onChange={(v) => set('skills', v)}
            />
            <ListInput
              label="Tickets and certificates"
              hint="e.g. White Card, RSA, forklift licence"
              values={doc.certifications}
              error={err('certifications')}
              onChange={(v) => set('certifications', v)}
            />
            <ListInput
              label="Languages"
              hint="e.g. English, German"
              values={doc.languages}
              error={err('languages')}
              onChange={(v) => set('languages', v)}
            />
          </CardContent>
        </Card>

        <RowList<ExperienceRow>
          title="Experience"
          description="Your jobs, in the order the CV shows them: most recent first reads best."
          addLabel="Add job"
          rows={doc.experience}
          rowName={(r, i) => r.role.trim() || r.employer.trim() || `job ${i + 1}`}
          onChange={(rows) => set('experience', rows)}
          onRemove={(r, i) => removeRow('experience', i, r.role.trim() || `job ${i + 1}`)}
          makeRow={() => ({
            id: newId(),
            role: '',
            employer: '',
            location: '',
            startDate: '',
            endDate: '',
            description: '',
          })}
        >
          {(row, i, update) => (
            <DatedRowFields
              row={row}
              update={update}
              error={(key) => err(`experience.${i}.${key}`)}
              what={{ key: 'role', label: 'Role' }}
              where={{ key: 'employer', label: 'Employer' }}
              endLabel="End date (empty: still there)"
              notes={{ label: 'What you did', rows: 3 }}
            />
          )}
        </RowList>

        <RowList<EducationRow>
          title="Education"
          description="Schools, courses and degrees."
          addLabel="Add education"
          rows={doc.education}
          rowName={(r, i) => r.qualification.trim() || r.institution.trim() || `education ${i + 1}`}
          onChange={(rows) => set('education', rows)}
          onRemove={(r, i) =>
            removeRow('education', i, r.qualification.trim() || r.institution.trim() || `education ${i + 1}`)
          }
          makeRow={() => ({
            id: newId(),
            institution: '',
            qualification: '',
            location: '',
            startDate: '',
            endDate: '',
            description: '',
          })}
        >
          {(row, i, update) => (
            <DatedRowFields
              row={row}
              update={update}
              error={(key) => err(`education.${i}.${key}`)}
              what={{ key: 'qualification', label: 'Qualification' }}
              where={{ key: 'institution', label: 'School or university' }}
              endLabel="End date"
              notes={{ label: 'Notes', rows: 2 }}
            />
          )}
        </RowList>

        <RowList<ReferenceRow>
          title="References"
          description="People an employer may call. Ask them first."
          addLabel="Add reference"
          rows={doc.references}
          rowName={(r, i) => r.name.trim() || `reference ${i + 1}`}
          onChange={(rows) => set('references', rows)}
          onRemove={(r, i) => removeRow('references', i, r.name.trim() || `reference ${i + 1}`)}
          makeRow={() => ({ id: newId(), name: '', relationship: '', company: '', phone: '', email: '' })}
        >
          {(row, i, update) => (
            <div className="grid gap-3 sm:grid-cols-2">
              <Field label="Name" error={err(`references.${i}.name`)}>
                <Input
                  id={`${row.id}-first`}
                  value={row.name}
                  onChange={(e) => update({ name: e.target.value })}
                />
              </Field>
              <Field label="Relationship" hint="e.g. Supervisor" error={err(`references.${i}.relationship`)}>
                <Input value={row.relationship} onChange={(e) => update({ relationship: e.target.value })} />
              </Field>
              <Field label="Company" className="sm:col-span-2" error={err(`references.${i}.company`)}>
                <Input value={row.company} onChange={(e) => update({ company: e.target.value })} />
              </Field>
              <Field label="Phone" error={err(`references.${i}.phone`)}>
                <Input type="tel" value={row.phone} onChange={(e) => update({ phone: e.target.value })} />
              </Field>
              <Field label="E-mail" error={err(`references.${i}.email`)}>
                <Input type="email" value={row.email} onChange={(e) => update({ email: e.target.value })} />
              </Field>
            </div>
          )}
        </RowList>
      </div>

      <aside aria-label="Preview of the PDF" className="min-w-0">
        <div className="sticky top-6 grid gap-2">
          <p className="font-medium text-muted-foreground text-sm">Preview</p>
          <CvPreview doc={doc} />
        </div>
      </aside>
    </div>
  );
}
