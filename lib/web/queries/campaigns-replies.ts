/** The replies screen: answered and bounced e-mails across every campaign of the user. */
import { and, desc, eq, isNotNull, isNull } from 'drizzle-orm';
import { campaign, campaignRecipient, userPreferences } from '../../db/schema';
import { type UserDb, userDb } from '../../db/user-db';
import { displayText } from '../../display-text';
import { type StoredScamSign, storedScamSigns } from '../../leads/scam-signs';
import { shortStamp } from '../composer-format';

export const REPLY_ROWS_MAX = 500;
/** Replies or bounces shown on one page of the replies screen. */
export const REPLY_PAGE_SIZE = 50;

export interface ReplyRow {
  /** The campaign recipient's key, or the single e-mail's. */
  recipientId: string;
  /** A single e-mail's answer (sent from the single e-mail page); absent for a campaign e-mail's. */
  single?: true;
  /** Null for a single e-mail. */
  campaignId: string | null;
  /** The campaign's name; for a single e-mail its subject. */
  campaignName: string;
  toName: string | null;
  toEmail: string;
  /**
   * When it came, as the screen says it ("13 Dec, 00:35"): said by the server, so that the page
   * and its hydration agree whatever the browser's time zone.
   */
  at: string;
  preview: string | null;
  /** Not opened on this screen yet (a bounce never counts as new); absent when opened. */
  unread?: true;
  /** What Wandrel sent, for the link to the conversation in Gmail (`gmailThreadUrl`). */
  messageId: string | null;
  /** What in the reply looks like a work scam; absent when nothing does, and for a bounce. */
  scamSigns?: StoredScamSign[];
}

export interface ReplyPage {
  rows: ReplyRow[];
  /** The page shown, from 1; a page past the last is the last. */
  page: number;
  pageCount: number;
  /** Replies (or bounces) in all, on every page. */
  total: number;
  /** The Gmail account the links open (the user's mailbox address). */
  mailbox: string | null;
}

