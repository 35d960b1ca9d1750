'use client';

import { Plus, Trash2 } from 'lucide-react';
import { useMemo, useState } from 'react';
import { BodyField, fieldProblem, SubjectField } from '@/lib/campaigns/requests';
import type { LeadKind } from '@/lib/leads/kinds';
import {
  DEFAULT_FOLLOW_UP_WAIT_DAYS,
  type FollowUpTemplate,
  MAX_FOLLOW_UPS,
  MAX_WAIT_DAYS,
  MIN_WAIT_DAYS,
} from '@/lib/web/composer-steps';
import {
  type SubjectBody,
  SubjectBodyFields,
  useSubjectBody,
} from '@/web/components/email/subject-body-editor';
import { Button } from '@/web/components/ui/button';
import { Card, CardContent, CardDescription, CardHeader, CardTitle } from '@/web/components/ui/card';
import { Input } from '@/web/components/ui/input';
import { Label } from '@/web/components/ui/label';

/**
 * Both the starting text of each editor and what is picked into an editor to clear it.
 */
const NOTHING = { subject: '', body: '' };
/**
 * Takes a zero-based index. An index past the end of the list of defaults falls back to 7 days.
 */
const defaultWaitDays = (index: number) => DEFAULT_FOLLOW_UP_WAIT_DAYS[index] ?? 7;

export interface FollowUps {
  /** The follow-ups written so far, in order. */
  editors: SubjectBody[];
  /**
   * Runs parallel to editors: waits[i] belongs to editors[i]. An entry is NaN while its number
   * field is empty, so check it with followUpProblem before using it.
   */
  waits: number[];
  /**
   * Subject, body and wait of each follow-up in use, put together in sending order. The array
   * keeps its identity until a text, a wait or the count changes.
   */
  values: FollowUpTemplate[];
  add: () => void;
  /**
   * Zero-based, like setWait, whereas the step numbers on the cards and in onFocusStep start at 1.
   */
  remove: (index: number) => void;
  /**
   * Stores the number as given, out of range or NaN included. The range is checked in
   * followUpProblem, so a half-typed number is not refused while the user is still typing.
   */
  setWait: (index: number, days: number) => void;
  /** Replaces every follow-up (a restored draft, or none to start again). */
  reset: (steps: readonly FollowUpTemplate[]) => void;
}

/** Up to three follow-ups, each with the editor the first e-mail has. */
export function useFollowUps(audience: LeadKind): FollowUps {
  // one editor per possible follow-up, so the hooks stay the same from render to render
  const all = [
    useSubjectBody(NOTHING, audience),
    useSubjectBody(NOTHING, audience),
    useSubjectBody(NOTHING, audience),
  ];
  // How many of the fixed editors are in use, counted from the front. Adding and removing change
  // this number and the texts, not the set of editors.
  const [count, setCount] = useState(0);
  // Holds a wait for each possible follow-up, not just those in use, so a slot already has its
  // default before it is added.
  const [waits, setWaits] = useState<number[]>(() =>
    Array.from({ length: MAX_FOLLOW_UPS }, (_, i) => defaultWaitDays(i)),
  );
  // A new array on each render, so it can't serve as a memo dependency itself.
  const editors = all.slice(0, count);
  // Flattened to subject, body, subject, body and so on. As a JSON string the list compares by
  // content in the dependencies below, where a fresh array would count as changed on each render.
  const texts = editors.flatMap((e) => [e.subject, e.body]);
  // the same array while nothing changed, so what the composer derives from it is not redone
  // biome-ignore lint/correctness/useExhaustiveDependencies: the texts and waits stand for the editors
  const values = useMemo(
    () => editors.map((e, i) => ({ subject: e.subject, body: e.body, waitDays: waits[i] })),
    [JSON.stringify(texts), waits, count],
  );

  // Writes all the slots, not only the ones kept: an editor without a step is blanked and its wait
  // goes back to the default, so nothing of the old follow-ups lingers behind the new count. An
  // empty list therefore clears everything.
  function reset(steps: readonly FollowUpTemplate[]) {
    // Steps past the maximum are dropped, as there is no editor to hold them.
    const kept = steps.slice(0, MAX_FOLLOW_UPS);
    for (const [i, e] of all.entries()) e.pick(kept[i] ?? NOTHING);
    // Only a missing wait takes the default. NaN is not nullish, so a wait field that was empty
    // stays empty when another follow-up is removed.
    setWaits(Array.from({ length: MAX_FOLLOW_UPS }, (_, i) => kept[i]?.waitDays ?? defaultWaitDays(i)));
    setCount(kept.length);
  }

  return {
    editors,
    waits: waits.slice(0, count),
    values,
    // Opens the next slot with blank text and the default wait, whatever the slot held, and leaves
    // the earlier follow-ups as they are.
    add: () => {
      // Guards the index below: count must point at an existing editor, so the array of editors
      // must hold at least MAX_FOLLOW_UPS of them.
      if (count >= MAX_FOLLOW_UPS) return;
      all[count].pick(NOTHING);
      setWaits((w) => w.map((d, i) => (i === count ? defaultWaitDays(i) : d)));
      setCount(count + 1);
    },
    // The editors are hooks in fixed places, so the texts move instead. Removing index 0 from A,
    // B, C resets to B, C: the first editor takes B, the second C, the third is blanked, and each
    // wait travels with its text.
    remove: (index) => reset(values.filter((_, i) => i !== index)),
    setWait: (index, days) => setWaits((w) => w.map((d, i) => (i === index ? days : d))),
    reset,
  };
}

