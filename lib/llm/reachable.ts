/**
 * Whether the AI service can be reached from here right now, asked before a campaign is sent
 * with the AI rewrite on, so the user learns it before the e-mails go out unrewritten. Any HTTP
 * answer counts as reachable (a refusal is the rewrite's own business, reported per e-mail);
 * only a failed connection, a name that does not resolve or no answer in time do not.
 */
import { logger } from '../logger';
import { llmProbeUrl } from './client';

export type AiReachability =
  { reachable: true } | { reachable: false; reason: 'unreachable' | 'not-configured' };

const PROBE_TIMEOUT_MS = 4000;
/** A composer asks each time the switch is turned on; one probe answers a burst of those. */
const KEEP_MS = 30_000;

let last: { at: number; answer: Promise<AiReachability> } | null = null;

async function probe(): Promise<AiReachability> {
  let url: string | null;
  try {
    url = llmProbeUrl();
  } catch {
    // settings the client cannot start from: no call could be made either
    url = null;
  }
  if (!url) return { reachable: false, reason: 'not-configured' };
  try {
    const res = await fetch(url, {
      method: 'GET',
      redirect: 'manual',
      signal: AbortSignal.timeout(PROBE_TIMEOUT_MS),
    });
    await res.body?.cancel();
    return { reachable: true };
  } catch (err) {
    const cause = (err as { cause?: { code?: string } }).cause?.code;
    logger.info(
      `[ai] the AI service cannot be reached (${cause ?? (err instanceof Error ? err.name : 'error')})`,
    );
    return { reachable: false, reason: 'unreachable' };
  }
}

export function aiServiceReachability(now = Date.now()): Promise<AiReachability> {
  if (!last || now - last.at > KEEP_MS) last = { at: now, answer: probe() };
  return last.answer;
}

/** Forgets the last answer (tests, and a change of settings). */
export function forgetAiReachability(): void {
  last = null;
}
