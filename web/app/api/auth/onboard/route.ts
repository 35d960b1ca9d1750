/*
 * Creates the local account and signs the browser in to it within one request. The launch secret
 * in the header is checked before the body is read; the stored user then goes into the session,
 * which has to be saved before the answer is sent.
 */
import { z } from 'zod';
import { LAUNCH_SECRET_HEADER } from '@/lib/auth/launch-secret';
import { carriesLaunchSecret } from '@/lib/auth/launch-secret-check';
import { createLocalUser, OnboardingClosedError } from '@/lib/auth/local-user';
import { getSession } from '@/lib/auth/session';
import { fail, json, readBody, route } from '@/lib/web/http';

const Body = z.strictObject({
  name: z.string().trim().min(1).max(200),
  email: z.email().max(320),
  password: z.string().min(8, 'use at least 8 characters').max(1024),
});

const ONBOARDING_REFUSED =
  'The account can only be created in the Wandrel window, or at the address Wandrel printed when it started.';

export const POST = route(async (req: Request) => {
  // Anyone who can reach the port could otherwise take the first-run account.
  if (!carriesLaunchSecret(req.headers.get(LAUNCH_SECRET_HEADER))) return fail(403, ONBOARDING_REFUSED);
  const body = await readBody(req, Body);
  try {
    const user = await createLocalUser(body);
    const session = await getSession();
    session.user = user;
    await session.save();
    return json({ ok: true });
  } catch (err) {
    // Only a closed onboarding becomes a 409 with its own message; other errors go on to the route
    // wrapper.
    if (err instanceof OnboardingClosedError) return fail(409, err.message);
    throw err;
  }
});
