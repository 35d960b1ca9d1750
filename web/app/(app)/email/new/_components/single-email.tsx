'use client';

import { CircleCheck, PenLine, Send } from 'lucide-react';
import Link from 'next/link';
import { useRouter } from 'next/navigation';
import { useEffect, useMemo, useState } from 'react';
import type { ApplicantVars } from '@/lib/campaigns/applicant-variables';
import { BodyField, fieldProblem, SubjectField } from '@/lib/campaigns/requests';
import type { TemplateVars } from '@/lib/campaigns/templates';
import type { LeadKind } from '@/lib/leads/kinds';
import { knownNames } from '@/lib/web/composer-check';
import { recipientVars, renderForRecipient, renderSegments } from '@/lib/web/composer-render';
import { AttachmentField, type PickedAttachment } from '@/web/components/email/attachment-field';
import { EmailPreview } from '@/web/components/email/email-preview';
import { SendError } from '@/web/components/email/send-error';
import { SendTest, type TestEmailRequest } from '@/web/components/email/send-test';
import {
  PlaceholderSidebar,
  SubjectBodyFields,
  useSubjectBody,
} from '@/web/components/email/subject-body-editor';
import { type SavedTemplate, TemplatePicker } from '@/web/components/email/template-picker';
import { Button } from '@/web/components/ui/button';
import { Card, CardContent, CardHeader, CardTitle } from '@/web/components/ui/card';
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

/**
 * Serves as the editor's starting content and as what writeAnother puts back, so a cleared form
 * equals a fresh one.
 */
const NOTHING_WRITTEN = { subject: '', body: '' };
/**
 * A rough shape check for one bare address: text, one @, then a domain with a dot in it. Spaces,
 * commas, semicolons, quotes and angle brackets are refused, so a pasted list or a name with the
 * address in brackets fails, as does a domain without a dot. Callers trim first, because a
 * trailing space would fail too.
 */
