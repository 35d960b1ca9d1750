import { and, desc, eq } from 'drizzle-orm';
import { parseStringArray } from '../db/json-columns';
import { cvProfile, userPreferences } from '../db/schema';
import { type UserDb, userDb } from '../db/user-db';
import { type ApplicantVars, emptyApplicant, visaLabel } from './applicant-variables';

export {
  APPLICANT_KEYS,
  APPLICANT_VAR_CATALOG,
  type ApplicantKey,
  type ApplicantVarInfo,
  type ApplicantVars,
  emptyApplicant,
  REQUIRED_APPLICANT_KEYS,
  substituteApplicantTokens,
  VISA_LABEL,
  visaLabel,
} from './applicant-variables';

const MAX_SKILLS = 5;

function trimmed(value: string | null | undefined): string {
  return (value ?? '').trim();
}

function yesNo(flag: boolean): string {
  return flag ? 'yes' : 'no';
}

/**
 * The CV a campaign's facts come from: the one asked for when it is still the user's, else the
 * user's default CV for campaigns, else the most recently updated one.
 */
function chosenCv(db: UserDb, userId: string, cvId: string | null, defaultCvId: string | null) {
  for (const id of [cvId, defaultCvId]) {
    if (!id) continue;
    const cv = db
      .select()
      .from(cvProfile)
      .where(and(eq(cvProfile.id, id), eq(cvProfile.userId, userId)))
      .get();
    if (cv) return cv;
  }
  return db
    .select()
    .from(cvProfile)
    .where(eq(cvProfile.userId, userId))
    .orderBy(desc(cvProfile.updatedAt), desc(cvProfile.createdAt))
    .limit(1)
    .get();
}

/**
 * The sender's variables from the chosen CV (`chosenCv`), with the onboarding answers as
 * fallbacks for the name, the visa and the pitch. Without a CV the CV-only values stay empty,
 * never "no": empty means unknown, and the AI rewrite drops empty facts, whereas "no" would be
 * a claim. `applicantTickets` is always empty here; the caller adds the campaign's tickets.
 */
export async function loadApplicantContext(
  userId: string,
  db: UserDb = userDb,
  cvId: string | null = null,
): Promise<ApplicantVars> {
  const prefs = db
    .select({
      candidateName: userPreferences.candidateName,
      candidateBio: userPreferences.candidateBio,
      visaType: userPreferences.visaType,
      defaultCvId: userPreferences.defaultCvId,
    })
    .from(userPreferences)
    .where(eq(userPreferences.userId, userId))
    .get();
  const cv = chosenCv(db, userId, cvId, prefs?.defaultCvId ?? null);
  if (!cv && !prefs) return emptyApplicant();

  const fullName = trimmed(cv?.fullName) || trimmed(prefs?.candidateName);
  const firstName = fullName ? fullName.split(/\s+/)[0] : '';
  const skills = cv
    ? parseStringArray(cv.skills)
        .map((s) => s.trim())
        .filter(Boolean)
        .slice(0, MAX_SKILLS)
        .join(', ')
    : '';
  const visaCode = trimmed(cv?.visaType) || trimmed(prefs?.visaType);

  return {
    applicantFirstName: firstName,
    applicantFullName: fullName,
    applicantHeadline: trimmed(cv?.headline),
    applicantCity: trimmed(cv?.city),
    applicantState: trimmed(cv?.state),
    applicantVisa: visaCode ? visaLabel(visaCode) : '',
    applicantSkills: skills,
    applicantLicense: cv?.hasManualLicense ? 'manual' : '',
    applicantCar: cv ? yesNo(cv.hasOwnCar) : '',
    applicantWillingToTravel: cv ? yesNo(cv.willingToTravel) : '',
    applicantPitch: trimmed(cv?.pitch) || trimmed(prefs?.candidateBio),
    applicantTickets: '',
  };
}
