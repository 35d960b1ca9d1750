/**
 * Importing a CSV file of employers the user found themselves into "My leads". One pass judges
 * every row (a lead, a bad row with its reason, or a duplicate of an earlier row, of a lead of
 * the user's own or of a lead in the leads database), and answers what an import would do; the
 * import itself runs the same judgement inside one write transaction and stores every lead or
 * none, so a second press, a second window or a failure halfway never leaves half a file.
 */
import { and, eq, sql } from 'drizzle-orm';
import { leadSelection, ownLead } from '../db/schema';
import { type SnapshotDb, snapshotClient } from '../db/snapshot-client';
import { job } from '../db/snapshot-schema';
import { type UserDb, userDb } from '../db/user-db';
import { type UserDbTx, writeTransaction } from '../db/write';
import { displayText } from '../display-text';
import type { CsvRead } from './csv';
import { LEAD_KINDS, LEAD_LISTS, type LeadKind } from './kinds';
import { checkRow, type OwnLeadDraft, type OwnMapping } from './own-rows';
import { LEAD_TABLES } from './tables';

/** Bad rows and duplicates listed in an answer; the counts cover all of them. */
export const LISTED_ROWS = 500;
/** Leads shown in the preview. */
export const SAMPLE_ROWS = 20;
const INSERT_BATCH = 500;

export interface BadRow {
  /** The row as the spreadsheet numbers it: the header is row 1. */
  row: number;
  reason: string;
  /** The row's text, for the user to find it. */
  text: string;
}

export type DuplicateOf = 'file' | 'own' | 'known';

export interface DuplicateRow {
  row: number;
  name: string;
  email: string | null;
  of: DuplicateOf;
  /** "row 4", "“Sunny Acres” in My leads", "“Sunny Acres” in Farms". */
  what: string;
  /** Only duplicates of the leads database may be imported, when the user says so. */
  imported: boolean;
}

export interface OwnImportPlan {
  /** Rows of leads under the header (blank lines not counted). */
  rows: number;
  /** Leads an import stores. */
  ready: number;
  bad: BadRow[];
  badCount: number;
  duplicates: DuplicateRow[];
  duplicateCount: number;
  /** Duplicates of the leads database, imported or not as the switch says. */
  knownCount: number;
  sample: OwnLeadDraft[];
}

export interface OwnImportOptions {
  /** Import the leads whose address the leads database has too. */
  includeKnown: boolean;
}

export interface ImportDbs {
  db?: UserDb;
  snapshot?: SnapshotDb;
}

/** The key two rows are the same lead by: the address, or for a lead without one its name and phone. */
function keyOf(l: { name: string; email: string | null; phone: string | null }): string {
  if (l.email) return `e:${l.email}`;
  return `n:${l.name.toLowerCase()}|${(l.phone ?? '').replace(/\D/g, '')}`;
}

function rowText(cells: readonly string[]): string {
  const filled = cells.map((c) => c.replace(/\s+/g, ' ').trim()).filter((c) => c !== '');
  return displayText(filled.join(', ')).slice(0, 160);
}

/** The user's own leads with any of these keys, by key. */
function ownByKey(db: UserDb | UserDbTx, userId: string, keys: readonly string[]): Map<string, string> {
  const out = new Map<string, string>();
  if (keys.length === 0) return out;
  const wanted = new Set(keys);
  const rows = db
    .select({ name: ownLead.name, email: ownLead.email, phone: ownLead.phone })
    .from(ownLead)
    .where(eq(ownLead.userId, userId))
    .all();
  for (const r of rows) {
    const k = keyOf(r);
    if (wanted.has(k) && !out.has(k)) out.set(k, r.name);
  }
  return out;
}

const SNAPSHOT_KINDS = LEAD_KINDS.filter((k): k is Exclude<LeadKind, 'own'> => k !== 'own');

/** Leads of the leads database at any of these addresses: the first list and name of each. */
function knownByEmail(snapshot: SnapshotDb, emails: readonly string[]): Map<string, string> {
  const out = new Map<string, string>();
  if (emails.length === 0) return out;
  const list = JSON.stringify(emails);
  for (const kind of SNAPSHOT_KINDS) {
    const t = LEAD_TABLES[kind];
    const name = kind === 'job' ? sql`coalesce(${job.company}, ${job.title})` : sql`name`;
    const rows = snapshot.all<{ e: string; name: string }>(
      sql`SELECT lower(trim(${t.email})) AS e, ${name} AS name FROM ${t.table}
        WHERE lower(trim(${t.email})) IN (SELECT value FROM json_each(${list}))`,
    );
    for (const r of rows) {
      if (!out.has(r.e)) out.set(r.e, `“${displayText(r.name)}” in ${LEAD_LISTS[kind].title}`);
    }
  }
  return out;
}

