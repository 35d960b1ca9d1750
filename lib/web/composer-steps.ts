/**
 * A campaign's follow-ups as the composer writes and previews them: up to three after the first
 * e-mail, each waiting some days after the one before and going in its thread, quoting it. The
 * preview runs the queue's and the worker's own functions (spintax stream per step, default
 * subject, quote), so a follow-up shows as it goes out. Browser-safe.
 */
import { followUpRandom, followUpSubject, withQuotedThread } from '../campaigns/follow-ups';
import { stateFromText, timeZoneOfState } from '../campaigns/send-window';
import type { TemplateVars } from '../campaigns/templates';
import { type RecipientTemplate, renderSegments, type Segment, segmentsText } from './composer-render';

export {
  DEFAULT_FOLLOW_UP_WAIT_DAYS,
  MAX_FOLLOW_UP_WAIT_DAYS as MAX_WAIT_DAYS,
  MAX_FOLLOW_UPS,
  MIN_FOLLOW_UP_WAIT_DAYS as MIN_WAIT_DAYS,
} from '../campaigns/follow-ups';

const DAY_MS = 24 * 60 * 60 * 1000;

export interface FollowUpTemplate {
  /** Empty: "Re: " and the first e-mail's subject, as the recipient got it. */
  subject: string;
  body: string;
  waitDays: number;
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

/** The recipient's clock, as the queue takes it from the lead; null leaves the quote on the default one. */
function leadTimeZone(vars: TemplateVars): string | null {
  const text = (v: unknown) => (typeof v === 'string' ? v : null);
  return timeZoneOfState(text(vars.state)) ?? timeZoneOfState(stateFromText(text(vars.location)));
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
  sender: { fromName: string | null; fromAddress: string },
  firstAt: Date,
): PreviewStep[] {
  const first = renderSegments(template, leadId, vars, known);
  const firstSubject = segmentsText(first.subject);
  const timeZone = leadTimeZone(vars);
  const steps: PreviewStep[] = [
    { ...first, quoted: null, text: { subject: firstSubject, body: segmentsText(first.body) }, at: firstAt },
  ];
  for (let k = 1; k <= Math.min(upTo, followUps.length); k++) {
    const f = followUps[k - 1];
    const before = steps[k - 1];
    const own = renderSegments(
      { ...template, subject: f.subject, body: f.body },
      leadId,
      vars,
      known,
      followUpRandom(template.spintaxSeed, leadId, k),
    );
    const subject: Segment[] =
      f.subject.trim() !== ''
        ? own.subject
        : followUpSubject(firstSubject) === firstSubject
          ? first.subject
          : [{ kind: 'text', text: 'Re: ' }, ...first.subject];
    const ownBody = segmentsText(own.body);
    const body = withQuotedThread(ownBody, {
      ...sender,
      sentAt: before.at,
      body: before.text.body,
      timeZone,
    });
    steps.push({
      subject,
      body: own.body,
      quoted: body.slice(ownBody.trimEnd().length),
      text: { subject: segmentsText(subject), body },
      at: new Date(before.at.getTime() + f.waitDays * DAY_MS),
    });
  }
  return steps;
}
