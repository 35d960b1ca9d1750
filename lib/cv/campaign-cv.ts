/**
 * The CV in a campaign: which CV it is written with, and that CV's PDF as the campaign's one
 * attachment, built when the campaign is queued. The campaign keeps its own copy of the PDF, so
 * editing or deleting the CV later changes nothing in e-mails already queued.
 */
import { and, desc, eq } from 'drizzle-orm';
import { assertAttachmentSize } from '../campaigns/mailer';
import { cvProfile } from '../db/schema';
import { type UserDb, userDb } from '../db/user-db';
import { defaultCvId } from './cv-store';
import { renderCvPdf } from './render-cv-pdf';

/**
 * The CV a new campaign uses: the one asked for, else the default for campaigns, else the most
 * recently updated. Null when the user has none, or asked for one that is not theirs.
 */
export function campaignCvId(
  userId: string,
  asked: string | null | undefined,
  db: UserDb = userDb,
): string | null {
  if (asked) {
    const own = db
      .select({ id: cvProfile.id })
      .from(cvProfile)
      .where(and(eq(cvProfile.id, asked), eq(cvProfile.userId, userId)))
      .get();
    return own?.id ?? null;
  }
  return (
    defaultCvId(userId, db) ??
    db
      .select({ id: cvProfile.id })
      .from(cvProfile)
      .where(eq(cvProfile.userId, userId))
      .orderBy(desc(cvProfile.updatedAt), desc(cvProfile.createdAt))
      .limit(1)
      .get()?.id ??
    null
  );
}

export type CvAttachmentResult =
  | { ok: true; attachment: { name: string; content: string } }
  | { ok: false; status: 400 | 413; error: string };

/** The CV's PDF as a campaign attachment (base64), checked against the attachment size cap. */
export async function cvAttachment(
  userId: string,
  cvId: string | null,
  db: UserDb = userDb,
): Promise<CvAttachmentResult> {
  const pdf = cvId ? await renderCvPdf(userId, cvId, { db }) : null;
  if (!pdf)
    return {
      ok: false,
      status: 400,
      error: 'Invalid attachCv: there is no CV to attach; write one on the CV screen first',
    };
  const content = pdf.bytes.toString('base64');
  try {
    assertAttachmentSize(content, pdf.fileName);
  } catch (err) {
    return { ok: false, status: 413, error: err instanceof Error ? err.message : String(err) };
  }
  return { ok: true, attachment: { name: pdf.fileName, content } };
}
