import { requireAuth } from '@/lib/auth/session';
import { CV_LAYOUTS, type CvLayout } from '@/lib/cv/cv-schema';
import { renderCvPdf } from '@/lib/cv/render-cv-pdf';
import { fail, route } from '@/lib/web/http';

export const dynamic = 'force-dynamic';

/** The CV as a PDF download. `?layout=plain|accent` overrides the CV's own layout. */
export const GET = route(async (req: Request, ctx: { params: Promise<{ id: string }> }) => {
  const user = await requireAuth();
  const { id } = await ctx.params;
  const url = new URL(req.url);
  const asked = url.searchParams.get('layout');
  const layout = (CV_LAYOUTS as readonly string[]).includes(asked ?? '') ? (asked as CvLayout) : undefined;
  const pdf = await renderCvPdf(user.id, id, { layout });
  if (!pdf) return fail(404, 'No such CV');
  return new Response(new Uint8Array(pdf.bytes), {
    headers: {
      'content-type': 'application/pdf',
      // the name is ASCII by construction, so the plain form is enough for every browser
      'content-disposition': `attachment; filename="${pdf.fileName}"`,
      'content-length': String(pdf.bytes.length),
      'cache-control': 'no-store',
    },
  });
});
