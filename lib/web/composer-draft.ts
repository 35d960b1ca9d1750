/**
 * The composer's draft as the browser keeps it between visits: one per user and audience, and a
 * note of the audience last written for, so that opening the composer again comes back to it.
 * Whatever is stored is read through this schema; a draft that does not fit (an older shape, a
 * hand edit) is dropped rather than half applied. Browser-safe.
 */
import { z } from 'zod';
import { BODY_MAX_CHARS, RequestKeyField, SpintaxSeedField, SUBJECT_MAX_CHARS } from '../campaigns/requests';
import { LEAD_KINDS, type LeadKind } from '../leads/kinds';

export const ComposerDraft = z.object({
  v: z.literal(1),
  audience: z.enum(LEAD_KINDS),
  name: z.string().max(200),
  subject: z.string().max(SUBJECT_MAX_CHARS),
  body: z.string().max(BODY_MAX_CHARS),
  aiRewrite: z.boolean(),
  allowed: z.array(z.string().max(100)).max(100),
  tickets: z.string().max(20_000),
  cvId: z.string().max(200).nullable(),
  attachCv: z.boolean(),
  attachment: z.object({ name: z.string().max(255), content: z.string(), size: z.number() }).nullable(),
  /** An attachment too big to keep with the draft: its name, so the user can pick it again. */
  attachmentDropped: z.string().max(255).nullable(),
  includeEarlier: z.boolean(),
  /** Absent in drafts kept before follow-ups could be written. */
  followUps: z
    .array(
      z.object({
        subject: z.string().max(SUBJECT_MAX_CHARS),
        body: z.string().max(BODY_MAX_CHARS),
        waitDays: z.number(),
      }),
    )
    .max(3)
    .optional(),
  /** Kept so a send whose answer was lost is not queued twice after a reload. */
  requestKey: RequestKeyField,
  spintaxSeed: SpintaxSeedField,
  savedAt: z.number(),
});
export type ComposerDraft = z.infer<typeof ComposerDraft>;

const PREFIX = 'wandrel.campaign-draft';

export function draftStorageKey(userId: string, audience: LeadKind): string {
  return `${PREFIX}.${userId}.${audience}`;
}

export function lastAudienceKey(userId: string): string {
  return `${PREFIX}.${userId}.last`;
}

export function parseDraft(raw: string | null, audience: LeadKind): ComposerDraft | null {
  if (!raw) return null;
  try {
    const parsed = ComposerDraft.safeParse(JSON.parse(raw));
    return parsed.success && parsed.data.audience === audience ? parsed.data : null;
  } catch {
    return null;
  }
}
