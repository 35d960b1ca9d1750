/*
 * Checks the body, then stores the year's lines under the user id taken from the session, not from
 * the request. The answer carries no data back.
 */
import { requireAuth } from '@/lib/auth/session';
import { json, readBody, route } from '@/lib/web/http';
import { SaveTaxIncomeBody } from '@/lib/web/tax-income';
import { saveTaxIncome } from '@/lib/web/tax-store';

/** The tax screen's autosave: one income year's lines, whole. */
export const PUT = route(async (req: Request) => {
  const user = await requireAuth();
  const body = await readBody(req, SaveTaxIncomeBody);
  saveTaxIncome(user.id, body.incomeYear, body.lines);
  return json({ ok: true });
});
