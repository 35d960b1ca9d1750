'use client';

import { zodResolver } from '@hookform/resolvers/zod';
import { ChevronLeft, ChevronRight, Send, Trash2 } from 'lucide-react';
import { useRouter } from 'next/navigation';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useForm } from 'react-hook-form';
import type { z } from 'zod';
import type { ApplicantKey, ApplicantVars } from '@/lib/campaigns/applicant-variables';
import { leftOutByList } from '@/lib/campaigns/left-out';
import {
  asSentence,
  BodyField,
  fieldProblem,
  SendCampaignBody,
  SubjectField,
} from '@/lib/campaigns/requests';
import { scheduleDueTimes } from '@/lib/campaigns/send-schedule';
import { spintaxDepthOk } from '@/lib/campaigns/spintax';
import type { TemplateVars } from '@/lib/campaigns/templates';
import type { DoNotContactReason } from '@/lib/db/schema';
import type { LeadKind } from '@/lib/leads/kinds';
import type { EarlierContact } from '@/lib/leads/written-to';
import { knownNames, usedNames } from '@/lib/web/composer-check';
import { type ComposerDraft, draftStorageKey, lastAudienceKey, parseDraft } from '@/lib/web/composer-draft';
import {
  AI_NOT_SET_UP,
  AI_UNREACHABLE,
  audienceCount,
  followUpScheduleSentence,
  lastEmailSentence,
  paceWords,
  plural,
  shortStamp,
  visaMissSentence,
} from '@/lib/web/composer-format';
import type { ComposerNotes } from '@/lib/web/composer-notes';
import { recipientVars } from '@/lib/web/composer-render';
import { previewThread } from '@/lib/web/composer-steps';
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
import { Card, CardContent, CardDescription, CardHeader, CardTitle } from '@/web/components/ui/card';
import {
  Dialog,
  DialogClose,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
} from '@/web/components/ui/dialog';
import { Input } from '@/web/components/ui/input';
import { Label } from '@/web/components/ui/label';
import { toast } from '@/web/components/ui/toaster';
import { CvChoice, type CvChoiceOption } from '../../_components/cv-choice';
import {
  allowListOf,
  OPTIONAL_FACT_KEYS,
  parseTickets,
  RewriteSection,
} from '../../_components/rewrite-section';
import { EarlierContacts } from './earlier-contacts';
import { FollowUpCards, followUpProblem, useFollowUps } from './follow-ups';

/**
 * One chosen lead that has an address. `id` is the lead key: `earlier`, `listed` and `visa.misses`
 * are looked up by it, and the send request names recipients by it alone. `toName` appears only in
 * the preview's To line and may be null, while `name` is the text the pickers and notes show.
 */
export interface ComposerRecipient {
  id: string;
  email: string;
  toName: string | null;
  name: string;
  vars: TemplateVars;
}

export interface ComposerProps {
  /**
   * A composer writes to one kind of lead at a time. The kind is part of the draft's storage key
   * and decides which placeholder names count as known.
   */
  audience: LeadKind;
  recipients: ComposerRecipient[];
  /** Whose draft this composer keeps (one per user and audience, in this browser). */
  userId: string;
  /** The lists the user's selection has leads of; without `audienceAsked` the last draft's wins. */
  audiences: LeadKind[];
  /**
   * False lets the first effect move the user to the audience of their last draft.
   */
  audienceAsked: boolean;
  /** The chosen leads an earlier campaign wrote to (or tried to), by lead key. */
  earlier: Record<string, EarlierContact>;
  /** The chosen leads whose address is on the list of addresses never to write to, by lead key. */
  listed: Record<string, DoNotContactReason>;
  /** The chosen leads whose work would not count for the user's visa; null when that is not asked. */
  visa: ComposerNotes['visa'];
  /**
   * Stands in when no CV is chosen or the chosen id is not among `cvs`.
   */
  applicant: ApplicantVars;
  /** The user's CVs, each with the applicant values a campaign written with it gets. */
  cvs: CvChoiceOption[];
  /** The CV campaigns use unless another is picked; null without any CV. */
  initialCvId: string | null;
  /**
   * The pause between two sends; the estimate below turns it into milliseconds.
   */
  spacingSeconds: number;
  /** The mailbox's one daily limit, shared by every campaign, follow-up and single e-mail. */
  dailyLimit: number;
  /** Send times the mailbox has spoken for already: its sends of the last day and everything queued. */
  takenSendTimes: number[];
  /** How many e-mails the mailbox sent in the last 24 hours. */
  sentToday: number;
  attachmentLimitBytes: number;
  /**
   * The first value only, as a restored draft brings its own. The same seed goes into the preview,
   * the rewrite preview and the send request, so all three work from one set of choices.
   */
  spintaxSeed: number;
  /**
   * Also replaced by a restored draft's key. It is sent unchanged with each attempt to queue this
   * campaign, so a retry carries the key of the attempt before it.
   */
  requestKey: string;
  templates: SavedTemplate[];
  /**
   * The starter e-mail: what the editor opens with and what discarding a draft goes back to.
   */
  initial: { subject: string; body: string };
  /** Who the e-mails come from, as a follow-up's quote names them. */
  sender: { name: string | null; address: string | null };
}

