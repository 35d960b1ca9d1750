/*
 * Changes or deletes the one template named by the id in the path, with the owner taken from the
 * session. PATCH leaves its answer to `templateChangeAnswer`, which the restore route uses too;
 * DELETE words its own, a 404 when nothing was deleted.
 */
import { requireAuth } from '@/lib/auth/session';
import { UpdateTemplateBody } from '@/lib/campaigns/requests';
import { deleteTemplate, updateTemplate } from '@/lib/web/composer-templates';
import { fail, json, readBody, route } from '@/lib/web/http';
import { templateChangeAnswer } from '@/lib/web/template-answer';

/**
 * Next.js hands `params` over as a promise, so both handlers await it before using the id.
 */
type Ctx = { params: Promise<{ id: string }> };

export const PATCH = route(async (req: Request, ctx: Ctx) => {
  const user = await requireAuth();
  const { id } = await ctx.params;
  const body = await readBody(req, UpdateTemplateBody);
  return templateChangeAnswer(updateTemplate(user.id, id, body));
});

/** Answers with the template as it was, so that the screen can offer to undo. */
export const DELETE = route(async (_req: Request, ctx: Ctx) => {
  const user = await requireAuth();
  const { id } = await ctx.params;
  const gone = deleteTemplate(user.id, id);
  if (!gone) return fail(404, 'No such template');
  return json({ ok: true, template: gone });
});
