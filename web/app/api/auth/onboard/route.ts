/*
 * Creates the local account and signs its owner in at once, so no separate sign-in follows.
 */
import { z } from 'zod';
import { createLocalUser, OnboardingClosedError } from '../../../../../lib/auth/local-user';
import { getSession } from '../../../../../lib/auth/session';
import { fail, json, readBody, route } from '../../../../../lib/web/http';

const Body = z.strictObject({
  name: z.string().trim().min(1).max(200),
  email: z.email().max(320),
  password: z.string().min(8, 'use at least 8 characters').max(1024),
});

export const POST = route(async (req: Request) => {
  const body = await readBody(req, Body);
  try {
    const user = await createLocalUser(body);
    const session = await getSession();
    session.user = user;
    await session.save();
    return json({ ok: true });
  } catch (err) {
    // Once onboarding is closed the caller gets a 409 with the reason; other errors go on to the
    // route wrapper.
    if (err instanceof OnboardingClosedError) return fail(409, err.message);
    throw err;
  }
});
