/**
 * The user database, schema version 1.
 *
 * Conventions:
 * - Table objects are lower camel case (`campaignRecipient`); the SQL tables carry the record
 *   names (`CampaignRecipient`); row types are upper camel case (`CampaignRecipient` for a row
 *   read, `NewCampaignRecipient` for a row to insert).
 * - Keys are random UUID texts, compared only for equality. Lead references (`farmLeadId`, …)
 *   point into the snapshot database and so carry no foreign key.
 * - Timestamps are integer milliseconds since the epoch (`Date` in TypeScript), so due-time and
 *   age comparisons are plain integer comparisons on indexed columns.
 * - Columns that hold JSON as text are read and written only through `lib/db/json-columns`.
 * - Every table has `createdAt` and `updatedAt`. `updatedAt` is set by the ORM on every update
 *   and, for writes that bypass it or forget it, by the triggers of the migration; see
 *   `lib/db/write.ts`.
 *
 * Changing this file means a new migration (`npx drizzle-kit generate`), a higher
 * `USER_DB_SCHEMA_VERSION` and a new template in the same release.
 */
import { randomUUID } from 'node:crypto';
import { sql } from 'drizzle-orm';
import { blob, check, index, integer, real, sqliteTable, text, uniqueIndex } from 'drizzle-orm/sqlite-core';
import { EMPLOYMENT_TYPES, PAY_BASES, PIECE_SPANS } from './employment-types';

/**
 * SQLite's clock in epoch milliseconds; the same expression the triggers use. Written with
 * julianday rather than unixepoch('subsec') so that older SQLite builds (a system `sqlite3`
 * shell, say) can still write to the file.
 */
export const SQL_NOW_MS = sql`(cast(round((julianday('now') - 2440587.5) * 86400000) as integer))`;

const id = () =>
  text('id')
    .primaryKey()
    .$defaultFn(() => randomUUID());

const timestamp = (name: string) => integer(name, { mode: 'timestamp_ms' });

const stamps = () => ({
  createdAt: timestamp('createdAt')
    .notNull()
    .default(SQL_NOW_MS)
    .$defaultFn(() => new Date()),
  updatedAt: timestamp('updatedAt')
    .notNull()
    .default(SQL_NOW_MS)
    .$defaultFn(() => new Date())
    .$onUpdateFn(() => new Date()),
});

const bool = (name: string) => integer(name, { mode: 'boolean' });

// ---------------------------------------------------------------------------------------------
// Users and their settings

export const user = sqliteTable('User', {
  id: id(),
  /** Sign-in address, stored lower-case. */
  email: text('email').notNull().unique(),
  name: text('name'),
  /** The sign-in password's hash (the web application's own format, e.g. scrypt with salt). */
  passwordHash: text('passwordHash').notNull(),
  /**
   * Carried in every web-session cookie of the user and compared on each request; raising it
   * (sign-out) ends every session at once.
   */
  sessionVersion: integer('sessionVersion').notNull().default(0),
  /** Failed sign-in attempts in a row; a successful sign-in resets it. */
  failedSignIns: integer('failedSignIns').notNull().default(0),
  /** No sign-in attempt is checked before this time (after repeated failures). */
  signInBlockedUntil: timestamp('signInBlockedUntil'),
  ...stamps(),
});

