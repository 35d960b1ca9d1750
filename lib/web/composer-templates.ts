/** Saved subjects and bodies ("Save as template", "Start from template"). */
import { and, desc, eq } from 'drizzle-orm';
import type { SaveTemplateInput } from '../campaigns/requests';
import { emailTemplate } from '../db/schema';
import { type UserDb, userDb } from '../db/user-db';

export interface TemplateRow {
  id: string;
  name: string;
  audience: string | null;
  subject: string;
  body: string;
}

/**
 * Shared by the list and the save, so both return rows of the same shape.
 */
const columns = {
  id: emailTemplate.id,
  name: emailTemplate.name,
  audience: emailTemplate.audience,
  subject: emailTemplate.subject,
  body: emailTemplate.body,
};

export function listTemplates(userId: string, db: UserDb = userDb): TemplateRow[] {
  return db
    .select(columns)
    .from(emailTemplate)
    .where(eq(emailTemplate.userId, userId))
    .orderBy(desc(emailTemplate.updatedAt))
    .all();
}

/** Saves under its name; saving again under the same name replaces that template. */
export function saveTemplate(userId: string, input: SaveTemplateInput, db: UserDb = userDb): TemplateRow {
  // A missing audience becomes null on purpose: Drizzle skips undefined fields in an update, so
  // the old audience would otherwise survive a save without one.
  const values = {
    audience: input.audience ?? null,
    subject: input.subject,
    body: input.body,
  };
  // The conflict is on user and name together, so two users can each have a template called
  // "Intro". On a conflict the row keeps its id and only the fields in values are replaced.
  db.insert(emailTemplate)
    .values({ userId, name: input.name, ...values })
    .onConflictDoUpdate({ target: [emailTemplate.userId, emailTemplate.name], set: values })
    .run();
  // Reads back by the same pair, which finds the row whether it was inserted or updated; the cast
  // relies on that.
  return db
    .select(columns)
    .from(emailTemplate)
    .where(and(eq(emailTemplate.userId, userId), eq(emailTemplate.name, input.name)))
    .get() as TemplateRow;
}

export interface TemplateListRow extends TemplateRow {
  updatedAt: Date;
}

/** The Templates screen: every template of the user with when it last changed, newest first. */
export function templatesScreen(userId: string, db: UserDb = userDb): TemplateListRow[] {
  return db
    .select({ ...columns, updatedAt: emailTemplate.updatedAt })
    .from(emailTemplate)
    .where(eq(emailTemplate.userId, userId))
    .orderBy(desc(emailTemplate.updatedAt))
    .all();
}

export type TemplateChange =
  { kind: 'saved'; template: TemplateRow } | { kind: 'missing' } | { kind: 'name-taken'; name: string };

function nameTakenBy(db: UserDb, userId: string, name: string, otherThan: string | null): boolean {
  const row = db
    .select({ id: emailTemplate.id })
    .from(emailTemplate)
    .where(and(eq(emailTemplate.userId, userId), eq(emailTemplate.name, name)))
    .get();
  return row !== undefined && row.id !== otherThan;
}

/** Renames or rewrites one template of the user; a name another of theirs has is refused. */
export function updateTemplate(
  userId: string,
  id: string,
  change: { name?: string; subject?: string; body?: string },
  db: UserDb = userDb,
): TemplateChange {
  const mine = and(eq(emailTemplate.id, id), eq(emailTemplate.userId, userId));
  if (!db.select({ id: emailTemplate.id }).from(emailTemplate).where(mine).get()) return { kind: 'missing' };
  if (change.name !== undefined && nameTakenBy(db, userId, change.name, id))
    return { kind: 'name-taken', name: change.name };
  if (Object.keys(change).length > 0) db.update(emailTemplate).set(change).where(mine).run();
  return { kind: 'saved', template: db.select(columns).from(emailTemplate).where(mine).get() as TemplateRow };
}

/** The deleted template as it was, for an undo; null when the user has no such template. */
export function deleteTemplate(userId: string, id: string, db: UserDb = userDb): TemplateRow | null {
  const mine = and(eq(emailTemplate.id, id), eq(emailTemplate.userId, userId));
  const row = db.select(columns).from(emailTemplate).where(mine).get();
  if (!row) return null;
  db.delete(emailTemplate).where(mine).run();
  return row;
}

/** Undo of a delete: the template back under its key, unless its name was taken meanwhile. */
export function restoreTemplate(userId: string, row: TemplateRow, db: UserDb = userDb): TemplateChange {
  if (nameTakenBy(db, userId, row.name, row.id)) return { kind: 'name-taken', name: row.name };
  db.insert(emailTemplate)
    .values({ userId, ...row })
    .onConflictDoNothing()
    .run();
  const back = db
    .select(columns)
    .from(emailTemplate)
    .where(and(eq(emailTemplate.id, row.id), eq(emailTemplate.userId, userId)))
    .get();
  return back ? { kind: 'saved', template: back } : { kind: 'missing' };
}
