/*
 * Upserts a user's sending choices into the same userPreferences row that holds the mailbox
 * settings, with the states serialized into one column value.
 */
import { serializeStringArray } from '../db/json-columns';
import { userPreferences } from '../db/schema';
import { userDb } from '../db/user-db';
import type { SendingPreferencesInput } from './settings-schema';

/** Saves the sending pace, the daily limit, the visa and the states in one write. */
export function saveSendingPreferences(userId: string, input: SendingPreferencesInput): void {
  // Window fields left undefined are omitted, so an update keeps their stored values; false and
  // hour 0 are still written.
  const values = {
    campaignSpacingSeconds: input.campaignSpacingSeconds,
    dailySendLimit: input.dailySendLimit,
    ...(input.sendWindowEnabled === undefined ? {} : { sendWindowEnabled: input.sendWindowEnabled }),
    ...(input.sendWindowStartHour === undefined ? {} : { sendWindowStartHour: input.sendWindowStartHour }),
    ...(input.sendWindowEndHour === undefined ? {} : { sendWindowEndHour: input.sendWindowEndHour }),
    visaType: input.visaType,
    selectedStates: serializeStringArray(input.selectedStates),
  };
  // On conflict only the columns in values change, so the mailbox columns stay.
  userDb
    .insert(userPreferences)
    .values({ userId, ...values })
    .onConflictDoUpdate({ target: userPreferences.userId, set: values })
    .run();
}