/**
 * The fields of the send request that the user writes or picks, checked with the route's own
 * schema; the rest of the request is put together when it is sent.
 */
const ComposerFields = SendCampaignBody.pick({ name: true, subject: true, body: true, cvId: true });
type ComposerValues = z.input<typeof ComposerFields>;
/**
 * Used to match the field an answer from the route names. An error on another part of the request
 * has no input here and shows only in the general message.
 */
const FORM_FIELDS = Object.keys(ComposerFields.shape) as (keyof ComposerValues)[];

/** Typing settles this long before the draft is written down. */
const DRAFT_DELAY_MS = 300;

const timeFmt = new Intl.DateTimeFormat('en-AU', { hour: 'numeric', minute: '2-digit' });

const SPINTAX_HINT =
  'Spintax: write {Hi|Hello|G’day} and each employer gets one of the choices, picked at random.';

/**
 * While the AI rewrite is on, whether its service answers: the words to say before Send when it
 * does not, else null. Asked again each time the switch is turned on.
 */
function useAiReachability(on: boolean): string | null {
  // Not cleared when the switch goes off or when the check itself fails, so the last known words
  // can outlive the switch. Composer therefore shows them only while the rewrite is on.
  const [down, setDown] = useState<string | null>(null);
  useEffect(() => {
    if (!on) return;
    // Turns false when the switch changes or the composer goes away, so a late answer cannot
    // overwrite the state of a newer check.
    let current = true;
    fetch('/api/campaigns/ai-status', { cache: 'no-store' })
      .then((res) => res.json() as Promise<{ ok: boolean; reachable?: boolean; reason?: string }>)
      .then((a) => {
        if (!current || !a.ok) return;
        setDown(a.reachable ? null : a.reason === 'not-configured' ? AI_NOT_SET_UP : AI_UNREACHABLE);
      })
      .catch(() => {
        // Wandrel itself did not answer; Send says so when it is pressed
      });
    return () => {
      current = false;
    };
  }, [on]);
  return down;
}

/**
 * Holds everything the user writes or picks for one campaign and works out the rest on each
 * render. The chosen leads are narrowed to `recipients`, and the preview, gap counts, estimate and
 * request all start from that list. One effect restores the kept draft, a second saves it after
 * edits. Sending runs from `attempt` through the form's schema check to `send`, which asks
 * `problems`, then asks about gaps, then posts; success drops the draft and opens the campaign's
 * page.
 */
