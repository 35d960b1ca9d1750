/**
 * What the assistant is told about the user: a short summary of their CV, their visa and how
 * their campaigns are going. Built from a list of named fields only, so nothing else in the
 * user's rows (the mailbox password, its address, sign-in details, contact details) can reach
 * the AI service.
 */
import { and, count, desc, eq, sum } from 'drizzle-orm';
import { parseStringArray } from '../db/json-columns';
import { campaign, cvProfile, userPreferences } from '../db/schema';
import { type UserDb, userDb } from '../db/user-db';

/**
 * Values ready for display: `assistantFacts` has already cut long texts, parsed the lists and
 * turned missing totals into 0, so `factsText` only has to format them. `cv` is null when the user
 * has no CV row.
 */
export interface AssistantFacts {
  cv: {
    name: string | null;
    headline: string | null;
    location: string | null;
    pitch: string | null;
    skills: string[];
    /**
     * Filled from the CV's `certifications` column.
     */
    tickets: string[];
    languages: string[];
    manualLicence: boolean;
    ownCar: boolean;
    willingToTravel: boolean;
    availableFrom: string | null;
  } | null;
  /**
   * The visa in the user's preferences wins; the CV's is used only when that one is null or there
   * is no preferences row.
   */
  visaType: string | null;
  campaigns: { campaigns: number; sent: number; replied: number; bounced: number; failed: number };
}

/**
 * A stored value without an entry here is not an error: `factsText` prints it unchanged.
 */
const VISA_NAMES: Record<string, string> = {
  '417': 'Working Holiday visa (subclass 417)',
  '462': 'Work and Holiday visa (subclass 462)',
  other: 'another visa',
};

/**
 * Every query filters by `userId`, and that filter must stay on any query added here, since the
 * result ends up in the assistant's instructions.
 */
export function assistantFacts(userId: string, db: UserDb = userDb): AssistantFacts {
  const prefs = db
    .select({ visaType: userPreferences.visaType, defaultCvId: userPreferences.defaultCvId })
    .from(userPreferences)
    .where(eq(userPreferences.userId, userId))
    .get();
  // Shared by both CV queries so that their results have the same shape. A column not listed here
  // is not even read from the database.
  const cvColumns = {
    fullName: cvProfile.fullName,
    headline: cvProfile.headline,
    city: cvProfile.city,
    state: cvProfile.state,
    visaType: cvProfile.visaType,
    pitch: cvProfile.pitch,
    skills: cvProfile.skills,
    certifications: cvProfile.certifications,
    languages: cvProfile.languages,
    hasManualLicense: cvProfile.hasManualLicense,
    hasOwnCar: cvProfile.hasOwnCar,
    willingToTravel: cvProfile.willingToTravel,
    availableFrom: cvProfile.availableFrom,
  };
  // The owner is checked along with the id, so a default that was deleted or belongs to another
  // user finds nothing and the fallback below applies.
  const chosen = prefs?.defaultCvId
    ? db
        .select(cvColumns)
        .from(cvProfile)
        .where(and(eq(cvProfile.id, prefs.defaultCvId), eq(cvProfile.userId, userId)))
        .get()
    : undefined;
  // Without a usable default, the most recently updated CV is taken.
  const cv =
    chosen ??
    db
      .select(cvColumns)
      .from(cvProfile)
      .where(eq(cvProfile.userId, userId))
      .orderBy(desc(cvProfile.updatedAt))
      .get();
  // With no campaigns the count is 0 but the sums are null. Drizzle types a sum as a string, hence
  // the `Number(...)` conversions below.
  const totals = db
    .select({
      campaigns: count(),
      sent: sum(campaign.sentCount),
      replied: sum(campaign.repliedCount),
      bounced: sum(campaign.bouncedCount),
      failed: sum(campaign.failedCount),
    })
    .from(campaign)
    .where(eq(campaign.userId, userId))
    .get();
  // The slices bound how much text the instructions can grow by. For the location, `||` is needed
  // because two empty parts join to an empty string, which `??` would let through.
  return {
    cv: cv
      ? {
          name: cv.fullName,
          headline: cv.headline,
          location: [cv.city, cv.state].filter(Boolean).join(', ') || null,
          pitch: cv.pitch ? cv.pitch.slice(0, 600) : null,
          skills: parseStringArray(cv.skills).slice(0, 20),
          tickets: parseStringArray(cv.certifications).slice(0, 20),
          languages: parseStringArray(cv.languages).slice(0, 10),
          manualLicence: cv.hasManualLicense,
          ownCar: cv.hasOwnCar,
          willingToTravel: cv.willingToTravel,
          availableFrom: cv.availableFrom,
        }
      : null,
    visaType: prefs?.visaType ?? cv?.visaType ?? null,
    campaigns: {
      campaigns: totals?.campaigns ?? 0,
      sent: Number(totals?.sent ?? 0),
      replied: Number(totals?.replied ?? 0),
      bounced: Number(totals?.bounced ?? 0),
      failed: Number(totals?.failed ?? 0),
    },
  };
}

/** The facts as the lines of the assistant's instructions. */
export function factsText(f: AssistantFacts, today: string): string {
  const lines = [`Today is ${today}.`];
  // No value gives "not given", `417` gives its full name, and an unlisted `500` would appear as
  // "500".
  lines.push(`Visa: ${f.visaType ? (VISA_NAMES[f.visaType] ?? f.visaType) : 'not given'}.`);
  if (f.cv) {
    const cv = f.cv;
    // An empty string is skipped like null, so an empty list, which joins to an empty string, adds
    // no line.
    const add = (label: string, value: string | null | undefined) => {
      if (value) lines.push(`${label}: ${value}`);
    };
    add('Name', cv.name);
    add('Headline', cv.headline);
    add('Based in', cv.location);
    add('About', cv.pitch);
    add('Skills', cv.skills.join(', '));
    add('Tickets and certificates', cv.tickets.join(', '));
    add('Languages', cv.languages.join(', '));
    // A manual licence without a car gives "Driving: manual licence"; with neither, the line is
    // left out instead of stating a no.
    add(
      'Driving',
      [cv.manualLicence ? 'manual licence' : null, cv.ownCar ? 'own car' : null].filter(Boolean).join(', '),
    );
    if (cv.willingToTravel) lines.push('Willing to travel for work.');
    add('Available from', cv.availableFrom);
  } else {
    lines.push('No CV written yet.');
  }
  const c = f.campaigns;
  lines.push(
    c.campaigns === 0
      ? 'No outreach campaigns yet.'
      : `Outreach so far: ${c.campaigns} campaigns, ${c.sent} e-mails sent, ${c.replied} replies, ${c.bounced} bounced, ${c.failed} failed.`,
  );
  return lines.join('\n');
}