const ADDRESS = /^[^\s@<>",;]+@[^\s@<>",;]+\.[^\s@<>",;]+$/;

/**
 * What the page passes in when the e-mail is for a known lead. The name is used in headings, while
 * toName only prefills the recipient's name and may be null. The vars fill the lead's placeholders
 * in the text.
 */
export interface SingleLead {
  id: string;
  audience: LeadKind;
  email: string;
  toName: string | null;
  name: string;
  vars: TemplateVars;
}

/** One e-mail with the campaign composer's editor and preview; what the preview shows is what is sent. */
export function SingleEmail({
  lead,
  initialTo,
  applicant,
  spintaxSeed,
  attachmentLimitBytes,
  templates,
}: {
  lead: SingleLead | null;
  initialTo: string;
  applicant: ApplicantVars;
  spintaxSeed: number;
  attachmentLimitBytes: number;
  templates: SavedTemplate[];
}) {
  // Null when the page was opened without a lead. The editor, the known placeholder names, the
  // template picker and the sidebar all take this value, so they work from the same audience.
  const audience = lead?.audience ?? null;
  // set once hydrated: before that, typing into the fields would be undone by React
  const [ready, setReady] = useState(false);
  // Effects do not run during server rendering, so data-ready is absent from the first HTML. The
  // markup writes undefined for false, because React would otherwise print data-ready="false".
  useEffect(() => setReady(true), []);
  // The lead's address wins over initialTo. Both are read on the first render only: later prop
  // changes do not reach this state, which is why writeAnother clears the fields by hand.
  const [to, setTo] = useState(lead?.email ?? initialTo);
  const [toName, setToName] = useState(lead?.toName ?? '');
  const editor = useSubjectBody(NOTHING_WRITTEN, audience);
  const { subject, body, subjectIssues, bodyIssues } = editor;
  const [attachment, setAttachment] = useState<PickedAttachment | null>(null);
  const [attachmentError, setAttachmentError] = useState<string | null>(null);
  // Filled by send, not while typing, so an untouched form shows no messages.
  const [errors, setErrors] = useState<{ to?: string | null; subject?: string | null; body?: string | null }>(
    {},
  );
  const [sendError, setSendError] = useState<string | null>(null);
  // Once set, the confirmation replaces the whole form. It keeps its own copy of the address and
  // the rendered subject.
  const [sent, setSent] = useState<{ to: string; subject: string } | null>(null);
  /** What the server said of an identical e-mail sent moments ago, while the user decides. */
  const [repeat, setRepeat] = useState<string | null>(null);
  const router = useRouter();
  const [sending, setSending] = useState(false);

  // a field's message goes as soon as the field is right, without another press of Send
  const shown = {
    to: errors.to && !ADDRESS.test(to.trim()) ? errors.to : null,
    subject: errors.subject ? fieldProblem(SubjectField, subject) : null,
    body: errors.body ? fieldProblem(BodyField, body) : null,
  };

  // Worked out again only when the audience changes, not on each keystroke.
  const known = useMemo(() => knownNames(audience), [audience]);
  // The preview, the test and the real send pass this key with the same spintaxSeed. Changing it
  // in just one of them could make that one pick other words from a choice like {Hi|Hello}.
  const key = lead?.id ?? 'single';
  const template = { subject, body, tickets: [], spintaxSeed };
  const vars = recipientVars(lead?.vars ?? {}, applicant, []);
  const segments = renderSegments(template, key, vars, known);

  // Puts back each piece of form state that send or the user may have changed. Clearing sent
  // brings the form back; a leftover attachmentError would block the next send.
  function writeAnother() {
    setSent(null);
    setTo('');
    setToName('');
    editor.pick(NOTHING_WRITTEN);
    setAttachment(null);
    setAttachmentError(null);
    setErrors({});
    setSendError(null);
    // the lead the page was opened with has had its e-mail
    if (lead || initialTo) router.replace('/email/new', { scroll: false });
  }

  /** The e-mail the preview shows, for "Send a test to me", or why there is none yet. */
  function testEmail(): TestEmailRequest | string {
    // The subject is checked first, so with both fields empty the message is about the subject.
    // The recipient is not checked, since a test request carries no address from this form.
    const missing = fieldProblem(SubjectField, subject) ?? fieldProblem(BodyField, body);
    if (missing) return `${missing}: write the e-mail first.`;
    if (subjectIssues.length > 0 || bodyIssues.length > 0)
      return 'Fix the marked problems in the subject or the body first.';
    if (attachmentError) return 'Pick a smaller attachment, or remove it.';
    const email = renderForRecipient(template, key, lead?.vars ?? {}, applicant);
    return {
      ...email,
      attachment: attachment ? { name: attachment.name, content: attachment.content } : null,
    };
  }

  // The flag says the user has confirmed a repeat, and only the dialog's button passes true. The
  // main button calls send through an arrow function: given to onClick directly, it would receive
  // the click event, which is truthy, and skip the question.
  async function send(again = false) {
    if (sending) return;
    setSendError(null);
    setSent(null);
    // Closes the dialog before a confirmed repeat goes out; the answer may open it again.
    setRepeat(null);
    // All three fields are checked before stopping, so one press marks every field that needs
    // work.
    const next = {
      to: ADDRESS.test(to.trim()) ? null : 'Enter the e-mail address to write to.',
      subject: fieldProblem(SubjectField, subject),
      body: fieldProblem(BodyField, body),
    };
    setErrors(next);
    // Reads next and not errors, because setErrors shows its value only on the next render.
    if (next.to || next.subject || next.body) return setSendError('Fill in the marked fields first.');
    if (subjectIssues.length > 0 || bodyIssues.length > 0) {
      return setSendError('Fix the marked problems in the subject or the body first.');
    }
    if (attachmentError) return setSendError('Pick a smaller attachment, or remove it.');
    // Rendered from the same template, key and variables as the preview. The server gets finished
    // text, and the again field is left out of the request unless it is true.
    const email = renderForRecipient(template, key, lead?.vars ?? {}, applicant);
    setSending(true);
    try {
      const res = await fetch('/api/send-single', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          to: to.trim(),
          toName: toName.trim() || null,
          subject: email.subject,
          body: email.body,
          attachment: attachment ? { name: attachment.name, content: attachment.content } : null,
          ...(again ? { again: true } : {}),
        }),
      });
      // The outcome is read from the body, not from the HTTP status. There are three: sent, a
      // repeat that opens the dialog and waits for a decision, or an error shown above the button.
      // The typed text stays in place for the last two.
      const answer = (await res.json()) as { ok: boolean; error?: string; repeat?: boolean };
      if (answer.ok) setSent({ to: to.trim(), subject: email.subject });
      else if (answer.repeat) setRepeat(answer.error ?? 'You sent this same e-mail less than a minute ago.');
      else setSendError(answer.error ?? 'The e-mail could not be sent.');
    } catch {
      setSendError('Wandrel could not be reached. Is it still running?');
    } finally {
      // Runs after success, refusal and a thrown error alike; without it a failed request would
      // leave both send buttons disabled.
      setSending(false);
    }
  }

  if (sent) {
    return (
      <Card data-ready={ready || undefined}>
        <CardContent className="grid gap-4 pt-6">
          <div role="status" className="grid gap-1" data-sent>
            <p className="flex items-center gap-2 font-semibold text-lg">
              <CircleCheck className="size-5 text-success" aria-hidden />
              Sent to {sent.to} — write another?
            </p>
            <p className="text-muted-foreground text-sm">
              “{sent.subject}” is in your Gmail's sent mail. A reply will show on the{' '}
              <Link className="font-medium text-foreground underline" href="/replies">
                replies screen
              </Link>{' '}
              once Wandrel checks your inbox.
            </p>
          </div>
          <div>
            <Button onClick={writeAnother}>
              <PenLine aria-hidden /> Write another
            </Button>
          </div>
        </CardContent>
      </Card>
    );
  }

  return (
    <div
      className="grid grid-cols-[minmax(0,1fr)_15rem] gap-5 xl:grid-cols-[minmax(0,1fr)_18rem] xl:gap-6"
      data-ready={ready || undefined}
    >
      <div className="grid min-w-0 content-start gap-6">
        <Card>
          <CardHeader>
            <CardTitle>{lead ? `To ${lead.name}` : 'Your e-mail'}</CardTitle>
          </CardHeader>
          <CardContent className="grid gap-4">
            <div className="grid grid-cols-2 gap-3">
              <div className="grid gap-1.5">
                <Label htmlFor="to">To (address)</Label>
                <Input
                  id="to"
                  type="email"
                  value={to}
                  onChange={(e) => {
                    setTo(e.target.value);
                    // An old send error no longer fits once the address changes. The subject and
                    // body fields do the same through onEdit.
                    setSendError(null);
                  }}
                  aria-invalid={shown.to ? true : undefined}
                  aria-describedby={shown.to ? 'to-error' : undefined}
                />
                {shown.to ? (
                  <p id="to-error" className="font-medium text-destructive text-xs" data-field-error>
                    {shown.to}
                  </p>
                ) : null}
              </div>
              <div className="grid gap-1.5">
                <Label htmlFor="to-name">Their name (optional)</Label>
                <Input id="to-name" value={toName} onChange={(e) => setToName(e.target.value)} />
              </div>
            </div>
            <div className="flex justify-end">
              <TemplatePicker
                templates={templates}
                audience={audience}
                subject={subject}
                body={body}
                onPick={editor.pick}
              />
            </div>
            <SubjectBodyFields
              editor={editor}
              errors={shown}
              bodyRows={10}
              bodyHint="Placeholders in single braces, like {applicantFirstName}, are filled in; {Hi|Hello} picks one of the choices."
              onEdit={() => setSendError(null)}
            />
            <AttachmentField
              value={attachment}
              onChange={setAttachment}
              error={attachmentError}
              onError={setAttachmentError}
              limitBytes={attachmentLimitBytes}
            />
          </CardContent>
        </Card>
        <Card>
          <CardHeader>
            <CardTitle>Preview</CardTitle>
          </CardHeader>
          <CardContent className="grid gap-4">
            <EmailPreview
              to={toName.trim() ? `${toName.trim()} <${to}>` : to || '(no address yet)'}
              subject={segments.subject}
              body={segments.body}
            />
            <SendTest request={testEmail} who={lead?.name ?? (ADDRESS.test(to.trim()) ? to.trim() : null)} />
            <SendError message={sendError} />
            <div>
              <Button size="lg" onClick={() => send()} disabled={sending}>
                <Send aria-hidden />
                {sending ? 'Sending…' : 'Send e-mail'}
              </Button>
            </div>
          </CardContent>
        </Card>
      </div>
      <PlaceholderSidebar
        audience={audience}
        leadVars={lead?.vars ?? null}
        leadName={lead?.name ?? null}
        applicant={applicant}
        onInsert={editor.insert}
        ticketsEmptyText="empty: tickets are chosen per campaign; name yours in the text"
      />
      <Dialog open={repeat !== null} onOpenChange={(open) => !open && setRepeat(null)}>
        <DialogContent>
          <DialogHeader>
            <DialogTitle>Send the same e-mail again?</DialogTitle>
            <DialogDescription>{repeat} Employers notice the same e-mail twice.</DialogDescription>
          </DialogHeader>
          <DialogFooter>
            <Button variant="outline" onClick={() => setRepeat(null)}>
              Don't send
            </Button>
            <Button onClick={() => send(true)} disabled={sending}>
              Send again
            </Button>
          </DialogFooter>
        </DialogContent>
      </Dialog>
    </div>
  );
}
