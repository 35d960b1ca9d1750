/*
 * Downloads or deletes one payslip, found by the signed-in user's id together with its own.
 */
import { requireAuth } from '@/lib/auth/session';
import { payslipFile } from '@/lib/days/days-queries';
import { deletePayslip } from '@/lib/days/days-store';
import { fail, json, route } from '@/lib/web/http';

type Ctx = { params: Promise<{ id: string }> };

/** Always a download, never shown in the page: a stored file is the user's, not the app's. */
export const GET = route(async (_req: Request, ctx: Ctx) => {
  const user = await requireAuth();
  const { id } = await ctx.params;
  const file = payslipFile(user.id, id);
  if (!file) return fail(404, 'No such payslip');
  // The plain filename is a fixed ASCII fallback, while filename* carries the real name
  // percent-encoded as UTF-8: "März.pdf" goes out as M%C3%A4rz.pdf. With nosniff the browser keeps
  // to the stored content type instead of guessing one from the bytes.
  return new Response(new Uint8Array(file.content), {
    headers: {
      'content-type': file.contentType,
      'content-disposition': `attachment; filename="payslip"; filename*=UTF-8''${encodeURIComponent(file.fileName)}`,
      'x-content-type-options': 'nosniff',
      'cache-control': 'no-store',
    },
  });
});

export const DELETE = route(async (_req: Request, ctx: Ctx) => {
  const user = await requireAuth();
  const { id } = await ctx.params;
  if (!deletePayslip(user.id, id)) return fail(404, 'No such payslip');
  return json({ ok: true });
});