export const userPreferences = sqliteTable('UserPreferences', {
  id: id(),
  userId: text('userId')
    .notNull()
    .unique()
    .references(() => user.id, { onDelete: 'cascade' }),
  /** Mailbox address: SMTP and IMAP login and the From address. */
  smtpUser: text('smtpUser'),
  /** The mailbox's app password in the stored credential form ("enc1:…"). */
  smtpPass: text('smtpPass'),
  smtpFromName: text('smtpFromName'),
  inboxPollEnabled: bool('inboxPollEnabled').notNull().default(true),
  lastImapUid: integer('lastImapUid'),
  lastImapPollAt: timestamp('lastImapPollAt'),
  lastImapPollOkAt: timestamp('lastImapPollOkAt'),
  candidateName: text('candidateName'),
  candidateBio: text('candidateBio'),
  /** "417", "462" or "other". */
  visaType: text('visaType'),
  /** ISO 3166 code of the passport the visa is held on; decides exemptions from specified work. */
  passportCountry: text('passportCountry'),
  /** "second" or "third": the visa the specified work is towards. */
  visaGoal: text('visaGoal'),
  /** When the user was told their passport needs no specified work, so it is said once. */
  specifiedWorkNoticeAt: timestamp('specifiedWorkNoticeAt'),
  /** Pause between the due times of one campaign's recipients, applied when it is queued. */
  campaignSpacingSeconds: integer('campaignSpacingSeconds').notNull().default(120),
  /** Most campaign e-mails in any 24 hours; under a personal Gmail account's own daily cap. */
  dailySendLimit: integer('dailySendLimit').notNull().default(400),
  /**
   * The hours of a working day (Monday to Friday, public holidays aside) campaign e-mails go out
   * in, on the recipient's own clock: from the start hour up to the end hour.
   */
  /** False: campaign e-mails go out at any hour of any day, as soon as they are due. */
  sendWindowEnabled: bool('sendWindowEnabled').notNull().default(true),
  sendWindowStartHour: integer('sendWindowStartHour').notNull().default(8),
  sendWindowEndHour: integer('sendWindowEndHour').notNull().default(17),
  /** JSON text: array of state codes the user looks for work in. */
  selectedStates: text('selectedStates'),
  /**
   * The CV campaigns use unless the composer picks another (a `CVProfile` key). Not a foreign
   * key: a deleted CV leaves a stale value, read as "none chosen".
   */
  defaultCvId: text('defaultCvId'),
  onboardingCompletedAt: timestamp('onboardingCompletedAt'),
  ...stamps(),
});

// ---------------------------------------------------------------------------------------------
// Campaigns

/** The only campaign status the engine writes; every other value belongs to the web application. */
export const CAMPAIGN_COMPLETED = 'COMPLETED';
/**
 * What the web application writes when the user stops a campaign. The engine reads it when it
 * writes a send's outcome: nothing of a stopped campaign goes back on the queue, and it is never
 * marked completed.
 */
export const CAMPAIGN_STOPPED = 'STOPPED';
/**
 * Written by the engine when too many of a campaign's last e-mails bounced; only the user
 * resumes it (back to "RUNNING"). Its QUEUED recipients stay queued and are not selected.
 */
export const CAMPAIGN_PAUSED = 'PAUSED';

export const campaign = sqliteTable(
  'Campaign',
  {
    id: id(),
    userId: text('userId')
      .notNull()
      .references(() => user.id, { onDelete: 'cascade' }),
    /** The web application's label for the campaign. */
    name: text('name').notNull().default(''),
    /** "farm", "mine", "job" select the AI rewrite's recipient facts; other values get none. */
    audience: text('audience').notNull(),
    /** The templates as the user wrote them, before spintax and placeholders. */
    subjectTemplate: text('subjectTemplate'),
    bodyTemplate: text('bodyTemplate'),
    aiRewrite: bool('aiRewrite').notNull().default(false),
    /** JSON text: array of strings. */
    tickets: text('tickets'),
    /** JSON text: array of applicant variable names; empty allows all. */
    cvFieldAllowlist: text('cvFieldAllowlist'),
    /** Base64 of the one file sent with every e-mail; absent means no attachment. */
    attachmentContent: text('attachmentContent'),
    attachmentName: text('attachmentName'),
    /**
     * Base64 of the CV's PDF when the campaign attaches it, built when it was queued: sent first,
     * beside the file above when there is one too. (A campaign queued before this held its CV's
     * PDF in the attachment above.)
     */
    cvAttachmentContent: text('cvAttachmentContent'),
    cvAttachmentName: text('cvAttachmentName'),
    /**
     * The CV whose facts the campaign was written with (a `CVProfile` key), read again by the AI
     * rewrite. Not a foreign key: the CV may be deleted while the campaign runs; its PDF was
     * copied into the attachment when it was queued.
     */
    cvProfileId: text('cvProfileId'),
    status: text('status').notNull(),
    startedAt: timestamp('startedAt'),
    completedAt: timestamp('completedAt'),
    sentCount: integer('sentCount').notNull().default(0),
    failedCount: integer('failedCount').notNull().default(0),
    repliedCount: integer('repliedCount').notNull().default(0),
    bouncedCount: integer('bouncedCount').notNull().default(0),
    /** The composer's key for the request that queued it: a repeated request queues nothing new. */
    requestKey: text('requestKey'),
    /**
     * JSON text: the follow-ups as the user wrote them, `[{ subject?, body, waitDays }]` in step
     * order; absent when the campaign has none. Each recipient's are rendered into rows of their own.
     */
    followUps: text('followUps'),
    /** When the campaign paused itself for bounces; cleared when the user resumes it. */
    pausedAt: timestamp('pausedAt'),
    /** The user's last resume: the bounce check counts only e-mails sent after it. */
    resumedAt: timestamp('resumedAt'),
    ...stamps(),
  },
  (t) => [
    index('Campaign_userId_idx').on(t.userId, t.createdAt),
    uniqueIndex('Campaign_userId_requestKey_key').on(t.userId, t.requestKey),
  ],
);

