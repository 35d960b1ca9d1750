/*
 * Signs a user in: the body is checked, signIn decides the outcome, and each kind of outcome
 * becomes one answer. Only a signed-in outcome writes to the session.
 */
import { z } from 'zod';
import { LAUNCH_SECRET_HEADER } from '@/lib/auth/launch-secret';
import { carriesLaunchSecret } from '@/lib/auth/launch-secret-check';
import { getSession } from '@/lib/auth/session';
import { signIn } from '@/lib/auth/sign-in';
import { waitSeconds, waitText } from '@/lib/auth/sign-in-throttle';
import { fail, json, readBody, route } from '@/lib/web/http';

const Body = z.strictObject({ email: z.string().min(1).max(320), password: z.string().min(1).max(1024) });

const MISMATCH = 'That e-mail address and password do not match.';

/** An answer that says how long to wait, in words and as Retry-After. */
function mustWait(status: number, lead: string, waitMs: number): Response {
  // The words, the JSON field and the header all use this one rounded number, so they cannot
  // disagree.
  const seconds = waitSeconds(waitMs);
  const res = fail(
    status,
    `${lead}Too many failed sign-ins: wait ${waitText(seconds)} before trying again.`,
    {
      retryAfterSeconds: seconds,
    },
  );
  res.headers.set('retry-after', String(seconds));
  return res;
}

export const POST = route(async (req: Request) => {
  const body = await readBody(req, Body);
  const outcome = await signIn(body.email, body.password, {
    fromShellWindow: carriesLaunchSecret(req.headers.get(LAUNCH_SECRET_HEADER)),
  });
  switch (outcome.kind) {
    case 'wait':
      return mustWait(429, '', outcome.waitMs);
    case 'refused':
      // A refusal may itself start a wait; the mismatch is then told together with the waiting
      // time, still as 401.
      return outcome.waitMs > 0 ? mustWait(401, `${MISMATCH} `, outcome.waitMs) : fail(401, MISMATCH);
    case 'signed-in': {
      const session = await getSession();
      session.user = outcome.user;
      // The user set above is only in memory until the session is saved.
      await session.save();
      return json({ ok: true });
    }
    default: {
      // Fails to compile if signIn gains an outcome that has no case here.
      const never: never = outcome;
      throw new Error(`unhandled sign-in outcome ${String(never)}`);
    }
  }
});
