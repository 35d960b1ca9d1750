import type { LeadKind } from '../leads/kinds';
import { LEAD_TABLES, leadVars, type RecipientLeadKey } from '../leads/tables';
import { factsFromVars } from './ai-rewrite';
import {
  APPLICANT_KEYS,
  type ApplicantKey,
  loadApplicantContext,
  REQUIRED_APPLICANT_KEYS,
} from './applicant-context';
import { findLead } from './worker-leads';

/** The applicant variables the worker may offer to the AI rewrite: all but the tickets, which travel on their own line. */
export const ALL_APPLICANT_FACT_KEYS = APPLICANT_KEYS.filter(
  (k): k is Exclude<ApplicantKey, 'applicantTickets'> => k !== 'applicantTickets',
);

/** The recipient's references to its lead, as the recipient row holds them. */
export type LeadRefs = Partial<Record<RecipientLeadKey, string | null>>;

export interface RewriteFacts {
  applicantFacts: string;
  recipientFacts: string;
}

/** Keys the allow-list lets through: an empty list allows all; the two names always come first. */
export function allowedApplicantKeys(allowList: readonly string[]): string[] {
  // Filtering the known keys, not the caller's list, drops unknown names and "applicantTickets"
  // even when they are listed.
  const named =
    allowList.length === 0
      ? [...ALL_APPLICANT_FACT_KEYS]
      : ALL_APPLICANT_FACT_KEYS.filter((k) => allowList.includes(k));
  // A Set keeps the first position of a duplicate, so a required key that is also allowed appears
  // once, at the front.
  return [...new Set<string>([...REQUIRED_APPLICANT_KEYS, ...named])];
}

/** `kind` null: the campaign names no kind this build knows, so nothing is said about the recipient. */
export async function buildRewriteFacts(
  kind: LeadKind | null,
  userId: string,
  refs: LeadRefs,
  tickets: readonly string[],
  allowList: readonly string[],
  cvId: string | null = null,
): Promise<RewriteFacts> {
  const applicant = await loadApplicantContext(userId, undefined, cvId);
  const lines = factsFromVars(applicant as Record<string, string | null>, allowedApplicantKeys(allowList));
  const ticketLine = tickets.length > 0 ? `tickets: ${tickets.join(', ')}` : '';
  const applicantFacts = [lines, ticketLine].filter((part) => part !== '').join('\n');
  return { applicantFacts, recipientFacts: kind === null ? '' : recipientFacts(kind, userId, refs) };
}

function recipientFacts(kind: LeadKind, userId: string, refs: LeadRefs): string {
  const t = LEAD_TABLES[kind];
  if (t.factKeys.length === 0) return '';
  const id = refs[t.recipientKey] ?? null;
  const row = id === null ? null : findLead(kind, id, userId);
  return row ? factsFromVars(leadVars(kind, row), t.factKeys) : '';
}
