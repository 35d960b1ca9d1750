/**
 * Checking a sign-in attempt against the account's password, with the account's wait.
 *
 * An attempt is counted as a failure before its password is checked and forgiven when it turns
 * out right, in one write each: however many attempts arrive at once, each sees the count the
 * previous ones left, and no more than the free few are checked before the waiting starts.
 *
 * The shell's own window (its requests carry the launch secret) keeps a count of its own, for
 * this launch: any process that reaches the port can fail on purpose and make the account wait,
 * but that must not lock the owner out of the window. The window's failures wait in turn, on
 * the same schedule, and its right password forgives the account's count as well.
 */
import { eq } from 'drizzle-orm';
import { user } from '../db/schema';
import { userDb } from '../db/user-db';
import { writeTransaction } from '../db/write';
import { processSlot } from '../process-slot';
import { hashPassword, needsRehash, SCRYPT_N, verifyPassword } from './password';
import type { SessionUser } from './session';
import { signInWaitMs } from './sign-in-throttle';

export type SignInOutcome =
  | { kind: 'signed-in'; user: SessionUser }
  /** Wrong address or password; `waitMs` is the wait this failure started (0: none). */
  | { kind: 'refused'; waitMs: number }
  /** Tried while the account waits: the password was not checked. */
  | { kind: 'wait'; waitMs: number };

/** Work for an unknown address as for a wrong password, so the time taken tells nothing. */
const UNKNOWN_ACCOUNT_HASH = `scrypt$${SCRYPT_N}$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=`;

type Claim = { ok: true; failures: number } | { ok: false; waitMs: number };

/** Counts the attempt as failed up front, unless the account is waiting. */
function claimAttempt(userId: string, now: number): Claim {
  return writeTransaction(userDb, (tx) => {
    const row = tx
      .select({ failures: user.failedSignIns, blockedUntil: user.signInBlockedUntil })
      .from(user)
      .where(eq(user.id, userId))
      .get();
    const blockedUntil = row?.blockedUntil?.getTime() ?? 0;
    if (blockedUntil > now) return { ok: false, waitMs: blockedUntil - now };
    const failures = (row?.failures ?? 0) + 1;
    const waitMs = signInWaitMs(failures);
    tx.update(user)
      .set({ failedSignIns: failures, signInBlockedUntil: waitMs > 0 ? new Date(now + waitMs) : null })
      .where(eq(user.id, userId))
      .run();
    return { ok: true, failures };
  });
}

/** The window's own run of failures, for the life of the process. */
const windowCount = processSlot<{ failures: number; blockedUntil: number }>('sign-in.window', () => ({
  failures: 0,
  blockedUntil: 0,
}));

/** `claimAttempt` for the shell's window, held in memory: a launch's window starts afresh. */
function claimWindowAttempt(now: number): Claim {
  if (windowCount.blockedUntil > now) return { ok: false, waitMs: windowCount.blockedUntil - now };
  windowCount.failures += 1;
  const waitMs = signInWaitMs(windowCount.failures);
  windowCount.blockedUntil = waitMs > 0 ? now + waitMs : 0;
  return { ok: true, failures: windowCount.failures };
}

export interface SignInOptions {
  now?: number;
  /** The attempt comes from the shell's own window (it carried the launch secret). */
  fromShellWindow?: boolean;
}

export async function signIn(
  email: string,
  password: string,
  { now = Date.now(), fromShellWindow = false }: SignInOptions = {},
): Promise<SignInOutcome> {
  const row = userDb
    .select({
      id: user.id,
      email: user.email,
      passwordHash: user.passwordHash,
      sessionVersion: user.sessionVersion,
    })
    .from(user)
    .where(eq(user.email, email.trim().toLowerCase()))
    .get();
  if (!row) {
    await verifyPassword(password, UNKNOWN_ACCOUNT_HASH);
    return { kind: 'refused', waitMs: 0 };
  }
  const claim = fromShellWindow ? claimWindowAttempt(now) : claimAttempt(row.id, now);
  if (!claim.ok) return { kind: 'wait', waitMs: claim.waitMs };
  if (!(await verifyPassword(password, row.passwordHash))) {
    return { kind: 'refused', waitMs: signInWaitMs(claim.failures) };
  }
  // A hash made with an older, lower cost is replaced now that the password is known.
  const passwordHash = needsRehash(row.passwordHash) ? await hashPassword(password) : row.passwordHash;
  userDb
    .update(user)
    .set({ failedSignIns: 0, signInBlockedUntil: null, passwordHash })
    .where(eq(user.id, row.id))
    .run();
  if (fromShellWindow) {
    windowCount.failures = 0;
    windowCount.blockedUntil = 0;
  }
  return { kind: 'signed-in', user: { id: row.id, email: row.email, sessionVersion: row.sessionVersion } };
}
