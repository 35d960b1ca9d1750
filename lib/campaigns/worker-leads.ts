import { eq } from 'drizzle-orm';
import { snapshotClient } from '../db/snapshot-client';
import type { LeadKind } from '../leads/kinds';
import { LEAD_TABLES, type LeadRowOf } from '../leads/tables';

/** The one lead row a recipient addresses, read from the snapshot; null when it is not there. */
export function findLead<K extends LeadKind>(kind: K, id: string): LeadRowOf[K] | null {
  const t = LEAD_TABLES[kind];
  const row = snapshotClient.select().from(t.table).where(eq(t.id, id)).get();
  return (row as LeadRowOf[K] | undefined) ?? null;
}
