/**
 * What the composer says before Send about the chosen leads: which addresses the list of
 * addresses never to write to leaves out, and which leads would not count for the user's visa.
 */
import { inArray } from 'drizzle-orm';
import { listedAddresses } from '../campaigns/bounce-guard';
import { localToday } from '../days/dates';
import { specifiedWorkNotNeeded } from '../days/eligibility';
import { leadEligibility } from '../days/lead-eligibility';
import { visaSettings } from '../days/visa-settings';
import type { DoNotContactReason } from '../db/schema';
import { snapshotClient } from '../db/snapshot-client';
import { userDb } from '../db/user-db';
import type { LeadKind } from '../leads/kinds';
import { LEAD_TABLES } from '../leads/tables';

/** A chosen lead whose work would not count, or of which Wandrel cannot tell, with why. */
export interface VisaMiss {
  verdict: 'does-not-count' | 'cannot-tell';
  reason: string;
}

export interface ComposerNotes {
  /** Leads whose address is on the list, by lead key. */
  listed: Record<string, DoNotContactReason>;
  /** Null when the user has no 417 or 462 chosen, needs no specified work, or the list is of no one industry. */
  visa: { subclass: '417' | '462'; misses: Record<string, VisaMiss> } | null;
}

export function composerNotes(
  userId: string,
  audience: LeadKind,
  leads: readonly { id: string; email: string }[],
  now = new Date(),
): ComposerNotes {
  const onList = listedAddresses(
    userDb,
    userId,
    leads.map((l) => l.email),
  );
  const listed: Record<string, DoNotContactReason> = {};
  for (const l of leads) {
    const reason = onList.get(l.email);
    if (reason) listed[l.id] = reason;
  }
  return { listed, visa: visaMisses(userId, audience, leads, localToday(now)) };
}

function visaMisses(
  userId: string,
  audience: LeadKind,
  leads: readonly { id: string }[],
  today: string,
): ComposerNotes['visa'] {
  const visa = visaSettings(userId);
  if (!visa.subclass || specifiedWorkNotNeeded(visa.subclass, visa.passportCountry, today)) return null;
  if (leadEligibility(audience, null, visa, today) === null) return null;
  const t = LEAD_TABLES[audience];
  const postcodes = new Map<string, string | null>();
  const ids = leads.map((l) => l.id);
  for (let i = 0; i < ids.length; i += 500) {
    const rows = snapshotClient
      .select({ id: t.id, postcode: t.postcode })
      .from(t.table)
      .where(inArray(t.id, ids.slice(i, i + 500)))
      .all() as { id: string; postcode: string | null }[];
    for (const row of rows) postcodes.set(row.id, row.postcode);
  }
  const misses: Record<string, VisaMiss> = {};
  for (const id of ids) {
    const found = leadEligibility(audience, postcodes.get(id) ?? null, visa, today);
    if (found && (found.verdict === 'does-not-count' || found.verdict === 'cannot-tell'))
      misses[id] = { verdict: found.verdict, reason: found.reason };
  }
  return { subclass: visa.subclass, misses };
}