/** What the replies screen's address asks for: `?tab=bounced&page=3`, or `?reply=<id>` for one reply. */
export function parseRepliesAddress(params: Record<string, string | string[] | undefined>): {
  bounced: boolean;
  page: number;
  reply: string | null;
} {
  const one = (v: string | string[] | undefined) => (Array.isArray(v) ? v[0] : v);
  const page = Number(one(params.page));
  const reply = one(params.reply);
  return {
    bounced: one(params.tab) === 'bounced',
    page: Number.isSafeInteger(page) && page >= 1 ? page : 1,
    reply: reply && reply.length <= 100 ? reply : null,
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

/**
 * Campaign recipients that answered or bounced, and single e-mails that did, as one list: the
 * columns the screen shows, `bounced` 0 or 1 for the tab.
 */
const ANSWERS = `
  select r."id" as "id", 'campaign' as "kind", c."id" as "campaignId", c."name" as "title",
    r."toName" as "toName", r."toEmail" as "toEmail", r."repliedAt" as "repliedAt",
    r."replyPreview" as "preview", r."messageId" as "messageId", r."replyReadAt" as "readAt",
    (r."status" = 'BOUNCED') as "bounced", r."replyScamSigns" as "scamSigns"
  from "CampaignRecipient" r join "Campaign" c on c."id" = r."campaignId"
  where c."userId" = @userId and r."status" = (case when @bounced = 1 then 'BOUNCED' else 'REPLIED' end)
  union all
  select s."id", 'single', null, coalesce(s."subject", ''), s."toName", s."lowerEmail", s."repliedAt",
    s."replyPreview", s."messageId", s."replyReadAt", s."bounced", null
  from "SingleEmail" s
  where s."userId" = @userId and s."repliedAt" is not null and s."bounced" = @bounced`;

interface AnswerRow {
  id: string;
  kind: 'campaign' | 'single';
  campaignId: string | null;
  title: string | null;
  toName: string | null;
  toEmail: string;
  repliedAt: number | null;
  preview: string | null;
  messageId: string | null;
  readAt: number | null;
  bounced: number;
  /** Kept for a campaign reply checked whole; null for a single e-mail and older replies. */
  scamSigns: string | null;
}

type Params = { userId: string; bounced: number };

function prepareReads(db: UserDb) {
  const client = db.$client;
  return {
    total: client.prepare<[Params], { n: number }>(`select count(*) as "n" from (${ANSWERS})`),
    // rows answered at the same moment keep one order from page to page
    page: client.prepare<[Params & { limit: number; offset: number }], AnswerRow>(
      `${ANSWERS} order by "repliedAt" desc, "id" desc limit @limit offset @offset`,
    ),
    one: client.prepare<[{ userId: string; id: string }], { repliedAt: number | null; bounced: number }>(
      `select r."repliedAt" as "repliedAt", (r."status" = 'BOUNCED') as "bounced"
         from "CampaignRecipient" r join "Campaign" c on c."id" = r."campaignId"
         where r."id" = @id and c."userId" = @userId and r."status" in ('REPLIED', 'BOUNCED')
       union all
       select s."repliedAt", s."bounced" from "SingleEmail" s
         where s."id" = @id and s."userId" = @userId and s."repliedAt" is not null`,
    ),
    before: client.prepare<[Params & { id: string; repliedAt: number | null }], { n: number }>(
      `select count(*) as "n" from (${ANSWERS})
         where "repliedAt" > @repliedAt or ("repliedAt" = @repliedAt and "id" > @id)`,
    ),
  };
}

const preparedReads = new WeakMap<object, ReturnType<typeof prepareReads>>();
function reads(db: UserDb) {
  let found = preparedReads.get(db.$client);
  if (!found) {
    found = prepareReads(db);
    preparedReads.set(db.$client, found);
  }
  return found;
}

/**
 * One page of the user's replies or bounces, campaign and single e-mails together, newest first.
 */
export function repliesPage(
  userId: string,
  status: 'REPLIED' | 'BOUNCED',
  page: number,
  db: UserDb = userDb,
): ReplyPage {
  const params = { userId, bounced: status === 'BOUNCED' ? 1 : 0 };
  const q = reads(db);
  const total = q.total.get(params)?.n ?? 0;
  const pageCount = Math.max(1, Math.ceil(total / REPLY_PAGE_SIZE));
  const shown = Math.min(page, pageCount);
  const mailbox =
    db
      .select({ smtpUser: userPreferences.smtpUser })
      .from(userPreferences)
      .where(eq(userPreferences.userId, userId))
      .get()?.smtpUser ?? null;
  const rows = q.page
    .all({ ...params, limit: REPLY_PAGE_SIZE, offset: (shown - 1) * REPLY_PAGE_SIZE })
    .map((r): ReplyRow => {
      const signs = r.bounced === 0 ? storedScamSigns(r.scamSigns, r.preview) : [];
      return {
        recipientId: r.id,
        // the keys a row does not need stay out: a page of 50 carries each row in its payload
        ...(r.kind === 'single' ? { single: true } : {}),
        campaignId: r.campaignId,
        campaignName: r.title ?? '',
        toName: displayText(r.toName),
        toEmail: r.toEmail,
        at: shortStamp(r.repliedAt === null ? null : new Date(r.repliedAt)),
        preview: displayText(r.preview),
        ...(r.bounced === 0 && r.readAt === null ? { unread: true } : {}),
        messageId: r.messageId,
        ...(signs.length > 0 ? { scamSigns: signs } : {}),
      };
    });
  return { rows, page: shown, pageCount, total, mailbox };
}

/**
 * Where one of the user's replies or bounces is listed (its tab and page), so that an address
 * naming it (a desktop notification's) opens the page that holds it; null when it is not theirs
 * or not answered.
 */
export function replyPlace(
  userId: string,
  id: string,
  db: UserDb = userDb,
): { bounced: boolean; page: number } | null {
  const q = reads(db);
  const found = q.one.get({ userId, id });
  if (!found) return null;
  const bounced = found.bounced === 1;
  const before = q.before.get({ userId, bounced: bounced ? 1 : 0, id, repliedAt: found.repliedAt })?.n ?? 0;
  return { bounced, page: Math.floor(before / REPLY_PAGE_SIZE) + 1 };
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
