/*
 * Lists the signed-in user's templates and saves one from a checked body, answering with the
 * template as the save returned it.
 */
import { requireAuth } from '@/lib/auth/session';
import { SaveTemplateBody } from '@/lib/campaigns/requests';
import { listTemplates, saveTemplate } from '@/lib/web/composer-templates';
import { json, readBody, route } from '@/lib/web/http';

/**
 * The list depends on who is signed in, so it must be made for each request.
 */
export const dynamic = 'force-dynamic';

export const GET = route(async () => {
  const user = await requireAuth();
  return json({ ok: true, templates: listTemplates(user.id) });
});

export const POST = route(async (req: Request) => {
  const user = await requireAuth();
  const body = await readBody(req, SaveTemplateBody);
  return json({ ok: true, template: saveTemplate(user.id, body) });
});
