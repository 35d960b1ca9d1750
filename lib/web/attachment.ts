import { assertAttachmentSize, assertAttachmentsSize } from '../campaigns/mailer';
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

/** The 413 answer when the CV's PDF and the picked file are over the cap together, else null. */
export function refuseLargeAttachments(
  attachments: readonly ({ name: string; content: string } | null | undefined)[],
): Response | null {
  const files = attachments.flatMap((a) => (a ? [{ base64: a.content, fileName: a.name }] : []));
  try {
    assertAttachmentsSize(files);
    return null;
  } catch (err) {
    return fail(413, err instanceof Error ? err.message : String(err));
  }
}