/**
 * Recipient states. QUEUED → SENDING (claim) → SENT | FAILED | QUEUED (retry, deferral, revival);
 * SENT/FAILED → REPLIED | BOUNCED (reply poller). CANCELLED is what the web application gives
 * the QUEUED recipients of a stopped campaign: any status outside QUEUED and SENDING stops sending.
 */
export const RECIPIENT_STATUSES = [
  'QUEUED',
  'SENDING',
  'SENT',
  'FAILED',
  'REPLIED',
  'BOUNCED',
  'CANCELLED',
] as const;
export type RecipientStatus = (typeof RECIPIENT_STATUSES)[number];

export const campaignRecipient = sqliteTable(
  'CampaignRecipient',
  {
    id: id(),
    campaignId: text('campaignId')
      .notNull()
      .references(() => campaign.id, { onDelete: 'cascade' }),
    /** Stored lower-case. */
    toEmail: text('toEmail').notNull(),
    toName: text('toName'),
    farmLeadId: text('farmLeadId'),
    mineLeadId: text('mineLeadId'),
    jobId: text('jobId'),
    /** Only the web application renders roadhouse rows; the worker never reads this. */
    roadhouseLeadId: text('roadhouseLeadId'),
    /** A lead of the user's own list (`OwnLead`), kept in this database. */
    ownLeadId: text('ownLeadId'),
    renderedSubject: text('renderedSubject').notNull(),
    renderedBody: text('renderedBody').notNull(),
    status: text('status', { enum: RECIPIENT_STATUSES }).notNull().default('QUEUED'),
    scheduledFor: timestamp('scheduledFor').notNull(),
    /** Sends that got as far as the mail server: what the give-up test counts. */
    attemptCount: integer('attemptCount').notNull().default(0),
    /**
     * Times the row was found SENDING with nobody handling it (the process ended or a pass gave
     * up mid-send) and put back on the queue. Kept apart from `attemptCount`: a crash is no try.
     */
    reviveCount: integer('reviveCount').notNull().default(0),
    errorMessage: text('errorMessage'),
    sentAt: timestamp('sentAt'),
    /** Without angle brackets. */
    messageId: text('messageId'),
    repliedAt: timestamp('repliedAt'),
    replyPreview: text('replyPreview'),
    /**
     * Written with REPLIED: the scam signs of the reply's whole text (its first 64 KB, the quote
     * of our own e-mail left out) as a JSON array of `{ kind, quote }`, "[]" when it has none.
     * Null on replies recorded before the check, which the screen reads from their preview.
     */
    replyScamSigns: text('replyScamSigns'),
    /**
     * Written with SENT: why an e-mail whose campaign asked for the AI rewrite went out with its
     * rendered text ("sent without AI rewrite: …"); null when it was rewritten or none was asked.
     */
    rewriteNote: text('rewriteNote'),
    /**
     * Written by the reply poller while the row stays SENT: a receiving server reported the
     * delivery delayed and still being tried. Cleared when a reply, an automatic reply or a
     * failure report arrives.
     */
    deliveryNote: text('deliveryNote'),
    /**
     * Written by the reply poller when an automatic reply (out of office, vacation) answered the
     * e-mail: "automatic reply: " and the start of its text. The status stays SENT, so the real
     * answer can still be matched.
     */
    autoReplyNote: text('autoReplyNote'),
    /**
     * Written by the reply poller while the row stays SENT: a message came from another address
     * at the recipient's own domain ("jobs@farm…" answering a mail sent to "info@farm…"). The
     * Replies screen lists it until the user counts it as the reply; the latest such message is
     * kept.
     */
    samePlaceFrom: text('samePlaceFrom'),
    samePlacePreview: text('samePlacePreview'),
    samePlaceAt: timestamp('samePlaceAt'),
    /** When the user first opened the reply on the Replies screen; unread replies are the badge. */
    replyReadAt: timestamp('replyReadAt'),
    /**
     * The recipient's time zone (an IANA name such as "Australia/Perth"), from the lead's state
     * when it was queued: the send window is kept on that clock. Absent on rows queued before
     * there were windows, which are sent at any hour.
     */
    timeZone: text('timeZone'),
    /** The receiving server refused the address with a 5xx reply at send: a bounce without a report. */
    refusedAtSend: bool('refusedAtSend').notNull().default(false),
    /**
     * 0 for the first e-mail, 1 to 3 for the follow-ups: one row per recipient and step, all with
     * the same `campaignId` and `toEmail`. A follow-up waits QUEUED at `FOLLOW_UP_WAITING` until
     * the step before it is sent, then falls due `waitDays` after that send.
     */
    step: integer('step').notNull().default(0),
    /** Days after the step before it was sent; null for the first e-mail. */
    waitDays: integer('waitDays'),
    ...stamps(),
  },
  (t) => [
    // worker: earliest due QUEUED row; revival: SENDING rows by age
    index('CampaignRecipient_status_scheduledFor_idx').on(t.status, t.scheduledFor),
    index('CampaignRecipient_status_updatedAt_idx').on(t.status, t.updatedAt),
    // completion count, campaign screens, poller's per-user scans
    index('CampaignRecipient_campaignId_status_idx').on(t.campaignId, t.status),
    // poller: thread match and sender match
    index('CampaignRecipient_messageId_idx').on(t.messageId),
    index('CampaignRecipient_toEmail_sentAt_idx').on(t.toEmail, t.sentAt),
    // leads screens: "already written to" for the leads in view
    index('CampaignRecipient_farmLeadId_idx').on(t.farmLeadId),
    index('CampaignRecipient_mineLeadId_idx').on(t.mineLeadId),
    index('CampaignRecipient_roadhouseLeadId_idx').on(t.roadhouseLeadId),
    index('CampaignRecipient_jobId_idx').on(t.jobId),
    index('CampaignRecipient_ownLeadId_idx').on(t.ownLeadId),
    // a recipient's steps: the next one to schedule, the remaining ones to cancel
    index('CampaignRecipient_campaignId_toEmail_step_idx').on(t.campaignId, t.toEmail, t.step),
    check(
      'CampaignRecipient_status_check',
      sql.raw(`"status" in (${RECIPIENT_STATUSES.map((s) => `'${s}'`).join(', ')})`),
    ),
  ],
);

