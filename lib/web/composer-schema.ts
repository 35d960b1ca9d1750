/**
 * The fields the composer and the sending routes share: the form checks them as the user types
 * and the routes parse them again, with the same words. Browser-safe (zod only).
 */
import { z } from 'zod';
import { SPINTAX_DEPTH_MESSAGE, spintaxDepthOk } from '../campaigns/spintax';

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

/** The first problem of a subject or body as the user would read it, or null. */
export function fieldProblem(schema: z.ZodType, value: string): string | null {
  const parsed = schema.safeParse(value);
  if (parsed.success) return null;
  const message = parsed.error.issues[0]?.message ?? 'it is not valid';
  return message.charAt(0).toUpperCase() + message.slice(1);
}
