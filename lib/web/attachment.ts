import { assertAttachmentSize } from '../campaigns/mailer';
import { fail } from './http';

/** The 413 answer for an attachment over the cap, or null when there is none or it fits. */
export function refuseLargeAttachment(
  attachment: { name: string; content: string } | null | undefined,
): Response | null {
  if (!attachment) return null;
  try {
    assertAttachmentSize(attachment.content, attachment.name);
    return null;
  } catch (err) {
    return fail(413, err instanceof Error ? err.message : String(err));
  }
}
