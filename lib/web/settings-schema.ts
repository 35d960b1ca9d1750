/**
 * The settings screen's two forms and the routes behind them validate with these schemas, so
 * the browser and the server refuse the same input in the same words. No database here: the
 * forms load this module in the page.
 */
import { z } from 'zod';
import {
  dailyLimitCap,
  GMAIL_DAILY_LIMIT_CAP,
  isGmailAddress,
  MAX_DAILY_LIMIT,
  NEW_MAILBOX_DAILY_LIMIT,
} from '../campaigns/daily-limit';
import { STATE_CODES } from '../states';

export { GMAIL_DAILY_LIMIT_CAP, MAX_DAILY_LIMIT, NEW_MAILBOX_DAILY_LIMIT };

export const VISA_TYPES = [
  { code: '417', name: 'Working Holiday (subclass 417)' },
  { code: '462', name: 'Work & Holiday (subclass 462)' },
  { code: 'other', name: 'Another visa' },
] as const;
export type VisaType = (typeof VISA_TYPES)[number]['code'];
const VISA_CODES = VISA_TYPES.map((v) => v.code) as [VisaType, ...VisaType[]];

export const MIN_SPACING_SECONDS = 30;
export const MAX_SPACING_SECONDS = 3600;
/** What a personal Gmail account may send in a day before Gmail stops it for a day. */
export const GMAIL_PERSONAL_DAILY_CAP = 500;

export const MailboxSettingsBody = z.strictObject({
  smtpUser: z
    .string({ error: 'Enter your Gmail address.' })
    .trim()
    .min(1, 'Enter your Gmail address.')
    .max(320, 'That address is too long.')
    .pipe(z.email('That is not an e-mail address; it looks like name@gmail.com.')),
  /** Absent keeps the stored password; the empty text removes it. */
  smtpPass: z.string().max(1024, 'That is too long for an app password.').optional(),
  smtpFromName: z
    .string()
    .trim()
    .max(200, 'Keep the sender name under 200 characters.')
    .nullable()
    .optional(),
  inboxPollEnabled: z.boolean().optional(),
  /** Store the password even though the test login failed (the user has seen why). */
  saveAnyway: z.boolean().optional(),
});
export type MailboxSettingsInput = z.infer<typeof MailboxSettingsBody>;

/** "Test connection": the typed address and password, or nothing to test the saved ones. */
export const MailboxTestBody = z.strictObject({
  smtpUser: MailboxSettingsBody.shape.smtpUser.optional(),
  smtpPass: MailboxSettingsBody.shape.smtpPass,
});

const wholeNumber = (what: string) =>
  z.number({ error: `Enter the ${what} as a number.` }).int(`Use a whole number for the ${what}.`);

/** The most the daily limit may be for this mailbox, in the words that refuse more. */
function dailyLimitField(smtpUser: string | null) {
  const cap = dailyLimitCap(smtpUser);
  const tooMany = isGmailAddress(smtpUser)
    ? `A Gmail address sends at most ${cap} e-mails a day here: Gmail stops a free account for a day after about ${GMAIL_PERSONAL_DAILY_CAP}.`
    : `Wandrel sends at most ${cap} e-mails a day.`;
  return wholeNumber('daily limit').min(1, 'Allow at least 1 e-mail a day.').max(cap, tooMany);
}

/** The sending settings for the mailbox `smtpUser` (null: none saved yet), whose cap bounds the daily limit. */
export function sendingPreferencesBody(smtpUser: string | null) {
  return z
    .strictObject({
      campaignSpacingSeconds: wholeNumber('pause')
        .min(MIN_SPACING_SECONDS, `Wait at least ${MIN_SPACING_SECONDS} seconds between e-mails.`)
        .max(MAX_SPACING_SECONDS, 'Wait at most an hour (3600 seconds) between e-mails.'),
      dailySendLimit: dailyLimitField(smtpUser),
      /** Absent keeps the stored choice and hours. */
      sendWindowEnabled: z.boolean().optional(),
      sendWindowStartHour: wholeNumber('first hour')
        .min(0, 'Start at 0:00 or later.')
        .max(23, 'Start at 23:00 at the latest.')
        .optional(),
      sendWindowEndHour: wholeNumber('last hour')
        .min(1, 'End at 1:00 or later.')
        .max(24, 'End at 24:00 at the latest.')
        .optional(),
      visaType: z.enum(VISA_CODES, { error: 'Choose one of the visas in the list.' }).nullable(),
      selectedStates: z
        .array(z.enum(STATE_CODES, { error: 'Choose states from the list.' }))
        .max(STATE_CODES.length)
        .refine((list) => new Set(list).size === list.length, 'Each state only once.'),
    })
    .refine(
      (v) =>
        v.sendWindowStartHour === undefined ||
        v.sendWindowEndHour === undefined ||
        v.sendWindowStartHour < v.sendWindowEndHour,
      { message: 'The sending hours must end after they start.', path: ['sendWindowEndHour'] },
    );
}

export const SendingPreferencesBody = sendingPreferencesBody(null);
export type SendingPreferencesInput = z.infer<typeof SendingPreferencesBody>;

/** The pace in words: how many e-mails an hour and a day the two settings allow. */
export function paceSentence(spacingSeconds: number, dailyLimit: number): string {
  if (
    !Number.isFinite(spacingSeconds) ||
    spacingSeconds <= 0 ||
    !Number.isFinite(dailyLimit) ||
    dailyLimit < 1
  ) {
    return '';
  }
  const perHour = Math.floor(3600 / spacingSeconds);
  const paceDay = Math.floor(86_400 / spacingSeconds);
  const every =
    spacingSeconds % 60 === 0
      ? `${spacingSeconds / 60 === 1 ? 'minute' : `${spacingSeconds / 60} minutes`}`
      : `${spacingSeconds} seconds`;
  const hour = perHour === 1 ? '1 e-mail an hour' : `up to ${perHour} e-mails an hour`;
  const day =
    paceDay < dailyLimit
      ? `at most ${paceDay} in a day (the pace allows no more than that)`
      : `at most ${dailyLimit} in any 24 hours`;
  return `One e-mail every ${every}: ${hour}, ${day}.`;
}
