import { getSession } from '@/lib/auth/session';
import type { RawSearchParams } from '@/lib/leads/filters';
import type { LeadKind } from '@/lib/leads/kinds';
import { readLeadScreen } from '@/lib/web/queries/leads-screen';
import { LeadsScreen } from './leads-screen';

/** The server half of every leads screen: reads the list the address asks for, for this user. */
export async function LeadScreenPage({
  kind,
  slug,
  searchParams,
}: {
  kind: LeadKind;
  slug: string;
  searchParams: Promise<RawSearchParams>;
}) {
  const session = await getSession();
  // the frame's layout has already sent a signed-out visitor away
  const data = readLeadScreen(session.user?.id ?? '', kind, await searchParams);
  return <LeadsScreen data={data} slug={slug} />;
}