export function Composer(props: ComposerProps) {
  const router = useRouter();
  const { audience } = props;
  const [includeEarlier, setIncludeEarlier] = useState(false);
  // Leads written to earlier are out unless the user switches them back in. This step is kept
  // apart from the next one so that `problems` can tell which of the two left nobody to send to.
  const chosen = useMemo(
    () => (includeEarlier ? props.recipients : props.recipients.filter((r) => !props.earlier[r.id])),
    [includeEarlier, props.recipients, props.earlier],
  );
  // the queue leaves the listed addresses out; so do the count, the preview and the request
  const recipients = useMemo(() => chosen.filter((r) => !props.listed[r.id]), [chosen, props.listed]);
  // Counted from `chosen`, so a listed lead that is already out as an earlier contact is not
  // reported a second time. The empty array makes flatMap skip leads that are not on the list.
  const leftOut = useMemo(
    () => leftOutByList(chosen.flatMap((r) => props.listed[r.id] ?? [])),
    [chosen, props.listed],
  );
  // Looks only at leads that would still be written to, so the figures move with the
  // earlier-contacts switch. This is a notice: the leads stay in `recipients`, and `problems` does
  // not stop a send because of them.
  const visaMisses = useMemo(() => {
    if (!props.visa) return null;
    const misses = props.visa.misses;
    const missed = recipients.flatMap((r) =>
      misses[r.id] ? [{ name: r.name, id: r.id, ...misses[r.id] }] : [],
    );
    return {
      subclass: props.visa.subclass,
      missed,
      notCounting: missed.filter((m) => m.verdict === 'does-not-count').length,
      cannotTell: missed.filter((m) => m.verdict === 'cannot-tell').length,
    };
  }, [props.visa, recipients]);
  // set once hydrated: before that, typing into the fields would be undone by React
  const [ready, setReady] = useState(false);
  // May name a CV that is not in `props.cvs`, or none; the lookup of `applicant` below covers both
  // cases.
  const [cvId, setCvId] = useState(props.initialCvId);
  // On from the start only when there is a CV to attach. The test e-mail and the send request
  // check `cvId` again, so a leftover true without a CV attaches nothing.
  const [attachCv, setAttachCv] = useState(props.initialCvId !== null);
  // Follows the chosen CV, so picking another refills the preview, the gap counts and the side
  // panel in the same render.
  const applicant = props.cvs.find((cv) => cv.id === cvId)?.applicant ?? props.applicant;
  const [name, setName] = useState('');
  const editor = useSubjectBody(props.initial, audience);
  const { subject, body, subjectIssues, bodyIssues } = editor;
  const [index, setIndex] = useState(0);
  const followUps = useFollowUps(audience);
  // which e-mail a placeholder from the side panel goes into: 0 the first, 1–3 a follow-up
  const [activeStep, setActiveStep] = useState(0);
  const [previewStep, setPreviewStep] = useState(0);
  // `previewStep` can point at a follow-up that has since been removed. With step 3 selected and
  // one follow-up left, this gives 1, which keeps the index into `thread` valid.
  const shownStep = Math.min(previewStep, followUps.editors.length);
  const [aiRewrite, setAiRewrite] = useState(false);
  const aiDown = useAiReachability(aiRewrite);
  // Each optional fact starts out allowed; the user takes away what the AI should not see. The
  // initialiser is a function so the set is built once and not on each render.
  const [allowed, setAllowed] = useState<Set<ApplicantKey>>(() => new Set(OPTIONAL_FACT_KEYS));
  const [ticketsText, setTicketsText] = useState('');
  const [attachment, setAttachment] = useState<PickedAttachment | null>(null);
  const [attachmentError, setAttachmentError] = useState<string | null>(null);
  const [sendError, setSendError] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  const [confirmGaps, setConfirmGaps] = useState(false);
  const [requestKey, setRequestKey] = useState(props.requestKey);
  const [spintaxSeed, setSpintaxSeed] = useState(props.spintaxSeed);
  // The name of a file an earlier visit could not keep with the draft. It comes back with the
  // draft to ask for the file again, and goes once the attachment field changes.
  const [attachmentDropped, setAttachmentDropped] = useState<string | null>(null);
  // Null means nothing is in storage as far as this visit knows. It shows or hides the draft
  // notice, and it tells the save effect whether an untouched composer may be skipped.
  const [draftSavedAt, setDraftSavedAt] = useState<number | null>(null);
  // Differs from `draftSavedAt` in that later saves leave it alone: the notice goes on naming the
  // time of the draft that was brought back.
  const [restoredAt, setRestoredAt] = useState<number | null>(null);
  const draftKey = draftStorageKey(props.userId, audience);

  // Rebuilt on each render from the current state. `allowed` is sorted so that the same facts give
  // the same text whatever order they were ticked in; otherwise unticking and reticking a box
  // would count as an edit.
  const draft = {
    v: 1 as const,
    audience,
    name,
    subject,
    body,
    aiRewrite,
    allowed: [...allowed].sort(),
    tickets: ticketsText,
    cvId,
    attachCv,
    attachment,
    attachmentDropped,
    includeEarlier,
    followUps: followUps.values,
    requestKey,
    spintaxSeed,
  };
  // what an untouched composer holds: nothing worth keeping until it differs from this
  const pristine = useRef('');
  // The text two drafts are compared by. JSON.stringify leaves out undefined values, so the save
  // time, the request key and the seed, which the user does not write, never make a draft look
  // changed.
  const fieldsOf = (
    d: Omit<ComposerDraft, 'savedAt' | 'requestKey' | 'spintaxSeed'> & Partial<ComposerDraft>,
  ) => JSON.stringify({ ...d, savedAt: undefined, requestKey: undefined, spintaxSeed: undefined });

  // The draft of an earlier visit comes back before the form goes live, so nothing typed is undone.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, when the composer first shows
  useEffect(() => {
    // Taken before anything is restored, so it describes the empty composer and not the kept
    // draft.
    pristine.current = fieldsOf(draft);
    try {
      // Without an audience asked for, the user goes to the one they last kept a draft in,
      // provided the selection has leads of that kind. The early return leaves `ready` false, so
      // the save effect stays idle and writes no draft for the audience being left.
      if (!props.audienceAsked) {
        const last = window.localStorage.getItem(lastAudienceKey(props.userId));
        const other = props.audiences.find((k) => k === last && k !== audience);
        if (other) {
          router.replace(`/campaigns/new?audience=${other}`);
          return;
        }
      }
      const kept = parseDraft(window.localStorage.getItem(draftKey), audience);
      if (kept) {
        setName(kept.name);
        editor.pick({ subject: kept.subject, body: kept.body });
        setAiRewrite(kept.aiRewrite);
        // Keys in storage are plain text from an earlier visit, so those that are not optional
        // facts today are dropped instead of being trusted through the type.
        setAllowed(
          new Set(
            kept.allowed.filter((k): k is ApplicantKey => (OPTIONAL_FACT_KEYS as string[]).includes(k)),
          ),
        );
        setTicketsText(kept.tickets);
        // A CV that is gone from the list is not brought back: the initial choice and its attach
        // setting stay. A draft kept without a CV is honoured, and then nothing is attached
        // whatever the draft says.
        if (kept.cvId === null || props.cvs.some((cv) => cv.id === kept.cvId)) {
          setCvId(kept.cvId);
          setAttachCv(kept.attachCv && kept.cvId !== null);
        }
        setAttachment(kept.attachment);
        setAttachmentDropped(kept.attachmentDropped);
        setIncludeEarlier(kept.includeEarlier);
        followUps.reset(kept.followUps ?? []);
        // The draft's own key and seed come back with it, so the preview uses the same seed as
        // before the reload and a retry is sent under the same key.
        setRequestKey(kept.requestKey);
        setSpintaxSeed(kept.spintaxSeed);
        setRestoredAt(kept.savedAt);
        setDraftSavedAt(kept.savedAt);
      }
    } catch {
      // storage this browser refuses: the composer works, it just keeps no draft
    }
    // Also reached when storage throws, so a browser that refuses it still gets a working form.
    setReady(true);
  }, []);

  // Doubles as the dependency of the effect below: `draft` is a new object on each render, while
  // this string changes only when the content does.
  const draftText = fieldsOf(draft);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the draft's text stands for all of its fields
  useEffect(() => {
    // Saving waits for the restore. Earlier, the starter e-mail could be written over the draft
    // that is about to come back.
    if (!ready) return;
    // The cleanup cancels the timer on each further change, so a burst of typing ends in one
    // write, 300 ms after the last key.
    const timer = window.setTimeout(() => {
      try {
        // An untouched composer leaves no draft behind. Once something has been saved, going back
        // to the starter text is saved as well, or a reload would bring back the edits the user
        // had undone.
        if (draftText === pristine.current && draftSavedAt === null) return;
        const savedAt = Date.now();
        const store = (d: ComposerDraft) => window.localStorage.setItem(draftKey, JSON.stringify(d));
        try {
          store({ ...draft, savedAt });
        } catch {
          // an attachment too big for the browser's storage: the rest is kept, and its name said
          if (!draft.attachment) throw new Error('the draft does not fit');
          // Only the stored copy loses the file: it stays attached in this visit, and the name is
          // there for the next restore. If this smaller write fails too, the outer catch takes it.
          store({ ...draft, attachment: null, attachmentDropped: draft.attachment.name, savedAt });
        }
        window.localStorage.setItem(lastAudienceKey(props.userId), audience);
        // The time is not part of `draftText`, so setting it does not start another save.
        setDraftSavedAt(savedAt);
      } catch {
        // no room at all: nothing to do but go on without a kept draft
      }
    }, DRAFT_DELAY_MS);
    return () => window.clearTimeout(timer);
  }, [draftText, ready]);

  // Takes the draft out of storage but leaves the form alone, so `send` can call it on the way to
  // the campaign's page and `discardDraft` can reset the fields itself.
  function forgetDraft() {
    try {
      window.localStorage.removeItem(draftKey);
      // The mark is shared by all of the user's audiences. It goes only if it names this one, so a
      // draft last kept for another audience can still be found.
      if (window.localStorage.getItem(lastAudienceKey(props.userId)) === audience) {
        window.localStorage.removeItem(lastAudienceKey(props.userId));
      }
    } catch {
      // nothing was kept then
    }
  }

  function discardDraft() {
    forgetDraft();
    setName('');
    editor.pick(props.initial);
    setAiRewrite(false);
    setAllowed(new Set(OPTIONAL_FACT_KEYS));
    setTicketsText('');
    // The CV and its attach setting go back as a pair, to the same values the state started with.
    setCvId(props.initialCvId);
    setAttachCv(props.initialCvId !== null);
    setAttachment(null);
    setAttachmentError(null);
    setAttachmentDropped(null);
    setIncludeEarlier(false);
    followUps.reset([]);
    setPreviewStep(0);
    setSendError(null);
    setIndex(0);
    setRestoredAt(null);
    // With the fields back at their starting values and this null, the save effect skips its
    // write, so the discarded draft is not stored again.
    setDraftSavedAt(null);
    toast.success('Draft discarded', { description: 'The composer starts again from the starter e-mail.' });
  }
  // A ref beside the `sending` state, because a handler sees the state of the render it was made
  // in. A second click before the next render would still read false there, while the ref changes
  // at once.
  const sendingRef = useRef(false);
  // The editor and the pickers hold the values; the form checks them and carries the route's
  // field errors until the next attempt.
  const form = useForm<ComposerValues>({
    resolver: zodResolver(ComposerFields),
    values: { name, subject, body, cvId: cvId ?? undefined },
    resetOptions: { keepErrors: true },
  });
  const errors = form.formState.errors;
  // Words a field's error as a sentence, or gives null so that the input is drawn without one. The
  // schema's own messages and those set from the route's answer pass through here alike.
  const errorText = (field: keyof ComposerValues) => {
    const message = errors[field]?.message;
    return message ? asSentence(message) : null;
  };

  const tickets = useMemo(() => parseTickets(ticketsText), [ticketsText]);
  const known = useMemo(() => knownNames(audience), [audience]);
  // The list can shrink under a remembered index, so it is clamped: index 7 with three recipients
  // left shows the third. An empty list gives index -1, which finds nothing and becomes null.
  const current = recipients[Math.min(index, recipients.length - 1)] ?? null;
  const template = { subject, body, tickets, spintaxSeed };
  // Merges the lead's values with those of the chosen CV and the tickets. The gap count below
  // makes the same call for each recipient, so preview and count judge a placeholder by the same
  // values.
  const currentVars = current ? recipientVars(current.vars, applicant, tickets) : null;
  // a template nested too deep is not expanded; the field says why instead
  const expandable = [subject, body, ...followUps.values.flatMap((f) => [f.subject, f.body])].every(
    spintaxDepthOk,
  );
  // Fixed for the visit, so the thread is not built around a new date on each keystroke.
  const firstAt = useMemo(() => new Date(), []);
  const thread =
    current && currentVars && expandable
      ? previewThread(
          template,
          followUps.values,
          shownStep,
          current.id,
          currentVars,
          known,
          { fromName: props.sender.name, fromAddress: props.sender.address ?? 'your address' },
          firstAt,
        )
      : null;
  // Null without a recipient or when a text is nested too deep. The preview and the test e-mail
  // both read this one value, so a test holds what is on screen.
  const segments = thread ? thread[shownStep] : null;

  // how many recipients would get a gap where each placeholder stands
  const gaps = useMemo(() => {
    // Follow-ups are searched as well, because a gap there reaches the recipient just the same.
    const names = usedNames(
      [subject, body, ...followUps.values.flatMap((f) => [f.subject, f.body])],
      audience,
    );
    return names
      .map((n) => ({
        name: n,
        count: recipients.filter((r) => {
          // A missing value and one of only spaces both count as a gap, while the number 0 does
          // not, since its text is `0`. With 40 recipients of whom 3 have no such value, the entry
          // reads 3, and names without a gap are dropped by the filter that follows.
          const v = recipientVars(r.vars, applicant, tickets)[n];
          return v == null || String(v).trim() === '';
        }).length,
      }))
      .filter((g) => g.count > 0);
  }, [subject, body, followUps.values, audience, recipients, applicant, tickets]);

  const estimate = useMemo(() => {
    // With nobody to send to, there is no first or last due time, and making an ISO text from a
    // missing date throws.
    if (recipients.length === 0) return null;
    // Read when the memo runs, so the estimate counts from the last change of the list or the
    // pace, not from the press of Send. The message after queueing uses the due times the route
    // answers with.
    const now = Date.now();
    // `taken` brings in the sends already spoken for, so a full day pushes this campaign's times
    // back even when the campaign itself is small.
    const due = scheduleDueTimes({
      startAt: now,
      count: recipients.length,
      spacingMs: props.spacingSeconds * 1000,
      dailyLimit: props.dailyLimit,
      taken: props.takenSendTimes,
    });
    return lastEmailSentence(new Date(due[0]).toISOString(), new Date(due[due.length - 1]).toISOString());
  }, [recipients.length, props.spacingSeconds, props.dailyLimit, props.takenSendTimes]);

  // Gives the first reason not to send, or null. Empty or invalid fields are not looked for here,
  // because the form's schema has already run by the time `send` calls this. It runs again after
  // the user confirms the gaps, so that answer waives nothing else.
  function problems(): string | null {
    if (subjectIssues.length > 0 || bodyIssues.length > 0) {
      return 'Fix the marked problems in the subject or the body first: those e-mails would not come out as you wrote them.';
    }
    const stepProblem = followUpProblem(followUps);
    if (stepProblem) return stepProblem;
    if (attachmentError) return 'Pick a smaller attachment, or remove it.';
    // The order tells the empty lists apart. `chosen` empty while leads were passed in means each
    // was written to before; `chosen` filled but `recipients` empty means the do-not-contact list
    // took the rest; what remains is a selection that came without any recipient.
    if (chosen.length === 0 && props.recipients.length > 0)
      return 'Every lead you chose was written to before: switch on "Write to them again" to send to them anyway.';
    if (recipients.length === 0 && chosen.length > 0) return `Nobody is left to send to. ${leftOut.text}`;
    if (recipients.length === 0)
      return 'There is nobody to send to: none of the chosen leads has an e-mail address.';
    return null;
  }

  /** The e-mail the preview shows, for "Send a test to me", or why there is none yet. */
  function testEmail(): TestEmailRequest | string {
    if (!current)
      return 'There is nobody to write the test for: none of the chosen leads is left to send to.';
    // A test does not go through the form's submit, so the two fields are checked directly here.
    const missing = fieldProblem(SubjectField, subject) ?? fieldProblem(BodyField, body);
    if (missing) return `${missing}: write the e-mail first.`;
    if (subjectIssues.length > 0 || bodyIssues.length > 0 || !expandable)
      return 'Fix the marked problems in the subject or the body first.';
    // Follow-ups hold up a test only while one is being previewed. The first e-mail can be tested
    // with a follow-up still unfinished.
    if (shownStep > 0) {
      const stepProblem = followUpProblem(followUps);
      if (stepProblem) return stepProblem;
    }
    if (!segments) return 'There is nothing to preview yet.';
    // The `text` of the step on screen, so which e-mail is tested depends on the step picked in
    // the preview.
    const email = segments.text;
    if (attachmentError) return 'Pick a smaller attachment, or remove it.';
    // the CV's PDF and a file of the user's own go together
    return {
      ...email,
      ...(attachCv && cvId !== null ? { attachCv: true, cvId } : {}),
      attachment: attachment ? { name: attachment.name, content: attachment.content } : null,
    };
  }

  // Both send buttons come through here. The main one passes false, and the one in the gaps dialog
  // passes true, which skips that question and nothing else. The last error is cleared first, so
  // an old message does not stand beside a new attempt.
  function attempt(confirmed: boolean) {
    if (sendingRef.current) return;
    setSendError(null);
    void form.handleSubmit(
      () => send(confirmed),
      () => setSendError('Fill in the subject and the body first.'),
    )();
  }

  async function send(confirmed: boolean) {
    // checked again here: the form's check runs in between, and a second click may come meanwhile
    if (sendingRef.current) return;
    const problem = problems();
    if (problem) {
      setSendError(problem);
      return;
    }
    // Stops before anything is marked as sending, so the user can close the dialog and go on
    // editing. Confirming starts a new attempt from the top, with the form check and `problems`
    // run again.
    if (!confirmed && gaps.length > 0) {
      setConfirmGaps(true);
      return;
    }
    setConfirmGaps(false);
    // Nothing is awaited between the check at the top and this line, so two calls cannot both get
    // past it.
    sendingRef.current = true;
    setSending(true);
    try {
      // Optional parts are left out instead of sent empty: the fact list goes along only with the
      // rewrite on, a CV id only when one is chosen, and a follow-up's subject only when it is not
      // blank. A campaign without a name gets one from the audience count and the time.
      const res = await fetch('/api/send-campaign', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          name: name.trim() || `${audienceCount(audience, recipients.length)}, ${shortStamp(new Date())}`,
          audience,
          subject,
          body,
          leadIds: recipients.map((r) => r.id),
          aiRewrite,
          tickets,
          ...(aiRewrite ? { cvFieldAllowlist: allowListOf(allowed) } : {}),
          attachment: attachment ? { name: attachment.name, content: attachment.content } : null,
          ...(cvId ? { cvId } : {}),
          attachCv: attachCv && cvId !== null,
          requestKey,
          spintaxSeed,
          ...(followUps.values.length > 0
            ? {
                followUps: followUps.values.map((f) => ({
                  ...(f.subject.trim() ? { subject: f.subject } : {}),
                  body: f.body,
                  waitDays: f.waitDays,
                })),
              }
            : {}),
        }),
      });
      const answer = (await res.json()) as {
        ok: boolean;
        error?: string;
        field?: string;
        issue?: string;
        campaignId?: string;
        queued?: number;
        firstDueAt?: string;
        lastDueAt?: string;
      };
      // The id is required even when `ok` is true, because the redirect is built from it.
      if (!answer.ok || !answer.campaignId) {
        const error = answer.error ?? 'The campaign could not be queued.';
        const field = FORM_FIELDS.find((f) => f === answer.field);
        // Marks the input the route complains about, with the narrower `issue` when there is one.
        // The general message is set as well, so the user sees the refusal even if that field is
        // scrolled out of view.
        if (field) form.setError(field, { type: 'server', message: answer.issue ?? error });
        setSendError(error);
        return;
      }
      toast.success(`Queued ${plural(answer.queued ?? 0, 'e-mail')}`, {
        description:
          answer.firstDueAt && answer.lastDueAt
            ? `${lastEmailSentence(answer.firstDueAt, answer.lastDueAt)}.`
            : undefined,
      });
      // Only once the campaign is known to be queued. After a refusal or a lost connection the
      // draft stays, together with its request key, for the next attempt.
      forgetDraft();
      router.push(`/campaigns/${answer.campaignId}`);
    } catch {
      // Also reached when the answer is not JSON, so this message does not prove that the request
      // never arrived.
      setSendError('Wandrel could not be reached. Is it still running?');
    } finally {
      // Runs after the early return above too, so a refused send frees the button for another try.
      sendingRef.current = false;
      setSending(false);
    }
  }

  async function requestRewritePreview() {
    // Sends the first e-mail's subject and body whichever step is previewed. RewriteSection keeps
    // its button disabled without a recipient name, so `current` is set when this runs, and a
    // rejection here ends in its catch.
    const res = await fetch('/api/campaigns/preview-rewrite', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        audience,
        leadId: current?.id,
        subject,
        body,
        tickets,
        cvFieldAllowlist: allowListOf(allowed),
        spintaxSeed,
        ...(cvId ? { cvId } : {}),
      }),
    });
    return res.json();
  }

  return (
    // the placeholders narrow in a small window, so the e-mail keeps the room its fields need
    <div
      className="grid grid-cols-[minmax(0,1fr)_15rem] gap-5 xl:grid-cols-[minmax(0,1fr)_20rem] xl:gap-6"
      data-ready={ready || undefined}
    >
      <div className="grid min-w-0 content-start gap-6">
        {draftSavedAt !== null ? (
          <div
            className="flex flex-wrap items-center justify-between gap-3 rounded-lg border bg-card px-4 py-2 text-sm"
            data-draft={restoredAt !== null ? 'restored' : 'kept'}
          >
            <p role="status">
              {restoredAt !== null
                ? `Your draft from ${timeFmt.format(new Date(restoredAt))} is back. It is kept until you send it or discard it.`
                : 'Draft kept: it stays here across reloads until you send it or discard it.'}
            </p>
            <Button variant="outline" size="sm" onClick={discardDraft}>
              <Trash2 aria-hidden />
              Discard draft
            </Button>
          </div>
        ) : null}

        <EarlierContacts
          recipients={props.recipients}
          earlier={props.earlier}
          include={includeEarlier}
          onInclude={(on) => {
            setIncludeEarlier(on);
            // The switch changes the list, so the same position could suddenly be someone else;
            // the preview starts again at the first recipient.
            setIndex(0);
          }}
        />

        <div onFocusCapture={() => setActiveStep(0)} className="grid">
          <Card>
            <CardHeader>
              <CardTitle>{followUps.editors.length > 0 ? 'First e-mail' : 'Your e-mail'}</CardTitle>
              <CardDescription>{SPINTAX_HINT}</CardDescription>
            </CardHeader>
            <CardContent className="grid gap-4">
              {/* the templates wrap under the name rather than squeeze it */}
              <div className="flex flex-wrap items-end gap-3">
                <div className="grid min-w-56 flex-1 gap-1.5">
                  <Label htmlFor="campaign-name">Campaign name (only you see it)</Label>
                  <Input
                    id="campaign-name"
                    value={name}
                    onChange={(e) => setName(e.target.value)}
                    placeholder="Riverland almonds, March"
                    maxLength={200}
                  />
                </div>
                <TemplatePicker
                  templates={props.templates}
                  audience={audience}
                  subject={subject}
                  body={body}
                  onPick={editor.pick}
                />
              </div>
              <SubjectBodyFields
                editor={editor}
                errors={{ subject: errorText('subject'), body: errorText('body') }}
                bodyRows={12}
                bodyHint={`Placeholders in single braces, like {firstName}, are filled for each recipient. ${body.length.toLocaleString('en-AU')} characters.`}
                onEdit={() => setSendError(null)}
              />
            </CardContent>
          </Card>
        </div>

        <FollowUpCards
          followUps={followUps}
          firstSubject={subject}
          onFocusStep={setActiveStep}
          onEdit={() => setSendError(null)}
        />

        <Card>
          {/* in a narrow window the recipient picker goes under the words instead of squeezing them */}
          <CardHeader className="flex flex-row flex-wrap items-center justify-between gap-3">
            <div className="grid min-w-56 flex-1 gap-1">
              <CardTitle>Preview</CardTitle>
              <CardDescription>
                Exactly what this recipient gets (the marks are not part of the e-mail).
              </CardDescription>
            </div>
            {recipients.length > 0 ? (
              <div className="flex items-center gap-1">
                <Button
                  variant="outline"
                  size="icon"
                  aria-label="Previous recipient"
                  disabled={index === 0}
                  onClick={() => setIndex((i) => Math.max(0, i - 1))}
                >
                  <ChevronLeft aria-hidden />
                </Button>
                <label className="sr-only" htmlFor="preview-recipient">
                  Recipient to preview
                </label>
                <select
                  id="preview-recipient"
                  value={index}
                  onChange={(e) => setIndex(Number(e.target.value))}
                  className="h-9 max-w-56 rounded-md border border-input bg-card px-2 text-sm focus-visible:outline-2 focus-visible:outline-ring"
                >
                  {recipients.map((r, i) => (
                    <option key={r.id} value={i}>
                      {i + 1}. {r.name}
                    </option>
                  ))}
                </select>
                <Button
                  variant="outline"
                  size="icon"
                  aria-label="Next recipient"
                  disabled={index >= recipients.length - 1}
                  onClick={() => setIndex((i) => Math.min(recipients.length - 1, i + 1))}
                >
                  <ChevronRight aria-hidden />
                </Button>
              </div>
            ) : null}
          </CardHeader>
          <CardContent className="grid gap-3">
            {followUps.editors.length > 0 ? (
              <fieldset className="flex flex-wrap items-center gap-2" aria-label="E-mail to preview">
                {['First e-mail', ...followUps.editors.map((_, i) => `Follow-up ${i + 1}`)].map(
                  (label, step) => (
                    <Button
                      key={label}
                      variant={shownStep === step ? 'default' : 'outline'}
                      size="sm"
                      aria-pressed={shownStep === step}
                      onClick={() => setPreviewStep(step)}
                    >
                      {label}
                    </Button>
                  ),
                )}
              </fieldset>
            ) : null}
            {current && segments && shownStep > 0 ? (
              <p className="text-muted-foreground text-sm" data-preview-when>
                If {current.name} has not replied, this goes about{' '}
                {plural(followUps.waits[shownStep - 1], 'day')} after{' '}
                {shownStep === 1 ? 'the first e-mail' : `follow-up ${shownStep - 1}`}, in the same thread.
              </p>
            ) : null}
            {current && segments ? (
              <EmailPreview
                to={current.toName ? `${current.toName} <${current.email}>` : current.email}
                subject={segments.subject}
                body={segments.body}
                quoted={segments.quoted}
              />
            ) : (
              <p className="text-muted-foreground text-sm">No recipient to preview.</p>
            )}
            {gaps.length > 0 ? (
              <div className="rounded-md bg-sun-soft px-3 py-2 text-sm" data-gaps>
                <p className="font-medium">Some recipients would get a gap:</p>
                <ul className="list-disc pl-5">
                  {gaps.map((g) => (
                    <li key={g.name} data-gap-count={g.name}>
                      {`{${g.name}}`} is empty for {plural(g.count, 'recipient')} of {recipients.length}
                    </li>
                  ))}
                </ul>
              </div>
            ) : null}
            <SendTest request={testEmail} who={current?.name ?? null} />
          </CardContent>
        </Card>

        <Card>
          <CardHeader>
            <CardTitle>AI rewrite and tickets</CardTitle>
          </CardHeader>
          <CardContent>
            <RewriteSection
              enabled={aiRewrite}
              onEnabled={setAiRewrite}
              allowed={allowed}
              onAllowed={setAllowed}
              tickets={ticketsText}
              onTickets={setTicketsText}
              requestPreview={requestRewritePreview}
              recipientName={current?.name ?? null}
            />
          </CardContent>
        </Card>

        <Card>
          <CardHeader>
            <CardTitle>Attachment and sending</CardTitle>
          </CardHeader>
          <CardContent className="grid gap-5">
            <CvChoice
              cvs={props.cvs}
              cvId={cvId}
              onCvId={setCvId}
              attach={attachCv}
              onAttach={setAttachCv}
              error={errorText('cvId')}
            />
            <AttachmentField
              value={attachment}
              onChange={(picked) => {
                setAttachment(picked);
                // Touching the field settles the matter of the file that was not kept, so the
                // reminder to choose it again does not come back if the new file is removed.
                setAttachmentDropped(null);
              }}
              error={attachmentError}
              onError={setAttachmentError}
              limitBytes={props.attachmentLimitBytes}
            />
            {attachmentDropped && !attachment ? (
              <p className="text-sm" data-attachment-dropped>
                “{attachmentDropped}” was too big to keep with the draft: choose it again before you send.
              </p>
            ) : null}
            {leftOut.count > 0 ? (
              <p className="rounded-md bg-sun-soft px-3 py-2 text-sm" data-left-out={leftOut.count}>
                {leftOut.text}
              </p>
            ) : null}
            {visaMisses && visaMisses.missed.length > 0 ? (
              <div
                className="rounded-md bg-sun-soft px-3 py-2 text-sm"
                data-visa-misses={visaMisses.notCounting}
              >
                <p>
                  {visaMissSentence(
                    audience,
                    recipients.length,
                    visaMisses.notCounting,
                    visaMisses.cannotTell,
                    visaMisses.subclass,
                  )}
                  {visaMisses.notCounting > 0 ? ' Days worked there are not added to your 88 days.' : ''}
                </p>
                <details className="mt-1">
                  <summary className="cursor-pointer font-medium">Which ones, and why</summary>
                  <ul className="mt-1 list-disc pl-5">
                    {visaMisses.missed.map((m) => (
                      <li key={m.id} data-visa-miss={m.verdict}>
                        {m.name}: {m.reason}
                      </li>
                    ))}
                  </ul>
                </details>
              </div>
            ) : null}
            <div className="grid gap-1 text-sm" data-schedule>
              <p>
                Wandrel sends {paceWords(props.spacingSeconds)}, at most {plural(props.dailyLimit, 'e-mail')}{' '}
                a day from your mailbox: every campaign, follow-up and single e-mail counts (change it in
                Settings).
                {props.sentToday > 0
                  ? ` ${plural(props.sentToday, 'e-mail has', 'e-mails have')} gone in the last 24 hours.`
                  : ''}
              </p>
              {estimate ? (
                <p className="text-muted-foreground">
                  Sent now to {audienceCount(audience, recipients.length)}, {estimate}.
                </p>
              ) : null}
              {estimate && followUps.waits.length > 0 && followUps.waits.every(Number.isFinite) ? (
                <p className="text-muted-foreground" data-follow-up-schedule>
                  {followUpScheduleSentence(followUps.waits)}
                </p>
              ) : null}
            </div>
            {aiRewrite && aiDown ? (
              <p className="rounded-md bg-sun-soft px-3 py-2 text-sm" role="status" data-ai-unreachable>
                {asSentence(aiDown)}.
              </p>
            ) : null}
            <SendError message={sendError} />
            <div className="flex items-center gap-3">
              <Button size="lg" onClick={() => attempt(false)} disabled={sending}>
                <Send aria-hidden />
                {sending
                  ? 'Testing your mailbox and queueing…'
                  : recipients.length > 0
                    ? `Send to ${audienceCount(audience, recipients.length)}`
                    : 'Send campaign'}
              </Button>
              <span className="text-muted-foreground text-xs">
                Your mailbox login is tested first; nothing is queued if it fails.
              </span>
            </div>
          </CardContent>
        </Card>
      </div>

      <PlaceholderSidebar
        audience={audience}
        leadVars={current?.vars ?? null}
        leadName={current?.name ?? null}
        applicant={{ ...applicant, applicantTickets: tickets.join(', ') }}
        onInsert={(name) =>
          (activeStep === 0 ? editor : (followUps.editors[activeStep - 1] ?? editor)).insert(name)
        }
      />

      <Dialog open={confirmGaps} onOpenChange={setConfirmGaps}>
        <DialogContent>
          <DialogHeader>
            <DialogTitle>Send with gaps?</DialogTitle>
            <DialogDescription asChild>
              <div className="grid gap-2">
                <p>Some recipients have no value for a placeholder, so their e-mail has a gap there:</p>
                <ul className="list-disc pl-5">
                  {gaps.map((g) => (
                    <li key={g.name}>
                      {`{${g.name}}`}: {plural(g.count, 'recipient')}
                    </li>
                  ))}
                </ul>
              </div>
            </DialogDescription>
          </DialogHeader>
          <DialogFooter>
            <DialogClose asChild>
              <Button variant="outline">Go back and edit</Button>
            </DialogClose>
            <Button onClick={() => attempt(true)}>Send anyway</Button>
          </DialogFooter>
        </DialogContent>
      </Dialog>
    </div>
  );
}