export const singleEmail = sqliteTable(
  'SingleEmail',
  {
    id: id(),
    userId: text('userId')
      .notNull()
      .references(() => user.id, { onDelete: 'cascade' }),
    messageId: text('messageId'),
    lowerEmail: text('lowerEmail').notNull(),
    toName: text('toName'),
    subject: text('subject'),
    body: text('body'),
    sentAt: timestamp('sentAt').notNull(),
    repliedAt: timestamp('repliedAt'),
    replyPreview: text('replyPreview'),
    /** The answer was a non-delivery report, not a reply: the Replies screen lists it as a bounce. */
    bounced: bool('bounced').notNull().default(false),
    /** When the Replies screen first showed the answer; null while it counts as new. */
    replyReadAt: timestamp('replyReadAt'),
    ...stamps(),
  },
  (t) => [
    index('SingleEmail_messageId_idx').on(t.messageId),
    index('SingleEmail_lowerEmail_sentAt_idx').on(t.lowerEmail, t.sentAt),
    index('SingleEmail_userId_sentAt_idx').on(t.userId, t.sentAt),
  ],
);

// ---------------------------------------------------------------------------------------------
// Leads the user ticked on the leads screens: what the next campaign starts from. Kept here
// rather than in the session cookie, which could not hold the thousands of keys a campaign may
// take, and so that the selection outlives a sign-out.

