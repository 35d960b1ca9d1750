/**
 * The bodies the composer's routes take, and the fields they share with the single e-mail: the
 * forms validate with these same schemas, so the browser and the route say the same thing in
 * the same words, and the route stays the authority. Browser-safe: nothing here opens a
 * database or a connection.
 */
import { z } from 'zod';
import { LEAD_KINDS, MAX_LEADS_PER_CAMPAIGN } from '../leads/kinds';
import { isBase64Content } from './attachment-content';
import { MAX_FOLLOW_UP_WAIT_DAYS, MAX_FOLLOW_UPS, MIN_FOLLOW_UP_WAIT_DAYS } from './follow-ups';
import { SPINTAX_DEPTH_MESSAGE, spintaxDepthOk } from './spintax';

export const SUBJECT_MAX_CHARS = 998;
export const BODY_MAX_CHARS = 100_000;

export const SubjectField = z
  .string()
  .trim()
  .min(1, 'the subject is empty')
  .max(SUBJECT_MAX_CHARS, `the subject is longer than ${SUBJECT_MAX_CHARS} characters`)
  .refine(spintaxDepthOk, SPINTAX_DEPTH_MESSAGE);

export const BodyField = z
  .string()
  .max(BODY_MAX_CHARS, `the body is longer than ${BODY_MAX_CHARS.toLocaleString('en-AU')} characters`)
  .refine((text) => text.trim().length > 0, 'the body is empty')
  .refine(spintaxDepthOk, SPINTAX_DEPTH_MESSAGE);

/** Chosen once per composer and sent with the send request: a repeat of it queues nothing new. */
export const RequestKeyField = z
  .string()
  .regex(/^[A-Za-z0-9-]{8,100}$/, 'the request key must be 8 to 100 letters, digits or hyphens');

/** The spintax choices' seed: the same seed and lead give the same e-mail in preview and queue. */
export const SpintaxSeedField = z.number().int().min(0).max(0xffffffff);

/** A field's words as a form shows them beside it: "the subject is empty" → "The subject is empty". */
export function asSentence(message: string): string {
  return message.charAt(0).toUpperCase() + message.slice(1);
}

/** The first problem of a subject or body as the user would read it, or null. */
export function fieldProblem(schema: z.ZodType, value: string): string | null {
  const parsed = schema.safeParse(value);
  if (parsed.success) return null;
  return asSentence(parsed.error.issues[0]?.message ?? 'it is not valid');
}

/** An attachment as the sending routes take it: a file name and its base64 content. */
export const AttachmentBody = z.strictObject({
  name: z.string().trim().min(1).max(255),
  /** base64 text, with or without a data-URL head */
  content: z.string().min(1).refine(isBase64Content, 'the content is not valid base64'),
});

/** One follow-up as the composer sends it; its subject, when left out, is "Re: " + the first one. */
export const FollowUpBody = z.strictObject({
  subject: SubjectField.optional(),
  body: BodyField,
  waitDays: z
    .number()
    .int('the wait is a whole number of days')
    .min(MIN_FOLLOW_UP_WAIT_DAYS, `wait at least ${MIN_FOLLOW_UP_WAIT_DAYS} day`)
    .max(MAX_FOLLOW_UP_WAIT_DAYS, `wait at most ${MAX_FOLLOW_UP_WAIT_DAYS} days`),
});
export type FollowUpInput = z.infer<typeof FollowUpBody>;

export const SendCampaignBody = z.strictObject({
  name: z.string().trim().max(200).optional(),
  audience: z.enum(LEAD_KINDS),
  subject: SubjectField,
  body: BodyField,
  leadIds: z.array(z.string().min(1).max(200)).min(1, 'choose at least one lead').max(MAX_LEADS_PER_CAMPAIGN),
  aiRewrite: z.boolean().optional().default(false),
  tickets: z.array(z.string().max(200)).max(50).optional().default([]),
  cvFieldAllowlist: z.array(z.string().max(100)).max(100).optional(),
  attachment: AttachmentBody.nullable().optional(),
  /** The CV whose facts fill the applicant variables; absent: the default CV, else the latest. */
  cvId: z.string().min(1).max(200).optional(),
  /** Attach that CV's PDF, built now; the campaign keeps this copy whatever happens to the CV. */
  attachCv: z.boolean().optional().default(false),
  /** ISO time of the first send; now when absent. */
  startAt: z.iso.datetime({ offset: true }).optional(),
  /** The composer's key for this campaign: a repeated request answers with the campaign it made. */
  requestKey: RequestKeyField.optional(),
  /** Seeds each recipient's spintax choices, so the composer's preview is the e-mail queued. */
  spintaxSeed: SpintaxSeedField.optional(),
  /** Sent in the first e-mail's thread, in order, each a wait after the one before. */
  followUps: z
    .array(FollowUpBody)
    .max(MAX_FOLLOW_UPS, `at most ${MAX_FOLLOW_UPS} follow-ups`)
    .optional()
    .default([]),
});
export type SendCampaignInput = z.infer<typeof SendCampaignBody>;

export const PreviewRewriteBody = z.strictObject({
  audience: z.enum(LEAD_KINDS),
  leadId: z.string().min(1).max(200),
  subject: SubjectField,
  body: BodyField,
  tickets: z.array(z.string().max(200)).max(50).optional().default([]),
  cvFieldAllowlist: z.array(z.string().max(100)).max(100).optional().default([]),
  spintaxSeed: SpintaxSeedField,
  /** The CV the campaign is written with; absent: the default CV, else the latest. */
  cvId: z.string().min(1).max(200).optional(),
});
export type PreviewRewriteInput = z.infer<typeof PreviewRewriteBody>;

export const SaveTemplateBody = z.strictObject({
  name: z
    .string()
    .trim()
    .min(1, 'give the template a name')
    .max(100, 'the name is longer than 100 characters'),
  audience: z.enum(LEAD_KINDS).nullable().optional(),
  subject: z.string().max(SUBJECT_MAX_CHARS),
  body: z.string().max(BODY_MAX_CHARS),
});
export type SaveTemplateInput = z.infer<typeof SaveTemplateBody>;

/** A rename, or a new subject and body, of a saved template. */
export const UpdateTemplateBody = SaveTemplateBody.pick({ name: true, subject: true, body: true })
  .partial()
  .refine((b) => Object.keys(b).length > 0, 'say what to change');

/** Undo of a delete: the template as the delete gave it back. */
export const RestoreTemplateBody = SaveTemplateBody.extend({ id: z.string().min(1).max(100) });
