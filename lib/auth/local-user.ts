import { sql } from 'drizzle-orm';
import { user, userPreferences } from '../db/schema';
import { userDb } from '../db/user-db';
import { writeTransaction } from '../db/write';
import { hashPassword } from './password';
import type { SessionUser } from './session';

/**
 * Wandrel has one local user per installation. The first start offers onboarding, which creates
 * that user with a password; afterwards only sign-in is offered.
 */

export function hasLocalUser(): boolean {
  const row = userDb.select({ n: sql<number>`count(*)` }).from(user).get();
  return (row?.n ?? 0) > 0;
}

export class OnboardingClosedError extends Error {
  override name = 'OnboardingClosedError';
  constructor() {
    super('This installation already has an account. Sign in instead.');
  }
}

export async function createLocalUser(input: {
  name: string;
  email: string;
  password: string;
}): Promise<SessionUser> {
  const passwordHash = await hashPassword(input.password);
  const email = input.email.trim().toLowerCase();
  return writeTransaction(userDb, (tx) => {
    // checked inside the write lock, so two onboarding requests cannot both create a user
    const existing = tx.select({ n: sql<number>`count(*)` }).from(user).get();
    if ((existing?.n ?? 0) > 0) throw new OnboardingClosedError();
    const created = tx
      .insert(user)
      .values({ email, name: input.name.trim() || null, passwordHash })
      .returning({ id: user.id, email: user.email, sessionVersion: user.sessionVersion })
      .get();
    tx.insert(userPreferences)
      .values({ userId: created.id, candidateName: input.name.trim() || null })
      .run();
    return created;
  });
}
