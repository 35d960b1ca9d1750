/**
 * The user's CVs in the user database. Every function takes the owner's key and touches only
 * that user's rows, so a CV key from another account reads as "not found".
 */
import { and, asc, desc, eq, sql } from 'drizzle-orm';
import { parseStringArray, serializeStringArray } from '../db/json-columns';
import {
  type CVProfile,
  cvEducation,
  cvExperience,
  cvProfile,
  cvReference,
  userPreferences,
} from '../db/schema';
import { type UserDb, userDb } from '../db/user-db';
import { writeTransaction } from '../db/write';
import { CV_LAYOUTS, type CvDocument, type CvLayout, emptyCvDocument } from './cv-schema';

/**
 * One line of the CV list. jobs and isDefault are worked out by listCvs; the other fields come
 * from the cvProfile row.
 */
export interface CvSummary {
  id: string;
  title: string;
  fullName: string;
  headline: string;
  updatedAt: Date;
  jobs: number;
  isDefault: boolean;
}

export interface StoredCv extends CvDocument {
  id: string;
  updatedAt: Date;
  /** Raised by every save; a save names the version it was edited from. */
  version: number;
}

export type SaveCvOutcome =
  | { kind: 'saved'; version: number; updatedAt: Date }
  /** The CV was saved from elsewhere since `baseVersion`: nothing was written. */
  | { kind: 'conflict'; current: StoredCv }
  | { kind: 'missing' };

/**
 * text and orNull are a pair: an empty field is stored as null and read back as '', so the
 * document itself holds no nulls.
 */
const text = (v: string | null | undefined) => v ?? '';
const orNull = (v: string) => (v === '' ? null : v);

/**
 * The column is plain text to the type checker, so a value outside CV_LAYOUTS reads as 'plain'
 * instead of reaching the document.
 */
function layoutOf(value: string): CvLayout {
  return (CV_LAYOUTS as readonly string[]).includes(value) ? (value as CvLayout) : 'plain';
}

/**
 * The owner is part of the query, so undefined means either an unknown key or another user's CV,
 * and callers cannot tell which.
 */
function ownedCv(db: UserDb, userId: string, cvId: string): CVProfile | undefined {
  return db
    .select()
    .from(cvProfile)
    .where(and(eq(cvProfile.id, cvId), eq(cvProfile.userId, userId)))
    .get();
}

/** The user's default CV key, when it still names one of their CVs. */
export function defaultCvId(userId: string, db: UserDb = userDb): string | null {
  // The inner join is what tests the key: an unset default, one whose CV is gone and one that
  // belongs to another user all match no row and give null.
  const row = db
    .select({ id: cvProfile.id })
    .from(userPreferences)
    .innerJoin(cvProfile, and(eq(cvProfile.id, userPreferences.defaultCvId), eq(cvProfile.userId, userId)))
    .where(eq(userPreferences.userId, userId))
    .get();
  return row?.id ?? null;
}

export function listCvs(userId: string, db: UserDb = userDb): CvSummary[] {
  const def = defaultCvId(userId, db);
  // Last changed first; createdAt settles the order of CVs with the same updatedAt.
  const rows = db
    .select()
    .from(cvProfile)
    .where(eq(cvProfile.userId, userId))
    .orderBy(desc(cvProfile.updatedAt), desc(cvProfile.createdAt))
    .all();
  const jobs = new Map<string, number>();
  // One query fetches a row per job across all the user's CVs, and the loop counts them: rows a,
  // a, b give a 2 and b 1. A CV without jobs gets no entry in the map, hence the fallback to 0
  // below.
  for (const r of db
    .select({ cv: cvExperience.cvProfileId })
    .from(cvExperience)
    .innerJoin(cvProfile, eq(cvProfile.id, cvExperience.cvProfileId))
    .where(eq(cvProfile.userId, userId))
    .all()) {
    jobs.set(r.cv, (jobs.get(r.cv) ?? 0) + 1);
  }
  return rows.map((r) => ({
    id: r.id,
    title: r.title,
    fullName: text(r.fullName),
    headline: text(r.headline),
    updatedAt: r.updatedAt,
    jobs: jobs.get(r.id) ?? 0,
    isDefault: r.id === def,
  }));
}

/** One CV with its three lists in their order, or null when the user has no such CV. */
export function getCv(userId: string, cvId: string, db: UserDb = userDb): StoredCv | null {
  const p = ownedCv(db, userId, cvId);
  if (!p) return null;
  return storedCv(db, p);
}

