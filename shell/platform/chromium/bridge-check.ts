/**
 * SECURITY-SENSITIVE: the shell's check of every message that reaches it from a page. The page's
 * transport is a binding that exists only in the page script's isolated world, which checks the
 * same rules before it sends; this is the second, independent check, made on what Chromium
 * itself says about the sender (its world, frame and origin), never on what the message claims.
 * Change it only together with its integration tests.
 */
import { isWebAddress } from './navigation-policy';

/** Largest message the shell reads; a bigger one is refused unread. */
export const MAX_MESSAGE_CHARS = 16 * 1024;
const MAX_URL_CHARS = 8 * 1024;

export type PageMessage =
  | { op: 'req'; id: number; channel: string }
  | { op: 'poll'; id: number }
  | { op: 'open'; url: string }
  | { op: 'nav'; url: string }
  | { op: 'gesture' }
  | { op: 'focus'; focused: boolean }
  | { op: 'resize'; width: number; height: number };

/** Who sent a message, as Chromium reports the calling execution context. */
export interface MessageSource {
  /** The context's name: only the page script's isolated world carries the transport. */
  world: string;
  frameId: string;
  origin: string;
}

export interface WindowFacts {
  world: string;
  mainFrameId: string;
  /** The window's own origin; null when it was loaded from a non-web address. */
  appOrigin: string | null;
  requestChannels: ReadonlySet<string>;
}

export type Verdict = { ok: true; message: PageMessage } | { ok: false; reason: string };

const isId = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;
const isText = (v: unknown, max: number): v is string => typeof v === 'string' && v.length <= max;
const isSize = (v: unknown): v is number => Number.isFinite(v) && (v as number) >= 0;

/** The message's shape: exactly the fields of one known operation, nothing else. */
export function parsePageMessage(payload: unknown): PageMessage | null {
  if (!isText(payload, MAX_MESSAGE_CHARS)) return null;
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const m = value as Record<string, unknown>;
  const keys = Object.keys(m).sort().join(',');
  switch (m.op) {
    case 'req':
      return keys === 'channel,id,op' && isId(m.id) && isText(m.channel, 200)
        ? { op: 'req', id: m.id, channel: m.channel }
        : null;
    case 'poll':
      return keys === 'id,op' && isId(m.id) ? { op: 'poll', id: m.id } : null;
    case 'open':
    case 'nav':
      return keys === 'op,url' && isText(m.url, MAX_URL_CHARS) ? { op: m.op, url: m.url } : null;
    case 'gesture':
      return keys === 'op' ? { op: 'gesture' } : null;
    case 'focus':
      return keys === 'focused,op' && typeof m.focused === 'boolean'
        ? { op: 'focus', focused: m.focused }
        : null;
    case 'resize':
      return keys === 'height,op,width' && isSize(m.width) && isSize(m.height)
        ? { op: 'resize', width: m.width, height: m.height }
        : null;
    default:
      return null;
  }
}

/**
 * Every message must come from the page script's world in the window's top document. Requests,
 * polls for events, new-window requests and the user's gestures also need that document to be
 * of the window's own origin; navigation reports are of addresses that never load in place.
 */
export function checkPageMessage(payload: unknown, source: MessageSource, win: WindowFacts): Verdict {
  if (source.world !== win.world) return { ok: false, reason: 'not the page script' };
  if (source.frameId !== win.mainFrameId) return { ok: false, reason: 'not the top document' };
  const message = parsePageMessage(payload);
  if (!message) return { ok: false, reason: 'malformed message' };
  const ownOrigin = win.appOrigin !== null && source.origin === win.appOrigin;
  switch (message.op) {
    case 'req':
      if (!ownOrigin) return { ok: false, reason: 'not the application' };
      if (!win.requestChannels.has(message.channel)) {
        return { ok: false, reason: `'${message.channel}' is not a channel of this page` };
      }
      return { ok: true, message };
    case 'poll':
    case 'open':
    case 'gesture':
      return ownOrigin ? { ok: true, message } : { ok: false, reason: 'not the application' };
    case 'nav':
      return isWebAddress(message.url)
        ? { ok: false, reason: 'a web address is not reported' }
        : { ok: true, message };
    case 'focus':
    case 'resize':
      return { ok: true, message };
  }
}
