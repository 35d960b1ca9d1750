import { requireAuth } from '@/lib/auth/session';
import { MAX_CSV_BYTES, readCsv } from '@/lib/leads/csv';
import { importOwnLeads, planOwnImport } from '@/lib/leads/own-import';
import { OwnMappingSchema } from '@/lib/leads/own-rows';
import { fail, json, route } from '@/lib/web/http';

export const dynamic = 'force-dynamic';

function mappingOf(text: string | null) {
  if (!text) return null;
  try {
    const parsed = OwnMappingSchema.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

/**
 * A CSV file of the user's own leads, as the raw body (its name URI-encoded in "x-file-name").
 * `mapping` (JSON: field → column index or null) says which column feeds which field, `known=1`
 * imports the leads the leads database has too, and `commit=1` stores them; without it the
 * answer is the plan only and nothing is written.
 */
export const POST = route(async (req: Request) => {
  const user = await requireAuth();
  const url = new URL(req.url);
  const declared = Number(req.headers.get('content-length') ?? '0');
  if (declared > MAX_CSV_BYTES) {
    return fail(
      413,
      `The file is larger than ${MAX_CSV_BYTES / (1024 * 1024)} MB. Split it into smaller files and import each.`,
    );
  }
  const mapping = mappingOf(url.searchParams.get('mapping'));
  if (!mapping) return fail(400, 'Invalid mapping: say which column holds which field');
  if (mapping.name === null) return fail(400, 'Choose the column that holds the name: every lead needs one.');
  let source = 'CSV file';
  try {
    source = decodeURIComponent(req.headers.get('x-file-name') ?? source).slice(0, 200);
  } catch {
    // a name that does not decode is replaced, not refused
  }
  const csv = readCsv(new Uint8Array(await req.arrayBuffer()));
  if (!csv.ok) return fail(422, csv.error);
  const includeKnown = url.searchParams.get('known') === '1';
  if (url.searchParams.get('commit') !== '1') {
    return json({ ok: true, plan: planOwnImport(user.id, csv, mapping, { includeKnown }) });
  }
  const result = importOwnLeads(user.id, csv, mapping, { includeKnown, source });
  return json({ ok: true, plan: result, imported: result.imported });
});