export const leadSelection = sqliteTable(
  'LeadSelection',
  {
    id: id(),
    userId: text('userId')
      .notNull()
      .references(() => user.id, { onDelete: 'cascade' }),
    /** "farm", "mine", "roadhouse" or "job": the list, and the campaign audience its leads take. */
    listKind: text('listKind').notNull(),
    /** A key of that list's table in the snapshot database. */
    leadId: text('leadId').notNull(),
    ...stamps(),
  },
  (t) => [uniqueIndex('LeadSelection_userId_listKind_leadId_key').on(t.userId, t.listKind, t.leadId)],
);

// ---------------------------------------------------------------------------------------------
// Subjects and bodies the user saved to start later campaigns and e-mails from

export const emailTemplate = sqliteTable(
  'EmailTemplate',
  {
    id: id(),
    userId: text('userId')
      .notNull()
      .references(() => user.id, { onDelete: 'cascade' }),
    name: text('name').notNull(),
    /** The audience it was written for ("farm", …); its placeholders are that audience's. */
    audience: text('audience'),
    subject: text('subject').notNull(),
    body: text('body').notNull(),
    ...stamps(),
  },
  (t) => [uniqueIndex('EmailTemplate_userId_name_key').on(t.userId, t.name)],
);

// ---------------------------------------------------------------------------------------------
// 88-day tracker

export {
  EMPLOYMENT_TYPES,
  type EmploymentType,
  PAY_BASES,
  type PayBasis,
  PIECE_SPANS,
  type PieceSpan,
} from './employment-types';

export const whvWorkPeriod = sqliteTable(
  'WhvWorkPeriod',
  {
    id: id(),
    userId: text('userId')
      .notNull()
      .references(() => user.id, { onDelete: 'cascade' }),
    employerName: text('employerName').notNull(),
    employerAbn: text('employerAbn'),
    /** Industry of specified work, e.g. "plant_and_animal_cultivation". */
    industry: text('industry'),
    postcode: text('postcode'),
    state: text('state'),
    /** Calendar dates as "YYYY-MM-DD": a work day is not an instant. */
    startDate: text('startDate').notNull(),
    endDate: text('endDate'),
    /** Days counted towards the requirement; absent means the web application derives them. */
    daysWorked: integer('daysWorked'),
    hoursPerWeek: integer('hoursPerWeek'),
    notes: text('notes'),
    /** Rows written before the column existed were full-time periods: their days were derived. */
    employmentType: text('employmentType', { enum: EMPLOYMENT_TYPES }).notNull().default('full_time'),
    /**
     * The replied campaign e-mail "I got this job" started it from: one period per reply. No
     * foreign key: the period outlives a deleted campaign.
     */
    recipientId: text('recipientId'),
    /** How the work is paid, for the pay check; absent until the user says. */
    payBasis: text('payBasis', { enum: PAY_BASES }),
    hourlyRateCents: integer('hourlyRateCents'),
    /** Paid by the piece: what a day or a week (`pieceSpan`) of `pieceHours` hours earned. */
    piecePayCents: integer('piecePayCents'),
    pieceHours: real('pieceHours'),
    pieceSpan: text('pieceSpan', { enum: PIECE_SPANS }),
    /** One payslip's figures as printed on it. */
    slipGrossCents: integer('slipGrossCents'),
    slipHours: real('slipHours'),
    slipTaxCents: integer('slipTaxCents'),
    ...stamps(),
  },
  (t) => [
    index('WhvWorkPeriod_userId_startDate_idx').on(t.userId, t.startDate),
    uniqueIndex('WhvWorkPeriod_recipientId_key').on(t.recipientId),
  ],
);

