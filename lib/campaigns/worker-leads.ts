import { eq } from 'drizzle-orm';
import { snapshotClient } from '../db/snapshot-client';
import { farmLead, job, mineLead } from '../db/snapshot-schema';

/** The one lead row a recipient addresses, read from the snapshot; null when it is not there. */

export function findFarmLead(id: string) {
  return snapshotClient.select().from(farmLead).where(eq(farmLead.id, id)).get() ?? null;
}

export function findMineLead(id: string) {
  return snapshotClient.select().from(mineLead).where(eq(mineLead.id, id)).get() ?? null;
}

export function findJob(id: string) {
  return snapshotClient.select().from(job).where(eq(job.id, id)).get() ?? null;
}