function storedCv(db: UserDb, p: CVProfile): StoredCv {
  const byPosition = <T extends { position: number }>(rows: T[]) =>
    rows.sort((a, b) => a.position - b.position);
  const experience = byPosition(
    db
      .select()
      .from(cvExperience)
      .where(eq(cvExperience.cvProfileId, p.id))
      .orderBy(asc(cvExperience.position))
      .all(),
  );
  const education = byPosition(
    db
      .select()
      .from(cvEducation)
      .where(eq(cvEducation.cvProfileId, p.id))
      .orderBy(asc(cvEducation.position))
      .all(),
  );
  const references = byPosition(
    db
      .select()
      .from(cvReference)
      .where(eq(cvReference.cvProfileId, p.id))
      .orderBy(asc(cvReference.position))
      .all(),
  );
  return {
    id: p.id,
    updatedAt: p.updatedAt,
    version: p.version,
    title: p.title,
    fullName: text(p.fullName),
    headline: text(p.headline),
    email: text(p.email),
    phone: text(p.phone),
    city: text(p.city),
    state: text(p.state),
    visaType: text(p.visaType),
    pitch: text(p.pitch),
    skills: parseStringArray(p.skills),
    certifications: parseStringArray(p.certifications),
    languages: parseStringArray(p.languages),
    hasManualLicense: p.hasManualLicense,
    hasOwnCar: p.hasOwnCar,
    willingToTravel: p.willingToTravel,
    availableFrom: text(p.availableFrom),
    pdfLayout: layoutOf(p.pdfLayout),
    experience: experience.map((r) => ({
      id: r.id,
      role: r.role,
      employer: text(r.employer),
      location: text(r.location),
      startDate: text(r.startDate),
      endDate: text(r.endDate),
      description: text(r.description),
    })),
    education: education.map((r) => ({
      id: r.id,
      institution: r.institution,
      qualification: text(r.qualification),
      location: text(r.location),
      startDate: text(r.startDate),
      endDate: text(r.endDate),
      description: text(r.description),
    })),
    references: references.map((r) => ({
      id: r.id,
      name: r.name,
      relationship: text(r.relationship),
      company: text(r.company),
      phone: text(r.phone),
      email: text(r.email),
    })),
  };
}

/**
 * Names each column instead of spreading the document, so the lists, and the id and updatedAt of a
 * StoredCv, cannot slip into an insert or update. saveCv adds updatedAt itself.
 */
function profileColumns(doc: CvDocument) {
  return {
    title: doc.title.trim(),
    fullName: orNull(doc.fullName),
    headline: orNull(doc.headline),
    email: orNull(doc.email),
    phone: orNull(doc.phone),
    city: orNull(doc.city),
    state: orNull(doc.state),
    visaType: orNull(doc.visaType),
    pitch: orNull(doc.pitch),
    skills: serializeStringArray(doc.skills),
    certifications: serializeStringArray(doc.certifications),
    languages: serializeStringArray(doc.languages),
    hasManualLicense: doc.hasManualLicense,
    hasOwnCar: doc.hasOwnCar,
    willingToTravel: doc.willingToTravel,
    availableFrom: orNull(doc.availableFrom),
    pdfLayout: doc.pdfLayout,
  };
}

/**
 * The handle that the transaction callback receives, taken from UserDb's own signature so that it
 * follows the database type.
 */
type Tx = Parameters<Parameters<UserDb['transaction']>[0]>[0];

/** Writes the three lists whole, in the given order: the order of the array is the CV's order. */
function writeRows(tx: Tx, cvId: string, doc: CvDocument): void {
  // The old rows go first, then the new ones are inserted, so this must run inside a transaction:
  // a failure in between would otherwise leave the CV without its lists. It filters by CV key
  // alone, so the caller must have settled the ownership. For a CV just made by duplicateCv the
  // deletes match nothing.
  tx.delete(cvExperience).where(eq(cvExperience.cvProfileId, cvId)).run();
  tx.delete(cvEducation).where(eq(cvEducation.cvProfileId, cvId)).run();
  tx.delete(cvReference).where(eq(cvReference.cvProfileId, cvId)).run();
  // Drizzle throws on an insert with an empty array of values, so an empty list skips its insert.
  // Three jobs get positions 0, 1 and 2; the editor's r.id is left out on purpose of the insert.
  if (doc.experience.length > 0)
    tx.insert(cvExperience)
      .values(
        doc.experience.map((r, position) => ({
          cvProfileId: cvId,
          position,
          role: r.role,
          employer: orNull(r.employer),
          location: orNull(r.location),
          startDate: orNull(r.startDate),
          endDate: orNull(r.endDate),
          description: orNull(r.description),
        })),
      )
      .run();
  if (doc.education.length > 0)
    tx.insert(cvEducation)
      .values(
        doc.education.map((r, position) => ({
          cvProfileId: cvId,
          position,
          institution: r.institution,
          qualification: orNull(r.qualification),
          location: orNull(r.location),
          startDate: orNull(r.startDate),
          endDate: orNull(r.endDate),
          description: orNull(r.description),
        })),
      )
      .run();
  if (doc.references.length > 0)
    tx.insert(cvReference)
      .values(
        doc.references.map((r, position) => ({
          cvProfileId: cvId,
          position,
          name: r.name,
          relationship: orNull(r.relationship),
          company: orNull(r.company),
          phone: orNull(r.phone),
          email: orNull(r.email),
        })),
      )
      .run();
}

