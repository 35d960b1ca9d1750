/** The single e-mails the user has sent, newest first: the history reached from the single e-mail page. */
import { count, desc, eq } from 'drizzle-orm';
import { singleEmail } from '../../db/schema';
import { type UserDb, userDb } from '../../db/user-db';
import { displayText } from '../../display-text';

/** Sent single e-mails on one page of the history. */
export const SENT_PAGE_SIZE = 50;

/**
 * A row ready for the page: dates are ISO strings, and the name, subject and preview have passed
 * through `displayText`.
 */
export interface SentSingleRow {
  id: string;
  toEmail: string;
  toName: string | null;
  subject: string;
  sentAt: string;
  status: 'sent' | 'replied' | 'bounced';
  /** When it was answered (or bounced); null while it waits. */
  repliedAt: string | null;
  preview: string | null;
}

/**
 * `page` is the page really shown, which can differ from the one asked for.
 */
export interface SentSinglePage {
  rows: SentSingleRow[];
  page: number;
  pageCount: number;
  total: number;
}

/**
 * Counts first, because the page number can only be held in range once the number of pages is
 * known.
 */
export function sentSinglesPage(userId: string, page: number, db: UserDb = userDb): SentSinglePage {
  const total =
    db.select({ n: count() }).from(singleEmail).where(eq(singleEmail.userId, userId)).get()?.n ?? 0;
  // 101 e-mails make 3 pages; an empty history still has one, so `shown` never drops to 0 and the
  // offset never goes negative.
  const pageCount = Math.max(1, Math.ceil(total / SENT_PAGE_SIZE));
  // With 3 pages, asking for 9 shows 3 and asking for 0 shows 1.
  const shown = Math.min(Math.max(1, page), pageCount);
  // The id breaks ties between equal send times, so rows don't shift between pages. A bounce also
  // needs `repliedAt`: without it the status stays `sent`.
  const rows = db
    .select({
      id: singleEmail.id,
      toEmail: singleEmail.lowerEmail,
      toName: singleEmail.toName,
      subject: singleEmail.subject,
      sentAt: singleEmail.sentAt,
      repliedAt: singleEmail.repliedAt,
      bounced: singleEmail.bounced,
      preview: singleEmail.replyPreview,
    })
    .from(singleEmail)
    .where(eq(singleEmail.userId, userId))
    .orderBy(desc(singleEmail.sentAt), desc(singleEmail.id))
    .limit(SENT_PAGE_SIZE)
    .offset((shown - 1) * SENT_PAGE_SIZE)
    .all()
    .map((r) => ({
      id: r.id,
      toEmail: r.toEmail,
      toName: displayText(r.toName),
      subject: displayText(r.subject) ?? '',
      sentAt: r.sentAt.toISOString(),
      status:
        r.repliedAt === null ? ('sent' as const) : r.bounced ? ('bounced' as const) : ('replied' as const),
      repliedAt: r.repliedAt?.toISOString() ?? null,
      preview: displayText(r.preview),
    }));
  return { rows, page: shown, pageCount, total };
}
