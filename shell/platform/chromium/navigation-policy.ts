/**
 * SECURITY-SENSITIVE: what may replace the document in a window's main frame, and which new
 * windows may even be asked about. Change these rules only together with their integration
 * tests (test/integration/platform-hostile-pages.test.ts).
 *
 * - A main-frame document is loaded only from a web address (http, https), and only after the
 *   request was offered to the window's will-navigate handlers, which may cancel it. Every
 *   other address (blob:, data:, filesystem:, javascript:, about:, any other scheme) never
 *   replaces the document: the page script cancels it before it starts and reports it, so the
 *   handlers only decide what it means. The window's own loads are exempt.
 * - A frame's document of any origin but the window's own is sandboxed: it may do what it likes
 *   inside its frame, but not navigate the top frame or open windows.
 * - A navigation to a non-web address that no page script started (one from outside the page),
 *   and so none of its checks saw, is refused at the beforeunload of the window's own document,
 *   before the next document commits. A document that replaced the main
 *   frame without passing these rules anyway is undone.
 * - A new window never loads anything. The page script turns every way of opening one into a
 *   request; a window that opens all the same is closed before its first request, and its
 *   address is offered only when the window's top document opened it from the window's own
 *   origin.
 * - Every navigation and new-window request is offered with whether a user's gesture started it:
 *   a trusted press of a pointer or a key in the top document of the window's own origin, good
 *   for one request within Chromium's activation lifetime. The main window hands only those to
 *   the system, so a script on its own opens nothing outside, and one click opens one address.
 * - The window's own origin is that of the address the shell loaded (`loadURL`); a window
 *   loaded from a non-web address has none, and then no request is ever answered.
 */

/** Schemes of documents that may load in a main frame, after the will-navigate offer. */
export const WEB_SCHEMES = ['http:', 'https:'] as const;

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

export function isWebAddress(url: string): boolean {
  const parsed = parse(url);
  return parsed !== null && (WEB_SCHEMES as readonly string[]).includes(parsed.protocol);
}

/** The origin of a web address ("http://127.0.0.1:4100"); null for every other address. */
export function originOf(url: string): string | null {
  const parsed = parse(url);
  return parsed && isWebAddress(url) ? parsed.origin : null;
}

/** An address as Chromium reports it back, without the fragment, for matching own loads. */
export function normalise(url: string): string {
  const parsed = parse(url);
  const href = parsed ? parsed.href : url;
  const hash = href.indexOf('#');
  return hash < 0 ? href : href.slice(0, hash);
}

/** The sandbox of a frame from another origin: everything inside its frame, nothing beyond. */
export const FRAME_SANDBOX =
  'sandbox allow-downloads allow-forms allow-modals allow-orientation-lock allow-pointer-lock allow-presentation allow-same-origin allow-scripts';

/** Whether a subframe's document must be sandboxed, given the origins of the open windows. */
export function sandboxesFrame(documentUrl: string, windowOrigins: readonly (string | null)[]): boolean {
  const origin = originOf(documentUrl);
  return origin === null || !windowOrigins.includes(origin);
}

export interface StrayWindow {
  /** The frame that opened it (Chromium's `openerFrameId`). */
  openerFrameId: string | undefined;
}

export interface OwnerState {
  mainFrameId: string;
  /** The origin of the document now in the owner's main frame. */
  topOrigin: string | null;
  /** The owner's own origin, from its `loadURL`. */
  appOrigin: string | null;
}

/** Whether a window that opened despite the page script may be offered to the open handler. */
export function offersStrayWindow(stray: StrayWindow, owner: OwnerState): boolean {
  return (
    owner.appOrigin !== null &&
    stray.openerFrameId === owner.mainFrameId &&
    owner.topOrigin === owner.appOrigin
  );
}

/**
 * A main-frame document that committed without passing the rules above: one of a non-web
 * address that is not the window's own load in progress (compared by scheme, since Chromium
 * spells a data: address its own way).
 */
export function bypassedThePolicy(committedUrl: string, ownLoad: string | null): boolean {
  if (isWebAddress(committedUrl)) return false;
  if (ownLoad === null || isWebAddress(ownLoad)) return true;
  return parse(committedUrl)?.protocol !== parse(ownLoad)?.protocol;
}
