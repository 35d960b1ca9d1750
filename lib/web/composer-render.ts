/**
 * One recipient's e-mail, exactly as the queue renders it: the composer's preview runs this same
 * code with the same seed, so what the preview shows is what goes out. Browser-safe.
 */
import type { ApplicantVars } from '../campaigns/applicant-variables';
import { expandSpintax, type RandomSource, recipientRandom } from '../campaigns/spintax';
import { mergeTemplateVars, type RenderedEmail, renderEmail } from '../campaigns/template-vars';
import { PLACEHOLDER_RE, type TemplateVars } from '../campaigns/templates';

export interface RecipientTemplate {
  subject: string;
  body: string;
  tickets: readonly string[];
  spintaxSeed: number;
}

export function renderForRecipient(
  template: RecipientTemplate,
  leadId: string,
  leadVars: TemplateVars,
  applicant: ApplicantVars,
): RenderedEmail {
  return renderEmail(
    { subject: template.subject, body: template.body },
    mergeTemplateVars(leadVars, applicant, template.tickets),
    recipientRandom(template.spintaxSeed, leadId),
  );
}

/** A piece of a rendered text: plain, a filled value, an empty value, or an unknown name. */
export type Segment =
  | { kind: 'text'; text: string }
  | { kind: 'value'; name: string; text: string }
  | { kind: 'empty'; name: string }
  | { kind: 'unknown'; name: string };

/**
 * The rendered subject and body cut into segments for the preview, so that an empty value or an
 * unknown name can be shown where it falls. Joining the texts of the segments gives exactly
 * the rendered e-mail (an empty or unknown placeholder contributes nothing).
 */
export function renderSegments(
  template: RecipientTemplate,
  leadId: string,
  vars: TemplateVars,
  known: ReadonlySet<string>,
  random: RandomSource = recipientRandom(template.spintaxSeed, leadId),
): { subject: Segment[]; body: Segment[] } {
  // same order as renderEmail: subject first, then body, from one random source
  const subject = expandSpintax(template.subject, random);
  const body = expandSpintax(template.body, random);
  return { subject: segmentsOf(subject, vars, known), body: segmentsOf(body, vars, known) };
}

function segmentsOf(expanded: string, vars: TemplateVars, known: ReadonlySet<string>): Segment[] {
  const out: Segment[] = [];
  let last = 0;
  for (const m of expanded.matchAll(PLACEHOLDER_RE)) {
    const at = m.index ?? 0;
    if (at > last) out.push({ kind: 'text', text: expanded.slice(last, at) });
    const name = m[1];
    const value = Object.hasOwn(vars, name) ? vars[name] : undefined;
    if (!known.has(name)) out.push({ kind: 'unknown', name });
    else if (value == null || String(value) === '') out.push({ kind: 'empty', name });
    else out.push({ kind: 'value', name, text: String(value) });
    last = at + m[0].length;
  }
  if (last < expanded.length) out.push({ kind: 'text', text: expanded.slice(last) });
  return out;
}

export function segmentsText(segments: readonly Segment[]): string {
  return segments.map((s) => (s.kind === 'text' || s.kind === 'value' ? s.text : '')).join('');
}

/** The merged dictionary one recipient renders with, for counting empty values. */
export function recipientVars(leadVars: TemplateVars, applicant: ApplicantVars, tickets: readonly string[]) {
  return mergeTemplateVars(leadVars, applicant, tickets);
}
