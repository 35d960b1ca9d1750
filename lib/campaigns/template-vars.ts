import type { ApplicantVars } from './applicant-variables';
import { expandSpintax, type RandomSource } from './spintax';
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
  return {
    subject: render(expandSpintax(template.subject, random), vars),
    body: render(expandSpintax(template.body, random), vars),
  };
}
