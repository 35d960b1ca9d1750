import { eq, sql } from 'drizzle-orm';
import { user } from '../db/schema';
import { userDb } from '../db/user-db';

/**
 * A web-session cookie is good only while it carries its user's current session version, so a
 * cookie kept after sign-out (copied, replayed) opens nothing: the version has moved on.
 */
export function isCurrentSession(session: { id: string; sessionVersion?: unknown }): boolean {
  if (typeof session.sessionVersion !== 'number') return false;
  const row = userDb.select({ v: user.sessionVersion }).from(user).where(eq(user.id, session.id)).get();
  return row !== undefined && row.v === session.sessionVersion;
}

/** Ends every web session of the user, on every device and in every cookie jar. */
export function endAllSessions(userId: string): void {
  userDb
    .update(user)
    .set({ sessionVersion: sql`${user.sessionVersion} + 1` })
    .where(eq(user.id, userId))
    .run();
}