/**
 * A payslip of a work period, the file itself kept here: the user database is the one file that
 * holds the user's own records, is owner-only and is what a backup copies, and a payslip goes
 * when its period goes.
 */
export const whvPayslip = sqliteTable(
  'WhvPayslip',
  {
    id: id(),
    userId: text('userId')
      .notNull()
      .references(() => user.id, { onDelete: 'cascade' }),
    periodId: text('periodId')
      .notNull()
      .references(() => whvWorkPeriod.id, { onDelete: 'cascade' }),
    fileName: text('fileName').notNull(),
    contentType: text('contentType').notNull(),
    sizeBytes: integer('sizeBytes').notNull(),
    content: blob('content', { mode: 'buffer' }).notNull(),
    ...stamps(),
  },
  (t) => [index('WhvPayslip_periodId_idx').on(t.periodId)],
);

// ---------------------------------------------------------------------------------------------
// Assistant: one running conversation per user, oldest message first.

export const ASSISTANT_ROLES = ['user', 'assistant'] as const;
export type AssistantRole = (typeof ASSISTANT_ROLES)[number];

export const assistantMessage = sqliteTable(
  'AssistantMessage',
  {
    id: id(),
    userId: text('userId')
      .notNull()
      .references(() => user.id, { onDelete: 'cascade' }),
    role: text('role', { enum: ASSISTANT_ROLES }).notNull(),
    content: text('content').notNull(),
    ...stamps(),
  },
  (t) => [index('AssistantMessage_userId_createdAt_idx').on(t.userId, t.createdAt)],
);

// ---------------------------------------------------------------------------------------------
// CVs. Editing a child row counts as editing its CV (a trigger moves the CV's `updatedAt`), so
// "the most recently updated CV" means what the user expects.

export const cvProfile = sqliteTable(
  'CVProfile',
  {
    id: id(),
    userId: text('userId')
      .notNull()
      .references(() => user.id, { onDelete: 'cascade' }),
    /** The user's own label for this CV ("Farm CV"). */
    title: text('title').notNull().default('My CV'),
    fullName: text('fullName'),
    headline: text('headline'),
    email: text('email'),
    phone: text('phone'),
    city: text('city'),
    state: text('state'),
    visaType: text('visaType'),
    pitch: text('pitch'),
    /** JSON text: array of strings. */
    skills: text('skills'),
    /** JSON text: array of strings (tickets and certificates). */
    certifications: text('certifications'),
    /** JSON text: array of strings. */
    languages: text('languages'),
    hasManualLicense: bool('hasManualLicense').notNull().default(false),
    hasOwnCar: bool('hasOwnCar').notNull().default(false),
    willingToTravel: bool('willingToTravel').notNull().default(false),
    /** "YYYY-MM-DD". */
    availableFrom: text('availableFrom'),
    /** How its PDF is laid out: "plain" or "accent" (headings in the accent colour). */
    pdfLayout: text('pdfLayout').notNull().default('plain'),
    /**
     * Raised by every save. A save names the version it was edited from, so that an editor open
     * in a second tab cannot write back values that changed since it loaded them.
     */
    version: integer('version').notNull().default(0),
    ...stamps(),
  },
  (t) => [index('CVProfile_userId_updatedAt_idx').on(t.userId, t.updatedAt)],
);

