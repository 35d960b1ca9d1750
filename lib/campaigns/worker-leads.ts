import { eq } from 'drizzle-orm';
import { snapshotClient } from '../db/snapshot-client';
import type { LeadKind } from '../leads/kinds';
import { ownLeadById } from '../leads/own-queries';
import { LEAD_TABLES, type LeadRowOf } from '../leads/tables';

/**
 * The one lead row a recipient addresses: from the snapshot, or for "My leads" from the user's
 * own leads of the campaign's user; null when it is not there.
 */
export function findLead<K extends LeadKind>(kind: K, id: string, userId: string): LeadRowOf[K] | null {
  if (kind === 'own') return ownLeadById(userId, id) as LeadRowOf[K] | null;
  const t = LEAD_TABLES[kind];
  const row = snapshotClient.select().from(t.table).where(eq(t.id, id)).get();
  return (row as LeadRowOf[K] | undefined) ?? null;
}
