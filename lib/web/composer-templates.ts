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
  const values = {
    audience: input.audience ?? null,
    subject: input.subject,
    body: input.body,
  };
  db.insert(emailTemplate)
    .values({ userId, name: input.name, ...values })
    .onConflictDoUpdate({ target: [emailTemplate.userId, emailTemplate.name], set: values })
    .run();
  return db
    .select(columns)
    .from(emailTemplate)
    .where(and(eq(emailTemplate.userId, userId), eq(emailTemplate.name, input.name)))
    .get() as TemplateRow;
}
