/** The replies screen: answered and bounced e-mails across every campaign of the user. */
import { and, count, desc, eq, isNotNull, isNull } from 'drizzle-orm';
import { campaign, campaignRecipient, userPreferences } from '../../db/schema';
import { type UserDb, userDb } from '../../db/user-db';
import { displayText } from '../../display-text';

export const REPLY_ROWS_MAX = 500;
/** Replies or bounces shown on one page of the replies screen. */
export const REPLY_PAGE_SIZE = 50;

export interface ReplyRow {
  recipientId: string;
  campaignId: string;
  campaignName: string;
  toName: string | null;
  toEmail: string;
  sentAt: string | null;
  repliedAt: string | null;
  preview: string | null;
  /** Opens the conversation in Gmail in the browser; null when the send left no Message-ID. */
  threadUrl: string | null;
}

/**
 * Gmail finds a conversation by the Message-ID of any message in it, so the link searches for the
 * e-mail Wandrel sent; `authuser` picks the right account when several are signed in.
 */
export function gmailThreadUrl(messageId: string | null, mailbox: string | null): string | null {
  if (!messageId) return null;
  const account = mailbox ? `?authuser=${encodeURIComponent(mailbox)}` : '';
  return `https://mail.google.com/mail/${account}#search/rfc822msgid%3A${encodeURIComponent(messageId)}`;
}

export interface ReplyPage {
  rows: ReplyRow[];
  /** The page shown, from 1; a page past the last is the last. */
  page: number;
  pageCount: number;
  /** Replies (or bounces) in all, on every page. */
  total: number;
}

/** What the replies screen's address asks for: `?tab=bounced&page=3`. */
export function parseRepliesAddress(params: Record<string, string | string[] | undefined>): {
  bounced: boolean;
  page: number;
} {
  const one = (v: string | string[] | undefined) => (Array.isArray(v) ? v[0] : v);
  const page = Number(one(params.page));
  return {
    bounced: one(params.tab) === 'bounced',
    page: Number.isSafeInteger(page) && page >= 1 ? page : 1,
  };
}

/** The replies screen's address for a tab and page; the first page has none. */
export function repliesHref(bounced: boolean, page: number): string {
  const q = new URLSearchParams();
  if (bounced) q.set('tab', 'bounced');
  if (page > 1) q.set('page', String(page));
  const s = q.toString();
  return s ? `/replies?${s}` : '/replies';
}

const repliesWhere = (userId: string, status: 'REPLIED' | 'BOUNCED') =>
  and(eq(campaign.userId, userId), eq(campaignRecipient.status, status));

/**
 * One page of the user's replies or bounces, newest first. Rows answered at the same moment keep
 * one order from page to page.
 */
export function repliesPage(
  userId: string,
  status: 'REPLIED' | 'BOUNCED',
  page: number,
  db: UserDb = userDb,
): ReplyPage {
  const total =
    db
      .select({ n: count() })
      .from(campaignRecipient)
      .innerJoin(campaign, eq(campaign.id, campaignRecipient.campaignId))
      .where(repliesWhere(userId, status))
      .get()?.n ?? 0;
  const pageCount = Math.max(1, Math.ceil(total / REPLY_PAGE_SIZE));
  const shown = Math.min(page, pageCount);
  const rows = replyRows(db, userId, status, REPLY_PAGE_SIZE, (shown - 1) * REPLY_PAGE_SIZE);
  return { rows, page: shown, pageCount, total };
}

function replyRows(
  db: UserDb,
  userId: string,
  status: 'REPLIED' | 'BOUNCED',
  limit: number,
  offset: number,
): ReplyRow[] {
  const mailbox =
    db
      .select({ smtpUser: userPreferences.smtpUser })
      .from(userPreferences)
      .where(eq(userPreferences.userId, userId))
      .get()?.smtpUser ?? null;
  return db
    .select({
      recipientId: campaignRecipient.id,
      campaignId: campaign.id,
      campaignName: campaign.name,
      toName: campaignRecipient.toName,
      toEmail: campaignRecipient.toEmail,
      sentAt: campaignRecipient.sentAt,
      repliedAt: campaignRecipient.repliedAt,
      preview: campaignRecipient.replyPreview,
      messageId: campaignRecipient.messageId,
    })
    .from(campaignRecipient)
    .innerJoin(campaign, eq(campaign.id, campaignRecipient.campaignId))
    .where(repliesWhere(userId, status))
    .orderBy(desc(campaignRecipient.repliedAt), desc(campaignRecipient.id))
    .limit(limit)
    .offset(offset)
    .all()
    .map((r) => ({
      recipientId: r.recipientId,
      campaignId: r.campaignId,
      campaignName: r.campaignName,
      toName: displayText(r.toName),
      toEmail: r.toEmail,
      sentAt: r.sentAt?.toISOString() ?? null,
      repliedAt: r.repliedAt?.toISOString() ?? null,
      preview: displayText(r.preview),
      threadUrl: gmailThreadUrl(r.messageId, mailbox),
    }));
}

export interface SamePlaceRow {
  recipientId: string;
  campaignId: string;
  campaignName: string;
  /** The lead the e-mail went to: its name, else its address. */
  lead: string;
  toEmail: string;
  /** The other address at the lead's domain that wrote. */
  from: string;
  at: string | null;
  preview: string | null;
}

/**
 * Messages from another address at the domain of a lead the user wrote to, still waiting for the
 * user to say whether they answer that e-mail, newest first.
 */
export function samePlaceOf(userId: string, db: UserDb = userDb): SamePlaceRow[] {
  return db
    .select({
      recipientId: campaignRecipient.id,
      campaignId: campaign.id,
      campaignName: campaign.name,
      toName: campaignRecipient.toName,
      toEmail: campaignRecipient.toEmail,
      from: campaignRecipient.samePlaceFrom,
      at: campaignRecipient.samePlaceAt,
      preview: campaignRecipient.samePlacePreview,
    })
    .from(campaignRecipient)
    .innerJoin(campaign, eq(campaign.id, campaignRecipient.campaignId))
    .where(
      and(
        eq(campaign.userId, userId),
        eq(campaignRecipient.status, 'SENT'),
        isNull(campaignRecipient.repliedAt),
        isNotNull(campaignRecipient.samePlaceFrom),
      ),
    )
    .orderBy(desc(campaignRecipient.samePlaceAt))
    .limit(REPLY_ROWS_MAX)
    .all()
    .map((r) => ({
      recipientId: r.recipientId,
      campaignId: r.campaignId,
      campaignName: r.campaignName,
      lead: displayText(r.toName) || r.toEmail,
      toEmail: r.toEmail,
      from: displayText(r.from) ?? '',
      at: r.at?.toISOString() ?? null,
      preview: displayText(r.preview),
    }));
}