/** What keeps the follow-ups from being sent as written, in words, or null. */
export function followUpProblem(followUps: FollowUps): string | null {
  // Goes through the follow-ups in order and returns at the first problem, so the user hears of
  // one at a time. Within a follow-up the body comes first, then the subject, then the marked
  // issues, then the wait.
  for (const [i, e] of followUps.editors.entries()) {
    // The line after this checks the subject only when it is more than blanks, since an empty one
    // is allowed and means replying under the first e-mail's subject.
    const which = `Follow-up ${i + 1}`;
    const missing =
      fieldProblem(BodyField, e.body) ?? (e.subject.trim() ? fieldProblem(SubjectField, e.subject) : null);
    // Lowers the first letter so the message reads on after the colon: "Too long" in the second
    // follow-up becomes "Follow-up 2: too long."
    if (missing) return `${which}: ${missing.charAt(0).toLowerCase()}${missing.slice(1)}.`;
    if (e.subjectIssues.length > 0 || e.bodyIssues.length > 0)
      return `${which}: fix the marked problems in its subject or body first.`;
    const wait = followUps.waits[i];
    // Number.isInteger turns down NaN from an empty field as well as fractions such as 2.5, and
    // both limits are themselves allowed.
    if (!Number.isInteger(wait) || wait < MIN_WAIT_DAYS || wait > MAX_WAIT_DAYS)
      return `${which}: the wait must be a whole number of days from ${MIN_WAIT_DAYS} to ${MAX_WAIT_DAYS}.`;
  }
  return null;
}

/** The follow-up cards under the first e-mail, and the button that adds one. */
export function FollowUpCards({
  followUps,
  firstSubject,
  onFocusStep,
  onEdit,
}: {
  followUps: FollowUps;
  /** The first e-mail's subject template, for the default subject's hint. */
  firstSubject: string;
  /** A field of this follow-up (1-based) took the cursor: placeholders go there now. */
  onFocusStep: (step: number) => void;
  /**
   * Called after a change of the wait, and passed on to the subject and body fields for theirs.
   */
  onEdit: () => void;
}) {
  const count = followUps.editors.length;
  return (
    <>
      {followUps.editors.map((editor, i) => {
        // Serves as the key and as part of the field ids, so a card belongs to a position. After a
        // removal the cards stay in place and show the texts that moved up.
        const step = i + 1;
        const waitId = `follow-up-${step}-wait`;
        return (
          <div key={step} onFocusCapture={() => onFocusStep(step)} data-follow-up={step}>
            <Card>
              <CardHeader className="flex flex-row items-start justify-between gap-3">
                <div className="grid gap-1">
                  <CardTitle>Follow-up {step}</CardTitle>
                  <CardDescription>
                    Goes in the same thread, quoting the e-mail before, unless they reply, bounce or you stop
                    writing to them first.
                  </CardDescription>
                </div>
                <Button variant="ghost" size="sm" onClick={() => followUps.remove(i)}>
                  <Trash2 aria-hidden />
                  Remove follow-up {step}
                </Button>
              </CardHeader>
              <CardContent className="grid gap-4">
                <div className="flex flex-wrap items-center gap-2 text-sm">
                  <Label htmlFor={waitId}>Wait</Label>
                  <Input
                    id={waitId}
                    type="number"
                    inputMode="numeric"
                    min={MIN_WAIT_DAYS}
                    max={MAX_WAIT_DAYS}
                    className="w-20"
                    value={Number.isFinite(followUps.waits[i]) ? followUps.waits[i] : ''}
                    onChange={(e) => {
                      // Number('') would be 0 and put a zero back into the field as the user
                      // clears it. NaN stands for empty instead, and the value above turns it back
                      // into an empty string.
                      followUps.setWait(i, e.target.value === '' ? Number.NaN : Number(e.target.value));
                      onEdit();
                    }}
                    aria-describedby={`${waitId}-words`}
                  />
                  <span id={`${waitId}-words`}>
                    days after {step === 1 ? 'the first e-mail' : `follow-up ${step - 1}`}, if there is no
                    reply
                  </span>
                </div>
                <SubjectBodyFields
                  editor={editor}
                  errors={{}}
                  bodyRows={6}
                  ids={{ subject: `follow-up-${step}-subject`, body: `follow-up-${step}-body` }}
                  labels={{ subject: `Follow-up ${step} subject`, body: `Follow-up ${step} body` }}
                  subjectPlaceholder={`Re: ${firstSubject}`}
                  subjectHint="Leave it empty to reply under the first e-mail's subject."
                  bodyHint="Placeholders and {Hi|Hello} choices work as in the first e-mail."
                  onEdit={onEdit}
                />
              </CardContent>
            </Card>
          </div>
        );
      })}
      {count < MAX_FOLLOW_UPS ? (
        <div className="flex flex-wrap items-center gap-3">
          <Button variant="outline" onClick={followUps.add}>
            <Plus aria-hidden />
            {count === 0 ? 'Add a follow-up' : 'Add another follow-up'}
          </Button>
          <span className="text-muted-foreground text-xs">
            Most employers answer the second e-mail. Up to {MAX_FOLLOW_UPS}; the first waits{' '}
            {defaultWaitDays(0)} days, the others {defaultWaitDays(1)}, unless you change it.
          </span>
        </div>
      ) : null}
    </>
  );
}
