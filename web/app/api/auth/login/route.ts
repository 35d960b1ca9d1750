import { z } from 'zod';
import { checkSignIn } from '../../../../../lib/auth/local-user';
import { getSession } from '../../../../../lib/auth/session';
import { fail, json, readBody, route } from '../../../../../lib/web/http';

const Body = z.strictObject({ email: z.string().min(1).max(320), password: z.string().min(1).max(1024) });

export const POST = route(async (req: Request) => {
  const body = await readBody(req, Body);
  const user = await checkSignIn(body.email, body.password);
  if (!user) return fail(401, 'That e-mail address and password do not match.');
  const session = await getSession();
  session.user = user;
  await session.save();
  return json({ ok: true });
});
