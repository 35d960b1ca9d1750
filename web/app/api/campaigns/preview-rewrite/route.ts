import { requireAuth } from '@/lib/auth/session';
import { PreviewRewriteBody } from '@/lib/campaigns/requests';
import { previewRewrite } from '@/lib/web/composer-rewrite';
import { json, readBody, route } from '@/lib/web/http';

export const POST = route(async (req: Request) => {
  const user = await requireAuth();
  const body = await readBody(req, PreviewRewriteBody);
  // a failed rewrite is an answer, not an error: the composer shows why beside the original
  return json({ ...(await previewRewrite(user.id, body)) });
});
