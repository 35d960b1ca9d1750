import { requireAuth } from '@/lib/auth/session';
import { importArchive } from '@/lib/web/data-transfer';
import { fail, json, route } from '@/lib/web/http';

export const dynamic = 'force-dynamic';

/** The header carrying the typed confirmation that replaces data that is not empty. */
const CONFIRM_HEADER = 'x-wandrel-confirm';

/**
 * "Import data": the archive as the raw request body. Checked whole before anything is written,
 * then staged; the next start puts it in place.
 */
export const POST = route(async (req: Request) => {
  await requireAuth();
  const archive = Buffer.from(await req.arrayBuffer());
  if (archive.length === 0) return fail(400, 'Choose the archive that "Export all my data" made.');
  const answer = await importArchive(archive, req.headers.get(CONFIRM_HEADER));
  if (!answer.ok) return fail(answer.status, answer.error);
  return json({ ok: true, schemaVersion: answer.schemaVersion, exportedAt: answer.exportedAt });
});