const cvChild = () => ({
  id: id(),
  cvProfileId: text('cvProfileId')
    .notNull()
    .references(() => cvProfile.id, { onDelete: 'cascade' }),
  /** Display order within the CV. */
  position: integer('position').notNull().default(0),
});

export const cvExperience = sqliteTable(
  'CVExperience',
  {
    ...cvChild(),
    role: text('role').notNull(),
    employer: text('employer'),
    location: text('location'),
    startDate: text('startDate'),
    endDate: text('endDate'),
    description: text('description'),
    ...stamps(),
  },
  (t) => [index('CVExperience_cvProfileId_idx').on(t.cvProfileId, t.position)],
);

export const cvEducation = sqliteTable(
  'CVEducation',
  {
    ...cvChild(),
    institution: text('institution').notNull(),
    qualification: text('qualification'),
    location: text('location'),
    startDate: text('startDate'),
    endDate: text('endDate'),
    description: text('description'),
    ...stamps(),
  },
  (t) => [index('CVEducation_cvProfileId_idx').on(t.cvProfileId, t.position)],
);

export const cvReference = sqliteTable(
  'CVReference',
  {
    ...cvChild(),
    name: text('name').notNull(),
    relationship: text('relationship'),
    company: text('company'),
    phone: text('phone'),
    email: text('email'),
    ...stamps(),
  },
  (t) => [index('CVReference_cvProfileId_idx').on(t.cvProfileId, t.position)],
);

// ---------------------------------------------------------------------------------------------
// The tax estimate's income lines

export const taxIncome = sqliteTable(
  'TaxIncome',
  {
    id: id(),
    userId: text('userId')
      .notNull()
      .references(() => user.id, { onDelete: 'cascade' }),
    /** The income year the line belongs to ("2025–26"). */
    incomeYear: text('incomeYear').notNull(),
    /** Display order within the year. */
    position: integer('position').notNull().default(0),
    employer: text('employer').notNull().default(''),
    /** Whole cents; null when the field was left empty. */
    grossCents: integer('grossCents'),
    withheldCents: integer('withheldCents'),
    ...stamps(),
  },
  (t) => [index('TaxIncome_userId_incomeYear_idx').on(t.userId, t.incomeYear, t.position)],
);

// ---------------------------------------------------------------------------------------------
// Jobs the user marked

export const JOB_INTEREST_STATUSES = ['SAVED', 'APPLIED', 'INTERVIEW', 'OFFER', 'REJECTED'] as const;
export type JobInterestStatus = (typeof JOB_INTEREST_STATUSES)[number];

export const jobInterest = sqliteTable(
  'JobInterest',
  {
    id: id(),
    userId: text('userId')
      .notNull()
      .references(() => user.id, { onDelete: 'cascade' }),
    /** A `Job` key of the snapshot database. */
    jobId: text('jobId').notNull(),
    status: text('status', { enum: JOB_INTEREST_STATUSES }).notNull().default('SAVED'),
    notes: text('notes'),
    appliedAt: timestamp('appliedAt'),
    ...stamps(),
  },
  (t) => [uniqueIndex('JobInterest_userId_jobId_key').on(t.userId, t.jobId)],
);

// ---------------------------------------------------------------------------------------------
// Employers the user found themselves (a friend's tip, a group, a notice board), imported from a
// CSV file: the "My leads" list. Only `name` is required; the texts are stored as given, trimmed,
// with `email` in lower case and `state` as its code.

export const ownLead = sqliteTable(
  'OwnLead',
  {
    id: id(),
    userId: text('userId')
      .notNull()
      .references(() => user.id, { onDelete: 'cascade' }),
    name: text('name').notNull(),
    email: text('email'),
    phone: text('phone'),
    town: text('town'),
    state: text('state'),
    postcode: text('postcode'),
    industry: text('industry'),
    notes: text('notes'),
    /** The name of the file the lead came from. */
    source: text('source'),
    ...stamps(),
  },
  (t) => [
    index('OwnLead_userId_name_idx').on(t.userId, t.name),
    index('OwnLead_userId_email_idx').on(t.userId, t.email),
  ],
);

