/*
 * Puts a template back from the copy in the request, its former id included.
 */
import { requireAuth } from '@/lib/auth/session';
import { RestoreTemplateBody } from '@/lib/campaigns/requests';
import { restoreTemplate } from '@/lib/web/composer-templates';
import { readBody, route } from '@/lib/web/http';
import { templateChangeAnswer } from '@/lib/web/template-answer';

/** Undo of a delete. */
export const POST = route(async (req: Request) => {
  const user = await requireAuth();
  const { id, name, audience, subject, body } = await readBody(req, RestoreTemplateBody);
  // The body may leave `audience` out; it is turned into null here, so `restoreTemplate` gets an
  // explicit value, not undefined.
  return templateChangeAnswer(
    restoreTemplate(user.id, { id, name, audience: audience ?? null, subject, body }),
  );
});