/**
 * Replaces a CV with what the editor holds, in one transaction, when the CV is still at the
 * version the editor started from; otherwise nothing is written and the newer CV comes back, so
 * a second window can never write back values it loaded before another window changed them.
 * The rows get fresh keys: the editor's own keys only tell its rows apart on the page, and a key
 * sent by a page can never collide with a row of another CV.
 */
export function saveCv(
  userId: string,
  cvId: string,
  doc: CvDocument,
  baseVersion: number,
  db: UserDb = userDb,
): SaveCvOutcome {
  return writeTransaction(db, (tx): SaveCvOutcome => {
    const owned = ownedCv(tx as unknown as UserDb, userId, cvId);
    if (!owned) return { kind: 'missing' };
    if (owned.version !== baseVersion)
      return { kind: 'conflict', current: storedCv(tx as unknown as UserDb, owned) };
    writeRows(tx, cvId, doc);
    const row = tx
      .update(cvProfile)
      .set({ ...profileColumns(doc), version: baseVersion + 1, updatedAt: new Date() })
      .where(and(eq(cvProfile.id, cvId), eq(cvProfile.version, baseVersion)))
      .returning({ updatedAt: cvProfile.updatedAt, version: cvProfile.version })
      .get()!;
    return { kind: 'saved', version: row.version, updatedAt: row.updatedAt };
  });
}

/**
 * A missing title and one of spaces only both end up as 'My CV'. No list rows are written, since
 * the new document has none.
 */
export function createCv(userId: string, title?: string, db: UserDb = userDb): string {
  const doc = emptyCvDocument(title?.trim() || 'My CV');
  // A user without a preferences row gives undefined here; name and visa type then fall back to ''
  // and are stored as null.
  const prefs = db
    .select({ candidateName: userPreferences.candidateName, visaType: userPreferences.visaType })
    .from(userPreferences)
    .where(eq(userPreferences.userId, userId))
    .get();
  // a first CV starts from what onboarding already asked
  doc.fullName = prefs?.candidateName?.trim() ?? '';
  doc.visaType = prefs?.visaType?.trim() ?? '';
  return db
    .insert(cvProfile)
    .values({ userId, ...profileColumns(doc) })
    .returning({ id: cvProfile.id })
    .get().id;
}

/** A copy of a CV and its lists under a new title ("Farm CV (copy)"); null when not found. */
export function duplicateCv(userId: string, cvId: string, db: UserDb = userDb): string | null {
  return writeTransaction(db, (tx) => {
    // The cast changes only the type. Reading through tx keeps the read of the source and the
    // write of the copy in one transaction.
    const source = ownedCv(tx as unknown as UserDb, userId, cvId);
    if (!source) return null;
    const doc = storedCv(tx as unknown as UserDb, source);
    // The spread still carries the source's id, which profileColumns drops, so the insert makes a
    // new CV. The suffix adds 7 characters: a title of 70 becomes 77, and anything past 80, the
    // schema's limit for a title, is cut off.
    const copy: CvDocument = {
      ...doc,
      title: `${doc.title} (copy)`.slice(0, 80),
    };
    const id = tx
      .insert(cvProfile)
      .values({ userId, ...profileColumns(copy) })
      .returning({ id: cvProfile.id })
      .get().id;
    // Comes after the insert because the rows need the new CV's key.
    writeRows(tx, id, copy);
    return id;
  });
}

export function renameCv(userId: string, cvId: string, title: string, db: UserDb = userDb): boolean {
  const changed = db
    .update(cvProfile)
    .set({ title: title.trim(), version: sql`${cvProfile.version} + 1` })
    .where(and(eq(cvProfile.id, cvId), eq(cvProfile.userId, userId)))
    .run();
  return Number(changed.changes) > 0;
}

/** Deletes a CV and its lists. Campaigns queued with it keep the PDF they were queued with. */
export function deleteCv(userId: string, cvId: string, db: UserDb = userDb): boolean {
  const changed = db
    .delete(cvProfile)
    .where(and(eq(cvProfile.id, cvId), eq(cvProfile.userId, userId)))
    .run();
  // False when nothing matched, so a second delete of the same CV gives false. If the preferences
  // still name the deleted CV, defaultCvId finds no row to join and reports no default.
  return Number(changed.changes) > 0;
}

export function setDefaultCv(userId: string, cvId: string, db: UserDb = userDb): boolean {
  // Checked before the write, so a key that is not one of the user's CVs leaves the preferences as
  // they were.
  if (!ownedCv(db, userId, cvId)) return false;
  // Inserts a preferences row for a user who has none; otherwise the conflict on userId updates
  // defaultCvId alone and keeps the other preferences, such as candidateName.
  db.insert(userPreferences)
    .values({ userId, defaultCvId: cvId })
    .onConflictDoUpdate({ target: userPreferences.userId, set: { defaultCvId: cvId } })
    .run();
  return true;
}
