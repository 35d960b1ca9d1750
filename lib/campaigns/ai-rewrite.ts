import { chatCompletions, LlmConfigError } from '../llm/client';
import { SYSTEM_PROMPT } from './ai-rewrite-prompt';
import { substituteApplicantTokens } from './applicant-variables';

export { SYSTEM_PROMPT };

/**
 * Rewrites one campaign e-mail through the AI service just before it is sent, so that the
 * copies of a campaign do not read alike. Never raises: every failure comes back as a result
 * record and the worker then sends the rendered text as it was.
 */

export const REWRITE_MODEL = 'gpt-4o-mini';
export const REWRITE_TIMEOUT_MS = 15_000;
const MIN_SUBJECT_CHARS = 3;
const MIN_BODY_CHARS = 10;
const MAX_SUBJECT_CHARS = 200;
const MAX_BODY_CHARS = 4000;
const HTTP_ERROR_EXCERPT_CHARS = 200;
const NON_JSON_EXCERPT_CHARS = 120;

export interface RewriteInput {
  subject: string;
  body: string;
  context: {
    audience: string;
    recipientName?: string | null;
    /** Lines "key: value" about the lead. */
    recipientFacts?: string | null;
    /** Lines "key: value" about the sender, possibly ending with a "tickets: " line. */
    applicantFacts?: string | null;
  };
}

/**
 * Why a rewrite did not happen: the e-mail was too short to rewrite, the client is not configured
 * for its mode, no connection to the AI service came about, the time limit ran out, the service
 * answered with an HTTP error, or its answer could not be read or used.
 */
export type RewriteFailureKind =
  'too-short' | 'not-configured' | 'unreachable' | 'timeout' | 'http' | 'malformed';

export type RewriteOutcome =
  | { ok: true; subject: string; body: string; model: string }
  | { ok: false; error: string; kind: RewriteFailureKind };

export interface RewriteOptions {
  timeoutMs?: number;
}

/** One "key: value" line per key, in the given order, for every value that is not blank. */
export function factsFromVars(vars: Readonly<Record<string, unknown>>, keys: readonly string[]): string {
  const lines: string[] = [];
  for (const key of keys) {
    const raw = Object.hasOwn(vars, key) ? vars[key] : undefined;
    const value = raw == null ? '' : String(raw).trim();
    if (value) lines.push(`${key}: ${value}`);
  }
  return lines.join('\n');
}

/** Reads a fact block back into a dictionary; a later line overrides an earlier one. */
export function parseApplicantFacts(block?: string | null): Record<string, string> {
  const facts = new Map<string, string>();
  for (const line of (block ?? '').split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const key = line.slice(0, colon).trim();
    if (key) facts.set(key, line.slice(colon + 1).trim());
  }
  // fromEntries makes every key an own entry, "__proto__" included.
  return Object.fromEntries(facts);
}

export function buildUserMessage(input: RewriteInput): string {
  const { audience, recipientName, recipientFacts, applicantFacts } = input.context;
  const parts = [`Audience: ${audience}`];
  if (recipientName) parts.push(`Recipient: ${recipientName}`);
  if (recipientFacts)
    parts.push(`Recipient facts (you MAY reference these — they are true):\n${recipientFacts}`);
  if (applicantFacts) {
    parts.push(`Applicant facts (the sender — you MAY reference these — they are true):\n${applicantFacts}`);
  }
  parts.push(`Original subject (rewrite it — different words, same intent):\n${input.subject}`);
  parts.push(
    `Original body (rewrite it — different phrasing and structure, same facts and intent):\n${input.body}`,
  );
  parts.push('Return JSON as specified.');
  return parts.join('\n\n');
}

export function buildRewriteRequest(input: RewriteInput) {
  return {
    model: REWRITE_MODEL,
    temperature: 0.8,
    max_tokens: 600,
    response_format: { type: 'json_object' },
    messages: [
      { role: 'system', content: SYSTEM_PROMPT },
      { role: 'user', content: buildUserMessage(input) },
    ],
  };
}

export async function rewriteCampaignEmail(
  input: RewriteInput,
  options: RewriteOptions = {},
): Promise<RewriteOutcome> {
  if (input.subject.trim().length < MIN_SUBJECT_CHARS || input.body.trim().length < MIN_BODY_CHARS) {
    return { ok: false, error: 'Input too short to rewrite', kind: 'too-short' };
  }
  const timeoutMs = options.timeoutMs ?? REWRITE_TIMEOUT_MS;
  const controller = new AbortController();
  // The limit covers the whole exchange: the request, the answer and reading its body.
  const timer = setTimeout(() => {
    controller.abort(new Error(`AI rewrite timed out after ${timeoutMs} ms`));
  }, timeoutMs);
  timer.unref();
  try {
    return await exchange(input, controller.signal);
  } catch (err) {
    return { ok: false, error: errorMessage(err), kind: controller.signal.aborted ? 'timeout' : 'malformed' };
  } finally {
    clearTimeout(timer);
  }
}

/** Failures while the answer is read are raised and sorted by the caller (time limit or unusable). */
async function exchange(input: RewriteInput, signal: AbortSignal): Promise<RewriteOutcome> {
  let response: Response;
  try {
    response = await chatCompletions(buildRewriteRequest(input), { signal });
  } catch (err) {
    const kind =
      err instanceof LlmConfigError ? 'not-configured' : signal.aborted ? 'timeout' : 'unreachable';
    return { ok: false, error: errorMessage(err), kind };
  }
  if (!response.ok) {
    const text = await response.text();
    return {
      ok: false,
      error: `OpenAI rewrite failed: ${response.status} ${text.slice(0, HTTP_ERROR_EXCERPT_CHARS)}`,
      kind: 'http',
    };
  }
  const payload = (await response.json()) as { choices?: { message?: { content?: unknown } }[] } | null;
  const raw = payload?.choices?.[0]?.message?.content;
  const content = typeof raw === 'string' ? raw.trim() : '';
  if (!content) return { ok: false, error: 'Empty response from OpenAI', kind: 'malformed' };

  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch {
    return {
      ok: false,
      error: `Non-JSON response: ${content.slice(0, NON_JSON_EXCERPT_CHARS)}`,
      kind: 'malformed',
    };
  }
  const subject = textMember(parsed, 'subject');
  const body = textMember(parsed, 'body');
  if (!subject || !body)
    return { ok: false, error: 'Missing subject or body in response', kind: 'malformed' };

  // Nothing renders the text after this point, so a placeholder the model echoed would reach
  // the recipient as written.
  const facts = parseApplicantFacts(input.context.applicantFacts);
  return {
    ok: true,
    subject: cut(substituteApplicantTokens(subject, facts), MAX_SUBJECT_CHARS),
    body: cut(substituteApplicantTokens(body, facts), MAX_BODY_CHARS),
    model: REWRITE_MODEL,
  };
}

function textMember(value: unknown, name: string): string {
  if (typeof value !== 'object' || value === null) return '';
  const member = (value as Record<string, unknown>)[name];
  return typeof member === 'string' ? member.trim() : '';
}

/** The first `max` characters, without leaving half of a surrogate pair at the end. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const head = text.slice(0, max);
  const last = head.charCodeAt(max - 1);
  return last >= 0xd800 && last <= 0xdbff ? head.slice(0, -1) : head;
}

function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}
