/**
 * Writes of the 88-day tracker: work periods and their payslips, each write scoped to its user
 * so that a key from another account changes nothing.
 */
import { and, eq } from 'drizzle-orm';
import { cancelRemainingSteps } from '../campaigns/follow-up-store';
import { campaign, campaignRecipient, whvPayslip, whvWorkPeriod } from '../db/schema';
import { type SnapshotDb, snapshotClient } from '../db/snapshot-client';
import { farmLead, job, mineLead, roadhouseLead } from '../db/snapshot-schema';
import { type UserDb, userDb } from '../db/user-db';
import { changedRows, writeTransaction } from '../db/write';
import { ownLeadById } from '../leads/own-queries';
import {
  MAX_PAYSLIP_BYTES,
  NO_PAY_VALUES,
  PAYSLIP_KINDS,
  type PayslipKind,
  type WorkPeriodValues,
} from './days-schema';
import { bytesAreOfKind, declaredPayslipKind } from './payslip-kind';

const columnsOf = (v: WorkPeriodValues) => ({
  employerName: v.employerName,
  employerAbn: v.employerAbn ? v.employerAbn.replace(/\s/g, '') : null,
  industry: v.industry,
  postcode: v.postcode,
  state: v.state,
  employmentType: v.employmentType,
  startDate: v.startDate,
  endDate: v.endDate,
  // a full-time period counts its calendar days, so a number here would only mislead
  daysWorked: v.employmentType === 'full_time' ? null : v.daysWorked,
  hoursPerWeek: v.hoursPerWeek,
  notes: v.notes,
  // only the figures of the chosen way of pay are kept, so a switch leaves nothing stale behind
  payBasis: v.payBasis,
  hourlyRateCents: v.payBasis === 'hourly' ? v.hourlyRate : null,
  piecePayCents: v.payBasis === 'piece' ? v.piecePay : null,
  pieceHours: v.payBasis === 'piece' ? v.pieceHours : null,
  pieceSpan: v.payBasis === 'piece' ? v.pieceSpan : null,
  slipGrossCents: v.slipGross,
  slipHours: v.slipGross === null ? null : v.slipHours,
  slipTaxCents: v.slipGross === null ? null : v.slipTax,
});

export function createPeriod(userId: string, values: WorkPeriodValues, db: UserDb = userDb): string {
  const row = db
    .insert(whvWorkPeriod)
    .values({ userId, ...columnsOf(values) })
    .returning({ id: whvWorkPeriod.id })
    .get();
  return row.id;
}

/** False when the user has no such period. */
export function updatePeriod(
  userId: string,
  id: string,
  values: WorkPeriodValues,
  db: UserDb = userDb,
): boolean {
  const result = db
    .update(whvWorkPeriod)
    .set(columnsOf(values))
    .where(and(eq(whvWorkPeriod.id, id), eq(whvWorkPeriod.userId, userId)))
    .run();
  return changedRows(result) === 1;
}

/** Its payslips go with it. */
export function deletePeriod(userId: string, id: string, db: UserDb = userDb): boolean {
  const result = db
    .delete(whvWorkPeriod)
    .where(and(eq(whvWorkPeriod.id, id), eq(whvWorkPeriod.userId, userId)))
    .run();
  return changedRows(result) === 1;
}

export type PayslipRefusal =
  | { ok: false; reason: 'no-period' | 'too-large' | 'empty' | 'type' }
  /** The bytes are not of the kind the upload declares. */
  | { ok: false; reason: 'not-its-kind'; kind: PayslipKind };

export interface PayslipFile {
  fileName: string;
  contentType: string;
  content: Buffer;
}

