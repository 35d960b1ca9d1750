/*
 * Stores an uploaded file as a payslip of one work period. The declared size is checked first,
 * then the whole body is read into memory and given to addPayslip, whose refusal reasons are
 * turned into a status and a text here.
 */
import { requireAuth } from '@/lib/auth/session';
import { MAX_PAYSLIP_BYTES, PAYSLIP_KINDS, type PayslipKind } from '@/lib/days/days-schema';
import { addPayslip, cleanFileName, type PayslipRefusal } from '@/lib/days/days-store';
import { fail, json, route } from '@/lib/web/http';

/**
 * The reasons with a fixed text. A new reason does not compile until it has an entry;
 * 'not-its-kind' is left out because its text needs the file's name and kind.
 */
const REFUSALS: Record<Exclude<PayslipRefusal['reason'], 'not-its-kind'>, [number, string]> = {
  'no-period': [404, 'No such work period'],
  'too-large': [413, `A payslip can be at most ${MAX_PAYSLIP_BYTES / (1024 * 1024)} MB.`],
  empty: [400, 'The file is empty.'],
  type: [415, 'A payslip must be a PDF or a picture (PNG, JPEG, HEIC or WebP).'],
};

const notItsKind = (fileName: string, kind: PayslipKind): [number, string] => {
  const name = PAYSLIP_KINDS[kind].name;
  return [
    415,
    `${fileName} is not ${name}: its contents are something else. Choose the payslip itself, or save it again as ${name}.`,
  ];
};

/** The file itself is the body; its name comes URI-encoded in "x-file-name". */
export const POST = route(async (req: Request, ctx: { params: Promise<{ id: string }> }) => {
  const user = await requireAuth();
  const { id } = await ctx.params;
  // Refuses an oversized upload before its body is read. A missing header counts as 0 and passes
  // on to addPayslip, which has its own 'too-large' answer.
  const declared = Number(req.headers.get('content-length') ?? '0');
  if (declared > MAX_PAYSLIP_BYTES) return fail(...REFUSALS['too-large']);
  let fileName = 'payslip';
  try {
    fileName = decodeURIComponent(req.headers.get('x-file-name') ?? 'payslip');
  } catch {
    // a name that does not decode is replaced, not refused
  }
  const contentType = req.headers.get('content-type') ?? '';
  const content = Buffer.from(await req.arrayBuffer());
  const result = addPayslip(user.id, id, { fileName, contentType, content });
  if (!result.ok) {
    if (result.reason === 'not-its-kind') return fail(...notItsKind(cleanFileName(fileName), result.kind));
    return fail(...REFUSALS[result.reason]);
  }
  return json({ ok: true, id: result.id });
});
