/**
 * A campaign's follow-ups as the composer writes and previews them: up to three after the first
 * e-mail, each waiting some days after the one before and going in its thread, quoting it.
 * Browser-safe.
 */

import type { TemplateVars } from '../campaigns/templates';
import { type QuotedEmail, withQuotedThread } from '../campaigns/thread-quote';
import { type RecipientTemplate, renderSegments, type Segment, segmentsText } from './composer-render';

export const MAX_FOLLOW_UPS = 3;
export const MIN_WAIT_DAYS = 1;
export const MAX_WAIT_DAYS = 60;
/** The first follow-up waits 4 days, the later ones 7. */
export function defaultWaitDays(index: number): number {
  return index === 0 ? 4 : 7;
}

export interface FollowUpTemplate {
  /** Empty: "Re: " and the first e-mail's subject, as the recipient got it. */
  subject: string;
  body: string;
  waitDays: number;
}

export const DAY_MS = 24 * 60 * 60 * 1000;

/** The spintax choices of each step are drawn apart, so editing a follow-up changes no other step. */
export function stepKey(leadId: string, step: number): string {
  return step === 0 ? leadId : `${leadId}#${step}`;
}

export interface PreviewStep {
  subject: Segment[];
  body: Segment[];
  /** The e-mail before, quoted under the follow-up's own words; null for the first e-mail. */
  quoted: string | null;
  /** The e-mail as it goes out: the texts of the segments, the quote after them. */
  text: { subject: string; body: string };
  /** When it would go out, counted from the first e-mail's time. */
  at: Date;
}

/**
 * Every step of one recipient's thread up to `upTo`, each as the recipient gets it: a follow-up's
 * quote holds the step before as it went out, its own quote included.
 */
export function previewThread(
  template: RecipientTemplate,
  followUps: readonly FollowUpTemplate[],
  upTo: number,
  leadId: string,
  vars: TemplateVars,
  known: ReadonlySet<string>,
  sender: Pick<QuotedEmail, 'fromName' | 'fromEmail'>,
  firstAt: Date,
): PreviewStep[] {
  const first = renderSegments(template, stepKey(leadId, 0), vars, known);
  const steps: PreviewStep[] = [
    {
      ...first,
      quoted: null,
      text: { subject: segmentsText(first.subject), body: segmentsText(first.body) },
      at: firstAt,
    },
  ];
  for (let k = 1; k <= Math.min(upTo, followUps.length); k++) {
    const f = followUps[k - 1];
    const before = steps[k - 1];
    const own = renderSegments(
      { ...template, subject: f.subject, body: f.body },
      stepKey(leadId, k),
      vars,
      known,
    );
    const subject: Segment[] =
      f.subject.trim() === '' ? [{ kind: 'text', text: 'Re: ' }, ...first.subject] : own.subject;
    const ownBody = segmentsText(own.body);
    const body = withQuotedThread(ownBody, { ...sender, sentAt: before.at, body: before.text.body });
    steps.push({
      subject,
      body: own.body,
      quoted: body.slice(ownBody.replace(/\s+$/, '').length),
      text: { subject: segmentsText(subject), body },
      at: new Date(before.at.getTime() + f.waitDays * DAY_MS),
    });
  }
  return steps;
}
