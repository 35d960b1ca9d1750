import { eq } from 'drizzle-orm';
import { user } from '../../db/schema';
import { userDb } from '../../db/user-db';

export interface Account {
  email: string;
  name: string | null;
}

/** The signed-in user's address and name as the frame shows them; null when the row is gone. */
export function accountOf(userId: string): Account | null {
  return (
    userDb.select({ email: user.email, name: user.name }).from(user).where(eq(user.id, userId)).get() ?? null
  );
}
