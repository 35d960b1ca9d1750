import { z } from 'zod';
import { assertAttachmentSize, stripDataUrlHead } from '../campaigns/mailer';
import { fail } from './http';

// Padded standard base64. Anything else would be decoded quietly into other bytes (the decoder
// skips what it does not know), and the recipient would get a damaged file.
const BASE64_CHARS = /^[A-Za-z0-9+/]*={0,2}$/;

export function isBase64Content(content: string): boolean {
  const text = stripDataUrlHead(content);
  return text.length > 0 && text.length % 4 === 0 && BASE64_CHARS.test(text);
}

/** An attachment as the sending routes take it: a file name and its base64 content. */
export const AttachmentBody = z.strictObject({
  name: z.string().trim().min(1).max(255),
  /** base64 text, with or without a data-URL head */
  content: z.string().min(1).refine(isBase64Content, 'the content is not valid base64'),
});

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
