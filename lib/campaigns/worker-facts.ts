/*
 * Gathers the facts handed to the AI rewrite as two texts, one about the applicant and one about
 * the lead. Applicant variables pass through an allow-list and gain a separate ticket line; the
 * lead is looked up by audience, turned into template variables and cut down to a fixed key list.
 * A lead that cannot be found yields empty text, not an error.
 */
import { factsFromVars } from './ai-rewrite';
import {
  APPLICANT_KEYS,
  type ApplicantKey,
  loadApplicantContext,
  REQUIRED_APPLICANT_KEYS,
} from './applicant-context';
import { varsForFarmLead, varsForJob, varsForMineLead } from './templates';
import { findFarmLead, findJob, findMineLead } from './worker-leads';

/** The applicant variables the worker may offer to the AI rewrite: all but the tickets, which travel on their own line. */
export const ALL_APPLICANT_FACT_KEYS = APPLICANT_KEYS.filter(
  (k): k is Exclude<ApplicantKey, 'applicantTickets'> => k !== 'applicantTickets',
);

/**
 * The farm builder also returns address, website and general name variables; a variable missing
 * from this list is not requested as a fact.
 */
const FARM_FACT_KEYS = ['farmName', 'farmType', 'crop', 'category', 'region', 'state', 'location'];
const MINE_FACT_KEYS = [
  'mineName',
  'operator',
  'commodity',
  'siteType',
  'roster',
  'fifoFrom',
  'region',
  'state',
  'location',
];
const JOB_FACT_KEYS = ['jobTitle', 'company', 'employmentType', 'location', 'state', 'region'];

/**
 * The audience decides which id is read; the other two are ignored.
 */
export interface LeadRefs {
  farmLeadId: string | null;
  mineLeadId: string | null;
  jobId: string | null;
}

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

export async function buildRewriteFacts(
  audience: string,
  userId: string,
  refs: LeadRefs,
  tickets: readonly string[],
  allowList: readonly string[],
  cvId: string | null = null,
): Promise<RewriteFacts> {
  const applicant = await loadApplicantContext(userId, undefined, cvId);
  const lines = factsFromVars(applicant as Record<string, string | null>, allowedApplicantKeys(allowList));
  const ticketLine = tickets.length > 0 ? `tickets: ${tickets.join(', ')}` : '';
  // Dropping empty parts avoids a stray line break when there are no facts or no tickets.
  const applicantFacts = [lines, ticketLine].filter((part) => part !== '').join('\n');
  return { applicantFacts, recipientFacts: recipientFacts(audience, refs) };
}

function recipientFacts(audience: string, refs: LeadRefs): string {
  switch (audience) {
    case 'farm': {
      const row = refs.farmLeadId === null ? null : findFarmLead(refs.farmLeadId);
      return row ? factsFromVars(varsForFarmLead(row), FARM_FACT_KEYS) : '';
    }
    case 'mine': {
      const row = refs.mineLeadId === null ? null : findMineLead(refs.mineLeadId);
      return row ? factsFromVars(varsForMineLead(row), MINE_FACT_KEYS) : '';
    }
    case 'job': {
      const row = refs.jobId === null ? null : findJob(refs.jobId);
      return row ? factsFromVars(varsForJob(row), JOB_FACT_KEYS) : '';
    }
    default:
      return '';
  }
}
