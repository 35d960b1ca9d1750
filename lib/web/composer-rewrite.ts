/**
 * "Preview rewrite": one recipient's e-mail rendered as the queue renders it, then rewritten the
 * way the worker will rewrite it just before sending, with the same facts.
 */

import { BodyError } from '../body-error';
import { type RewriteFailureKind, rewriteCampaignEmail } from '../campaigns/ai-rewrite';
import { loadApplicantContext } from '../campaigns/applicant-context';
import { loadLeads } from '../campaigns/campaign-queue';
import type { PreviewRewriteInput } from '../campaigns/requests';
import { asSentence } from '../campaigns/requests';
import { buildRewriteFacts } from '../campaigns/worker-facts';
import { campaignCvId } from '../cv/campaign-cv';
import { userDb } from '../db/user-db';
import { LEAD_TABLES } from '../leads/tables';
import { logger } from '../logger';
import { AI_UNREACHABLE } from './composer-format';
import { renderForRecipient } from './composer-render';

/**
 * Both outcomes carry the rendered original, so a failed rewrite still leaves the caller an e-mail
 * to show. A lead that cannot be loaded gives neither: previewRewrite throws.
 */
export type PreviewRewriteResult =
  | { ok: true; original: { subject: string; body: string }; rewrite: { subject: string; body: string } }
  | { ok: false; original: { subject: string; body: string }; error: string };

/**
 * Runs in a fixed order: the lead and the CV id are resolved first, the template is rendered with
 * them, and only that rendered text, with its spintax choices made and names filled, goes to the
 * rewrite together with the facts.
 */
export async function previewRewrite(
  userId: string,
  input: PreviewRewriteInput,
): Promise<PreviewRewriteResult> {
  const { leads } = loadLeads(input.audience, [input.leadId], userId);
  const lead = leads[0];
  if (!lead) throw new BodyError('Invalid leadId: that lead has no usable e-mail address');
  // Resolved once and used twice, so the applicant's variables and the rewrite's facts draw on the
  // same CV.
  const cvId = campaignCvId(userId, input.cvId);
  const applicant = await loadApplicantContext(userId, userDb, cvId);
  const original = renderForRecipient(
    { subject: input.subject, body: input.body, tickets: input.tickets, spintaxSeed: input.spintaxSeed },
    lead.id,
    lead.vars,
    applicant,
  );
  // The property name is computed, since each audience's table entry names its own recipient key.
  const refs = { [LEAD_TABLES[input.audience].recipientKey]: lead.id };
  const facts = await buildRewriteFacts(
    input.audience,
    userId,
    refs,
    input.tickets,
    input.cvFieldAllowlist,
    cvId,
  );
  // Facts that come back as an empty string are passed as null.
  const outcome = await rewriteCampaignEmail({
    subject: original.subject,
    body: original.body,
    context: {
      audience: input.audience,
      recipientName: lead.toName,
      recipientFacts: facts.recipientFacts || null,
      applicantFacts: facts.applicantFacts || null,
    },
  });
  if (!outcome.ok) return { ok: false, original, error: rewriteFailureInWords(outcome.error, outcome.kind) };
  return { ok: true, original, rewrite: { subject: outcome.subject, body: outcome.body } };
}

/**
 * Why the rewrite did not come back, for the person who asked for it: in words, never the
 * internal error text ("fetch failed: ENOTFOUND"), which goes to the log only.
 */
export function rewriteFailureInWords(error: string, kind: RewriteFailureKind): string {
  // The kind is tested before any text, so an unreachable service gets this sentence whatever its
  // error says, even one that mentions a timeout.
  if (kind === 'unreachable') return `${asSentence(AI_UNREACHABLE)}.`;
  if (error === 'Input too short to rewrite') {
    return 'The e-mail is too short to rewrite: write at least a few words in the subject and the body.';
  }
  // The patterns for status codes are anchored at the start and end on a word boundary: "OpenAI
  // rewrite failed: 401" matches, while the same number later in a message does not.
  if (/^OpenAI rewrite failed: (401|403)\b/.test(error)) {
    return 'The AI service refused the request (access was denied). The e-mails would go out as written.';
  }
  if (/^OpenAI rewrite failed: 429\b/.test(error)) {
    return 'The AI service is busy right now (too many requests). Try again in a minute; e-mails would go out as written meanwhile.';
  }
  if (/^OpenAI rewrite failed: 5\d\d\b/.test(error)) {
    return 'The AI service had a problem on its side. Try again later; e-mails would go out as written meanwhile.';
  }
  if (/^(Empty response|Non-JSON response|Missing subject or body)/.test(error)) {
    return 'The AI service answered with something that was not an e-mail. Try again; e-mails would go out as written meanwhile.';
  }
  // Unlike the patterns above, this one matches anywhere and in any case: "aborted", "timeout",
  // "timed out". It has to stay below them, or a 5xx error whose text mentions a timeout would be
  // reported as no answer. The 15 seconds are fixed text, not read from a setting.
  if (/abort|timed? ?out/i.test(error)) {
    return 'The AI service did not answer within 15 seconds. Try again; e-mails would go out as written meanwhile.';
  }
  // Either sign is enough, the kind or the text, but an error that fits a pattern above has
  // already returned with that wording.
  if (kind === 'not-configured' || /Missing OPENAI_API_KEY/.test(error)) {
    return 'The AI rewrite is not set up on this computer, so the e-mails would go out as written.';
  }
  // Reached only by errors that fit none of the cases above; the raw text is logged and the user
  // gets a general sentence.
  logger.warn(`[ai] rewrite preview failed: ${error}`);
  return 'The AI rewrite did not work this time. Try again; e-mails would go out as written meanwhile.';
}
