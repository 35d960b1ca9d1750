/** The user's visa as the eligibility rules need it, and the one-time notice of an exemption. */
import { eq } from 'drizzle-orm';
import { userPreferences } from '../db/schema';
import { type UserDb, userDb } from '../db/user-db';
import type { LeadKind } from '../leads/kinds';
import type { VisaGoal } from './day-count';
import { specifiedWorkNotNeeded } from './eligibility';
import { countingPostcodes } from './lead-eligibility';
import { PASSPORT_COUNTRIES, type PassportCountry, type VisaSettingsInput } from './visa-settings-schema';

export interface VisaSettings {
  /** "417" or "462"; null when the user chose none or another visa. */
  subclass: '417' | '462' | null;
  passportCountry: PassportCountry | null;
  visaGoal: VisaGoal;
}

const isCountry = (s: string | null | undefined): s is PassportCountry =>
  PASSPORT_COUNTRIES.some((c) => c.code === s);

export function visaSettings(userId: string, db: UserDb = userDb): VisaSettings {
  const row = db
    .select({
      visaType: userPreferences.visaType,
      passportCountry: userPreferences.passportCountry,
      visaGoal: userPreferences.visaGoal,
    })
    .from(userPreferences)
    .where(eq(userPreferences.userId, userId))
    .get();
  return {
    subclass: row?.visaType === '417' || row?.visaType === '462' ? row.visaType : null,
    passportCountry: isCountry(row?.passportCountry) ? row.passportCountry : null,
    visaGoal: row?.visaGoal === 'third' ? 'third' : 'second',
  };
}

/**
 * Saves the passport and the goal. Answers the exemption's words the first time the saved visa
 * and passport need no specified work, and null after that, so the user is told once.
 */
export function saveVisaSettings(
  userId: string,
  input: VisaSettingsInput,
  today: string,
  db: UserDb = userDb,
): string | null {
  return db.transaction((tx) => {
    const values = { passportCountry: input.passportCountry, visaGoal: input.visaGoal };
    tx.insert(userPreferences)
      .values({ userId, ...values })
      .onConflictDoUpdate({ target: userPreferences.userId, set: values })
      .run();
    const row = tx
      .select({ visaType: userPreferences.visaType, noticeAt: userPreferences.specifiedWorkNoticeAt })
      .from(userPreferences)
      .where(eq(userPreferences.userId, userId))
      .get();
    const exempt = specifiedWorkNotNeeded(row?.visaType ?? null, input.passportCountry, today);
    if (!exempt || row?.noticeAt) return null;
    tx.update(userPreferences)
      .set({ specifiedWorkNoticeAt: new Date() })
      .where(eq(userPreferences.userId, userId))
      .run();
    return exempt.reason;
  });
}

/**
 * The postcodes "Counts for my visa" keeps on a list, or null when the filter has nothing to
 * keep by: no 417 or 462 chosen, a passport that needs no specified work, or a list of no one
 * industry.
 */
export function userCountingPostcodes(
  kind: LeadKind,
  visa: Pick<VisaSettings, 'subclass' | 'passportCountry'>,
  today: string,
): string[] | null {
  if (!visa.subclass || specifiedWorkNotNeeded(visa.subclass, visa.passportCountry, today)) return null;
  return countingPostcodes(kind, visa.subclass, today);
}
