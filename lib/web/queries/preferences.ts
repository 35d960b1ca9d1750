import { eq } from 'drizzle-orm';
import { effectiveDailyLimit } from '../../campaigns/daily-limit';
import { sendWindowOf } from '../../campaigns/send-window';
import { parseStringArray } from '../../db/json-columns';
import { userPreferences } from '../../db/schema';
import { userDb } from '../../db/user-db';
import { STATE_CODES, type StateCode } from '../../states';
import { smtpStatus } from '../mailbox';
import { VISA_TYPES, type VisaType } from '../settings-schema';

const isState = (code: string): code is StateCode => (STATE_CODES as readonly string[]).includes(code);
const isVisa = (code: string | null | undefined): code is VisaType => VISA_TYPES.some((v) => v.code === code);

export interface LeadSearchPreferences {
  /** The states the user looks for work in; empty means all of Australia. */
  states: StateCode[];
  visaType: VisaType | null;
}

/** What pre-filters the leads screens: the user's states and visa, as saved in Settings. */
export function leadSearchPreferences(userId: string): LeadSearchPreferences {
  const row = userDb
    .select({ selectedStates: userPreferences.selectedStates, visaType: userPreferences.visaType })
    .from(userPreferences)
    .where(eq(userPreferences.userId, userId))
    .get();
  return {
    states: parseStringArray(row?.selectedStates).filter(isState),
    visaType: isVisa(row?.visaType) ? row.visaType : null,
  };
}

export interface UserSettings extends LeadSearchPreferences {
  mailbox: ReturnType<typeof smtpStatus>;
  smtpFromName: string | null;
  inboxPollEnabled: boolean;
  campaignSpacingSeconds: number;
  dailySendLimit: number;
  sendWindowEnabled: boolean;
  sendWindowStartHour: number;
  sendWindowEndHour: number;
}

/** Everything the settings screen shows, with the defaults a user without a row would get. */
export function userSettings(userId: string): UserSettings {
  const row = userDb.select().from(userPreferences).where(eq(userPreferences.userId, userId)).get();
  return {
    ...leadSearchPreferences(userId),
    mailbox: smtpStatus(userId),
    smtpFromName: row?.smtpFromName ?? null,
    inboxPollEnabled: row?.inboxPollEnabled ?? true,
    campaignSpacingSeconds: row?.campaignSpacingSeconds ?? 120,
    // what applies: a limit saved before the mailbox's cap existed shows as the cap
    dailySendLimit: effectiveDailyLimit(row?.dailySendLimit, row?.smtpUser),
    sendWindowEnabled: row?.sendWindowEnabled ?? true,
    ...hoursOf(sendWindowOf(row)),
  };
}

function hoursOf(w: { startHour: number; endHour: number }) {
  return { sendWindowStartHour: w.startHour, sendWindowEndHour: w.endHour };
}