/** A file name fit to show and to offer back as a download: no path, no control characters. */
export function cleanFileName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  const clean = base
    .replace(/[\u0000-\u001f\u007f"]/g, '')
    .trim()
    .slice(0, 120);
  return clean || 'payslip';
}

export function addPayslip(
  userId: string,
  periodId: string,
  file: PayslipFile,
  db: UserDb = userDb,
): { ok: true; id: string } | PayslipRefusal {
  if (file.content.length === 0) return { ok: false, reason: 'empty' };
  if (file.content.length > MAX_PAYSLIP_BYTES) return { ok: false, reason: 'too-large' };
  const kind = declaredPayslipKind(file.contentType, file.fileName);
  if (!kind) return { ok: false, reason: 'type' };
  if (!bytesAreOfKind(kind, file.content)) return { ok: false, reason: 'not-its-kind', kind };
  const period = db
    .select({ id: whvWorkPeriod.id })
    .from(whvWorkPeriod)
    .where(and(eq(whvWorkPeriod.id, periodId), eq(whvWorkPeriod.userId, userId)))
    .get();
  if (!period) return { ok: false, reason: 'no-period' };
  const row = db
    .insert(whvPayslip)
    .values({
      userId,
      periodId,
      fileName: cleanFileName(file.fileName),
      // the kind's own type, whatever spelling the browser sent
      contentType: PAYSLIP_KINDS[kind].types[0],
      sizeBytes: file.content.length,
      content: file.content,
    })
    .returning({ id: whvPayslip.id })
    .get();
  return { ok: true, id: row.id };
}

export function deletePayslip(userId: string, id: string, db: UserDb = userDb): boolean {
  const result = db
    .delete(whvPayslip)
    .where(and(eq(whvPayslip.id, id), eq(whvPayslip.userId, userId)))
    .run();
  return changedRows(result) === 1;
}

/** The employer, postcode and state of the lead a recipient was written to. */
function leadFacts(
  userId: string,
  r: {
    farmLeadId: string | null;
    mineLeadId: string | null;
    jobId: string | null;
    roadhouseLeadId: string | null;
    ownLeadId: string | null;
  },
  snapshot: SnapshotDb,
  db: UserDb,
): { employerName: string; postcode: string | null; state: string | null } | null {
  if (r.ownLeadId) {
    const l = ownLeadById(userId, r.ownLeadId, db);
    if (l) return { employerName: l.name, postcode: l.postcode, state: l.state };
  }
  if (r.farmLeadId) {
    const l = snapshot.select().from(farmLead).where(eq(farmLead.id, r.farmLeadId)).get();
    if (l) return { employerName: l.name, postcode: l.postcode, state: l.state };
  }
  if (r.mineLeadId) {
    const l = snapshot.select().from(mineLead).where(eq(mineLead.id, r.mineLeadId)).get();
    if (l) return { employerName: l.operator || l.name, postcode: l.postcode, state: l.state };
  }
  if (r.roadhouseLeadId) {
    const l = snapshot.select().from(roadhouseLead).where(eq(roadhouseLead.id, r.roadhouseLeadId)).get();
    if (l) return { employerName: l.name, postcode: l.postcode, state: l.state };
  }
  if (r.jobId) {
    const l = snapshot.select().from(job).where(eq(job.id, r.jobId)).get();
    if (l) return { employerName: l.company || l.title, postcode: l.postcode, state: l.state };
  }
  return null;
}

const STATE_CODE = /^(NSW|VIC|QLD|SA|WA|TAS|NT|ACT)$/;

/** Farms and mines are specified work in their own right; other leads' industry is the user's call. */
const LEAD_INDUSTRY = { farm: 'plant_and_animal_cultivation', mine: 'mining' } as const;

function repliedRecipient(db: UserDb, userId: string, recipientId: string) {
  return db
    .select({
      toName: campaignRecipient.toName,
      toEmail: campaignRecipient.toEmail,
      farmLeadId: campaignRecipient.farmLeadId,
      mineLeadId: campaignRecipient.mineLeadId,
      jobId: campaignRecipient.jobId,
      roadhouseLeadId: campaignRecipient.roadhouseLeadId,
      ownLeadId: campaignRecipient.ownLeadId,
    })
    .from(campaignRecipient)
    .innerJoin(campaign, eq(campaign.id, campaignRecipient.campaignId))
    .where(
      and(
        eq(campaignRecipient.id, recipientId),
        eq(campaign.userId, userId),
        eq(campaignRecipient.status, 'REPLIED'),
      ),
    )
    .get();
}

function periodOfRecipient(db: UserDb, userId: string, recipientId: string): string | null {
  return (
    db
      .select({ id: whvWorkPeriod.id })
      .from(whvWorkPeriod)
      .where(and(eq(whvWorkPeriod.userId, userId), eq(whvWorkPeriod.recipientId, recipientId)))
      .get()?.id ?? null
  );
}

export type RecipientPeriod = { kind: 'existing'; id: string } | { kind: 'draft'; values: WorkPeriodValues };

/**
 * "I got this job": the period already started from this reply, or the values of a new one
 * starting today with the lead's employer, postcode, state and industry, for the user to confirm.
 * Nothing is written. Null when the user has no such replied recipient.
 */
export function recipientPeriod(
  userId: string,
  recipientId: string,
  today: string,
  dbs: { db?: UserDb; snapshot?: SnapshotDb } = {},
): RecipientPeriod | null {
  const db = dbs.db ?? userDb;
  const r = repliedRecipient(db, userId, recipientId);
  if (!r) return null;
  const existing = periodOfRecipient(db, userId, recipientId);
  if (existing) return { kind: 'existing', id: existing };
  const facts = leadFacts(userId, r, dbs.snapshot ?? snapshotClient, db);
  const postcode = facts?.postcode?.trim();
  const state = facts?.state?.trim().toUpperCase();
  const industry = r.farmLeadId ? LEAD_INDUSTRY.farm : r.mineLeadId ? LEAD_INDUSTRY.mine : null;
  return {
    kind: 'draft',
    values: {
      employerName: (facts?.employerName || r.toName || r.toEmail).slice(0, 200),
      employerAbn: null,
      industry,
      postcode: postcode && /^\d{4}$/.test(postcode) ? postcode : null,
      state: state && STATE_CODE.test(state) ? (state as WorkPeriodValues['state']) : null,
      employmentType: 'full_time',
      startDate: today,
      endDate: null,
      daysWorked: null,
      hoursPerWeek: null,
      notes: 'Added from a reply to your campaign.',
      ...NO_PAY_VALUES,
    },
  };
}

/**
 * The confirmed period of a replied recipient; a second confirm (another tab, a double click)
 * gets the period the first made. Null when the user has no such replied recipient.
 */
export function createRecipientPeriod(
  userId: string,
  recipientId: string,
  values: WorkPeriodValues,
  db: UserDb = userDb,
): { id: string; created: boolean } | null {
  if (!repliedRecipient(db, userId, recipientId)) return null;
  const existing = periodOfRecipient(db, userId, recipientId);
  if (existing) return { id: existing, created: false };
  const row = writeTransaction(db, (tx) => {
    const made = tx
      .insert(whvWorkPeriod)
      .values({ userId, recipientId, ...columnsOf(values) })
      .onConflictDoNothing()
      .returning({ id: whvWorkPeriod.id })
      .get();
    // the job is got: the campaign writes to that employer no more
    if (made) cancelRemainingSteps(db, recipientId, 'gotJob');
    return made;
  });
  if (row) return { id: row.id, created: true };
  const raced = periodOfRecipient(db, userId, recipientId);
  return raced ? { id: raced, created: false } : null;
}
