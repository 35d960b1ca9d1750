/**
 * A user database for reply-poller tests: one user whose mailbox login points at the test
 * Dovecot, one campaign, and helpers to seed sent e-mails and read back what the poller wrote.
 *
 *   const fx = createPollerFixture(dovecot, { lastImapUid: 12 });
 *   const id = fx.seedRecipient({ toEmail: 'bob@farm.example', messageId: 'm1@wandrel.test' });
 *   await pollUserInbox(fx.userId);
 *   fx.recipient(id).status; fx.campaign().repliedCount;
 *   fx.cleanup();
 */
import { randomUUID } from 'node:crypto';
import { eq } from 'drizzle-orm';
import {
  type CampaignRecipient,
  campaign,
  campaignRecipient,
  type NewCampaignRecipient,
  type NewSingleEmail,
  type SingleEmail,
  singleEmail,
  type UserPreferences,
  user,
  userPreferences,
} from '../../lib/db/schema';
import type { UserDb } from '../../lib/db/user-db';
import { createTempUserDb } from './user-db';

/**
 * One day in milliseconds, 86,400,000; the seed helpers subtract it from the current time, so a
 * seeded e-mail counts as sent a day ago unless the row says otherwise.
 */
export const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Only these two fields are needed, so the shared inbox can pass its running Dovecot object
 * directly as the login.
 */
export interface MailboxLogin {
  user: string;
  password: string;
}

export interface PollerFixture {
  db: UserDb;
  /** The database file, for a child process that polls the same user. */
  path: string;
  userId: string;
  campaignId: string;
  seedRecipient(row: Partial<NewCampaignRecipient> & { toEmail: string }): string;
  seedSingle(row: Partial<NewSingleEmail> & { lowerEmail: string }): string;
  setPrefs(values: Partial<UserPreferences>): void;
  prefs(): UserPreferences;
  recipient(id: string): CampaignRecipient;
  single(id: string): SingleEmail;
  campaign(): { repliedCount: number; bouncedCount: number };
  cleanup(): void;
}

/**
 * Each call makes its own temporary database with a random user id and campaign id, so fixtures
 * share no rows. The caller owns the database and must call `cleanup` when done with it.
 */
export function createPollerFixture(
  login: MailboxLogin,
  prefs: Partial<typeof userPreferences.$inferInsert> = {},
): PollerFixture {
  const temp = createTempUserDb();
  const db = temp.db;
  const userId = randomUUID();
  db.insert(user)
    .values({ id: userId, email: `${userId}@wandrel.test`, passwordHash: 'x' })
    .run();
  // `prefs` is spread last, so a test can override the login or turn polling off, as well as add
  // fields such as `lastImapUid`.
  db.insert(userPreferences)
    .values({ userId, smtpUser: login.user, smtpPass: login.password, inboxPollEnabled: true, ...prefs })
    .run();
  const campaignId = randomUUID();
  db.insert(campaign).values({ id: campaignId, userId, audience: 'farm', status: 'RUNNING' }).run();

  return {
    db,
    path: temp.path,
    userId,
    campaignId,
    // The defaults describe an e-mail already sent once; `row` is spread after them, so a test
    // names just the fields it cares about and can replace any default, for example `sentAt`.
    seedRecipient(row) {
      const id = randomUUID();
      db.insert(campaignRecipient)
        .values({
          id,
          campaignId,
          renderedSubject: 'Looking for fruit picking work',
          renderedBody: 'Hello',
          status: 'SENT',
          scheduledFor: new Date(Date.now() - DAY_MS),
          sentAt: new Date(Date.now() - DAY_MS),
          attemptCount: 1,
          ...row,
        })
        .run();
      return id;
    },
    seedSingle(row) {
      const id = randomUUID();
      db.insert(singleEmail)
        .values({ id, userId, subject: 'Harvest work in May', sentAt: new Date(Date.now() - DAY_MS), ...row })
        .run();
      return id;
    },
    setPrefs(values) {
      db.update(userPreferences).set(values).where(eq(userPreferences.userId, userId)).run();
    },
    // Each reader queries the database anew, so a call made after a poll sees what the poller
    // wrote; an object returned earlier does not change.
    prefs: () => db.select().from(userPreferences).where(eq(userPreferences.userId, userId)).get()!,
    recipient: (id) => db.select().from(campaignRecipient).where(eq(campaignRecipient.id, id)).get()!,
    single: (id) => db.select().from(singleEmail).where(eq(singleEmail.id, id)).get()!,
    campaign: () =>
      db
        .select({ repliedCount: campaign.repliedCount, bouncedCount: campaign.bouncedCount })
        .from(campaign)
        .where(eq(campaign.id, campaignId))
        .get()!,
    cleanup: temp.cleanup,
  };
}

export interface MimeOptions {
  from: string;
  subject?: string;
  /**
   * Written into the header unchanged, so the caller supplies the angle brackets around a message
   * id; the same goes for `references`.
   */
  inReplyTo?: string;
  references?: string;
  text?: string;
  html?: string;
  /** Raw header lines added as they are. */
  extraHeaders?: string[];
}

/** A small raw MIME message with CRLF line ends. */
export function mime(o: MimeOptions): string {
  // An empty subject still yields a `Subject:` line, while an undefined one omits the header.
  // Empty `inReplyTo` and `references` are both omitted. The Message-ID is new on each call, but
  // the date is fixed.
  const head = [
    `From: ${o.from}`,
    'To: farmhand@wandrel.test',
    ...(o.subject !== undefined ? [`Subject: ${o.subject}`] : []),
    `Message-ID: <${randomUUID()}@sender.test>`,
    'Date: Mon, 3 Mar 2025 09:00:00 +1000',
    ...(o.inReplyTo ? [`In-Reply-To: ${o.inReplyTo}`] : []),
    ...(o.references ? [`References: ${o.references}`] : []),
    'MIME-Version: 1.0',
    ...(o.extraHeaders ?? []),
  ];
  let body: string;
  // The message has a single part: HTML is used when no text is given, and text wins when both are
  // set. With neither, the body is empty plain text.
  if (o.html !== undefined && o.text === undefined) {
    head.push('Content-Type: text/html; charset=utf-8');
    body = o.html;
  } else {
    head.push('Content-Type: text/plain; charset=utf-8');
    body = o.text ?? '';
  }
  // The optional `\r` in the pattern keeps existing CRLF pairs from being doubled: `a\nb\r\nc`
  // becomes `a\r\nb\r\nc`. The empty line after the headers marks where the body starts.
  return `${head.join('\r\n')}\r\n\r\n${body.replace(/\r?\n/g, '\r\n')}\r\n`;
}
