/**
 * The assistant: one running conversation per user, kept in the user database, answered by
 * the AI service's responses operation with the answer streamed as it is written.
 */
import { asc, desc, eq } from 'drizzle-orm';
import { z } from 'zod';
import { type AssistantMessage, type AssistantRole, assistantMessage } from '../db/schema';
import { type UserDb, userDb } from '../db/user-db';
import { LlmConfigError } from '../llm/client';

export const ASSISTANT_MODEL = 'gpt-4o-mini';
export const MAX_QUESTION_CHARS = 4000;
/** Messages of the conversation sent with each question: enough to follow it, not the whole history. */
export const HISTORY_MESSAGES = 20;
/** Longest a whole answer may take before it is cut. */
export const ANSWER_TIMEOUT_MS = 90_000;

export const AskBody = z.strictObject({
  message: z
    .string()
    .trim()
    .min(1, 'Ask something first.')
    .max(MAX_QUESTION_CHARS, `At most ${MAX_QUESTION_CHARS} characters.`),
});

const INSTRUCTIONS = `You are the assistant inside Wandrel, a desktop application for Working Holiday Makers in Australia who look for regional work on farms, in mines, at roadhouses and in advertised jobs, write to employers, and count their days of specified work for a second or third visa.
Answer in Australian English, plainly and briefly. Be practical: picking seasons, regions, what to write to an employer, how the 88-day and 179-day requirements work, tax and super for working holiday makers.
Visa rules, tax and pay change: say when something should be checked on the official government pages, and never present a guess as a rule.
You cannot see the user's mailbox or send anything; Wandrel's own screens do that.
What you know about the user:`;

export function conversationOf(
  userId: string,
  db: UserDb = userDb,
): Pick<AssistantMessage, 'id' | 'role' | 'content'>[] {
  return db
    .select({ id: assistantMessage.id, role: assistantMessage.role, content: assistantMessage.content })
    .from(assistantMessage)
    .where(eq(assistantMessage.userId, userId))
    .orderBy(asc(assistantMessage.createdAt), asc(assistantMessage.id))
    .all();
}

export function addMessage(
  userId: string,
  role: AssistantRole,
  content: string,
  db: UserDb = userDb,
): string {
  // one millisecond apart at least, so the order of a question and its answer never ties
  const last = db
    .select({ createdAt: assistantMessage.createdAt })
    .from(assistantMessage)
    .where(eq(assistantMessage.userId, userId))
    .orderBy(desc(assistantMessage.createdAt))
    .get();
  const now = Math.max(Date.now(), (last?.createdAt.getTime() ?? 0) + 1);
  return db
    .insert(assistantMessage)
    .values({ userId, role, content, createdAt: new Date(now), updatedAt: new Date(now) })
    .returning({ id: assistantMessage.id })
    .get().id;
}

export function clearConversation(userId: string, db: UserDb = userDb): void {
  db.delete(assistantMessage).where(eq(assistantMessage.userId, userId)).run();
}

/** The responses request: the instructions with the user's facts, and the recent conversation. */
export function answerRequest(facts: string, history: readonly { role: AssistantRole; content: string }[]) {
  return {
    model: ASSISTANT_MODEL,
    instructions: `${INSTRUCTIONS}\n${facts}`,
    input: history.slice(-HISTORY_MESSAGES).map((m) => ({ role: m.role, content: m.content })),
    max_output_tokens: 800,
    stream: true,
  };
}

/** What the user reads when the service gives no answer: in words, never a stack or a code alone. */
export function unavailableText(err: unknown): string {
  if (err instanceof LlmConfigError) {
    return 'The AI service is not set up on this computer: it has no key. Set OPENAI_API_KEY, or use the shipped build, which goes through the Wandrel AI service.';
  }
  if (err instanceof Error && (err.name === 'TimeoutError' || err.name === 'AbortError')) {
    return 'The AI service took too long to answer. Try again in a minute.';
  }
  return 'The AI service could not be reached. Check your internet connection and try again.';
}

export function httpErrorText(status: number): string {
  if (status === 401 || status === 403)
    return 'The AI service refused the key it was given, so it cannot answer.';
  if (status === 429) return 'The AI service is busy or over its limit right now. Try again in a minute.';
  return `The AI service could not answer (HTTP ${status}). Try again in a minute.`;
}
