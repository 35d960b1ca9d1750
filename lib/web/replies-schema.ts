import { z } from 'zod';

/** "This is a reply": the recipient whose listed message from the same place counts as its answer. */
export const SamePlaceReplyBody = z.strictObject({ recipientId: z.string().min(1).max(100) });
