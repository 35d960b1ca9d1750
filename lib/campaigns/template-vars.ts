import type { ApplicantVars } from './applicant-variables';
import { compileSpintax, type RandomSource } from './spintax';
import { render, type TemplateVars } from './templates';

/**
 * The dictionary one recipient's e-mail is rendered with: the lead's variables, the sender's,
 * and the campaign's tickets as `applicantTickets` ("Standard 11, White Card"). Blank tickets
 * are dropped.
 */
export function mergeTemplateVars(
  leadVars: TemplateVars,
  applicant: ApplicantVars,
  tickets: readonly string[] = [],
): TemplateVars {
  const applicantTickets = tickets
    .map((t) => t.trim())
    .filter(Boolean)
    .join(', ');
  return { ...leadVars, ...applicant, applicantTickets };
}

export interface RenderedEmail {
  subject: string;
  body: string;
}

/**
 * One recipient's subject and body: spintax groups are chosen first, then placeholders filled,
 * so a value that happens to contain "{a|b}" is inserted as written.
 */
export function renderEmail(
  template: RenderedEmail,
  vars: TemplateVars,
  random: RandomSource = Math.random,
): RenderedEmail {
  return compileEmail(template)(vars, random);
}

/**
 * `renderEmail` with the template parsed once, for a campaign's many recipients. `vars` may be
 * layers (later ones win, as `mergeTemplateVars` spreads them), so no recipient needs a merged
 * copy of the sender's many variables.
 */
export function compileEmail(
  template: RenderedEmail,
): (vars: TemplateVars | readonly TemplateVars[], random?: RandomSource) => RenderedEmail {
  const subject = compileSpintax(template.subject);
  const body = compileSpintax(template.body);
  return (vars, random = Math.random) => ({
    subject: render(subject(random), vars),
    body: render(body(random), vars),
  });
}