/** Judges every row of a read file against the file itself, the user's leads and the leads database. */
function judge(
  csv: Extract<CsvRead, { ok: true }>,
  mapping: OwnMapping,
  opts: OwnImportOptions,
  userId: string,
  db: UserDb | UserDbTx,
  snapshot: SnapshotDb,
): { plan: OwnImportPlan; leads: OwnLeadDraft[] } {
  const bad: BadRow[] = [];
  const checked: { row: number; lead: OwnLeadDraft }[] = [];
  csv.rows.forEach((cells, i) => {
    const row = i + 2;
    // a row of empty fields is a gap the spreadsheet kept, not a lead with a fault
    if (cells.every((c) => c.trim() === '')) return;
    const r = checkRow(cells, mapping);
    if (r.ok) checked.push({ row, lead: r.lead });
    else bad.push({ row, reason: r.reason, text: rowText(cells) });
  });
  const own = ownByKey(
    db,
    userId,
    checked.map((c) => keyOf(c.lead)),
  );
  const known = knownByEmail(snapshot, [
    ...new Set(checked.flatMap((c) => (c.lead.email ? [c.lead.email] : []))),
  ]);
  const firstRow = new Map<string, number>();
  const duplicates: DuplicateRow[] = [];
  const leads: OwnLeadDraft[] = [];
  let knownCount = 0;
  for (const { row, lead } of checked) {
    const key = keyOf(lead);
    const dup = (of: DuplicateOf, what: string, imported = false) =>
      duplicates.push({ row, name: displayText(lead.name), email: lead.email, of, what, imported });
    const earlier = firstRow.get(key);
    if (earlier !== undefined) {
      dup('file', `row ${earlier}`);
      continue;
    }
    firstRow.set(key, row);
    const mine = own.get(key);
    if (mine !== undefined) {
      dup('own', `“${displayText(mine)}” in My leads`);
      continue;
    }
    const elsewhere = lead.email ? known.get(lead.email) : undefined;
    if (elsewhere !== undefined) {
      knownCount++;
      dup('known', elsewhere, opts.includeKnown);
      if (!opts.includeKnown) continue;
    }
    leads.push(lead);
  }
  return {
    plan: {
      rows: bad.length + checked.length,
      ready: leads.length,
      bad: bad.slice(0, LISTED_ROWS),
      badCount: bad.length,
      duplicates: duplicates.slice(0, LISTED_ROWS),
      duplicateCount: duplicates.length,
      knownCount,
      sample: leads.slice(0, SAMPLE_ROWS).map((l) => ({ ...l, name: displayText(l.name) })),
    },
    leads,
  };
}

/** What importing the file would do; writes nothing. */
export function planOwnImport(
  userId: string,
  csv: Extract<CsvRead, { ok: true }>,
  mapping: OwnMapping,
  opts: OwnImportOptions,
  dbs: ImportDbs = {},
): OwnImportPlan {
  return judge(csv, mapping, opts, userId, dbs.db ?? userDb, dbs.snapshot ?? snapshotClient).plan;
}

export interface OwnImportResult extends OwnImportPlan {
  imported: number;
}

/**
 * Stores the file's leads in one transaction, judged again under the write lock: a throw at any
 * row rolls every row back.
 */
export function importOwnLeads(
  userId: string,
  csv: Extract<CsvRead, { ok: true }>,
  mapping: OwnMapping,
  opts: OwnImportOptions & { source: string },
  dbs: ImportDbs = {},
): OwnImportResult {
  const db = dbs.db ?? userDb;
  const snapshot = dbs.snapshot ?? snapshotClient;
  return writeTransaction(db, (tx) => {
    const { plan, leads } = judge(csv, mapping, opts, userId, tx, snapshot);
    const source = opts.source.slice(0, 200) || null;
    for (let i = 0; i < leads.length; i += INSERT_BATCH) {
      tx.insert(ownLead)
        .values(leads.slice(i, i + INSERT_BATCH).map((l) => ({ ...l, userId, source })))
        .run();
    }
    return { ...plan, imported: leads.length };
  });
}

/** Removes one of the user's own leads and its tick; false when the user has no such lead. */
export function deleteOwnLead(userId: string, id: string, db: UserDb = userDb): boolean {
  return writeTransaction(db, (tx) => {
    const done = tx
      .delete(ownLead)
      .where(and(eq(ownLead.userId, userId), eq(ownLead.id, id)))
      .run();
    if (Number(done.changes) === 0) return false;
    tx.delete(leadSelection)
      .where(
        and(
          eq(leadSelection.userId, userId),
          eq(leadSelection.listKind, 'own'),
          eq(leadSelection.leadId, id),
        ),
      )
      .run();
    return true;
  });
}