// ---------------------------------------------------------------------------------------------
// Row types

export type User = typeof user.$inferSelect;
export type NewUser = typeof user.$inferInsert;
export type UserPreferences = typeof userPreferences.$inferSelect;
export type NewUserPreferences = typeof userPreferences.$inferInsert;
export type Campaign = typeof campaign.$inferSelect;
export type NewCampaign = typeof campaign.$inferInsert;
export type CampaignRecipient = typeof campaignRecipient.$inferSelect;
export type NewCampaignRecipient = typeof campaignRecipient.$inferInsert;
export type EmailTemplate = typeof emailTemplate.$inferSelect;
export type NewEmailTemplate = typeof emailTemplate.$inferInsert;
export type LeadSelection = typeof leadSelection.$inferSelect;
export type NewLeadSelection = typeof leadSelection.$inferInsert;
export type SingleEmail = typeof singleEmail.$inferSelect;
export type TaxIncome = typeof taxIncome.$inferSelect;
export type NewSingleEmail = typeof singleEmail.$inferInsert;
export type WhvWorkPeriod = typeof whvWorkPeriod.$inferSelect;
export type NewWhvWorkPeriod = typeof whvWorkPeriod.$inferInsert;
export type WhvPayslip = typeof whvPayslip.$inferSelect;
export type AssistantMessage = typeof assistantMessage.$inferSelect;
export type CVProfile = typeof cvProfile.$inferSelect;
export type NewCVProfile = typeof cvProfile.$inferInsert;
export type CVExperience = typeof cvExperience.$inferSelect;
export type NewCVExperience = typeof cvExperience.$inferInsert;
export type CVEducation = typeof cvEducation.$inferSelect;
export type NewCVEducation = typeof cvEducation.$inferInsert;
export type CVReference = typeof cvReference.$inferSelect;
export type NewCVReference = typeof cvReference.$inferInsert;
export type JobInterest = typeof jobInterest.$inferSelect;
export type OwnLead = typeof ownLead.$inferSelect;
export type NewOwnLead = typeof ownLead.$inferInsert;
export type NewJobInterest = typeof jobInterest.$inferInsert;

/** Tables whose `updatedAt` the migration's triggers keep (all of them). */
export const USER_DB_TABLES = {
  User: user,
  UserPreferences: userPreferences,
  Campaign: campaign,
  CampaignRecipient: campaignRecipient,
  SingleEmail: singleEmail,
  LeadSelection: leadSelection,
  EmailTemplate: emailTemplate,
  WhvWorkPeriod: whvWorkPeriod,
  WhvPayslip: whvPayslip,
  AssistantMessage: assistantMessage,
  CVProfile: cvProfile,
  CVExperience: cvExperience,
  CVEducation: cvEducation,
  CVReference: cvReference,
  JobInterest: jobInterest,
  TaxIncome: taxIncome,
  OwnLead: ownLead,
} as const;

/**
 * Addresses the user's mailbox never writes to again, across campaigns and single e-mails:
 * reason "bounced" (a failure report or a refusal at send), "asked" (the owner asked not to be
 * written to) or "added" (by hand). Stored in lower case.
 */
export const DO_NOT_CONTACT_REASONS = ['bounced', 'asked', 'added'] as const;
export type DoNotContactReason = (typeof DO_NOT_CONTACT_REASONS)[number];

export const doNotContact = sqliteTable(
  'DoNotContact',
  {
    id: id(),
    userId: text('userId')
      .notNull()
      .references(() => user.id, { onDelete: 'cascade' }),
    lowerEmail: text('lowerEmail').notNull(),
    reason: text('reason').$type<DoNotContactReason>().notNull(),
    ...stamps(),
  },
  (t) => [uniqueIndex('DoNotContact_userId_lowerEmail_key').on(t.userId, t.lowerEmail)],
);
export type DoNotContact = typeof doNotContact.$inferSelect;
