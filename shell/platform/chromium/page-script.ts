import type { BridgeDefinition } from '../port';
import { MAX_MESSAGE_CHARS } from './bridge-check';
import { WEB_SCHEMES } from './navigation-policy';

/**
 * The scripts every document of a window runs before any of its own.
 *
 * SECURITY-SENSITIVE: the page's only way to the shell. The transport is a binding that exists
 * only in an isolated world of the page (`isolatedWorldScript`), which the page's own scripts
 * cannot reach or tamper with. The page's world (`pageWorldScript`) gets the frozen bridge
 * objects, in the top document of the window's own origin only, and talks to the isolated world
 * through DOM events that carry nothing but the request itself. The isolated world checks the
 * document's origin, the channel and the message's shape before anything reaches the shell,
 * which checks them once more. Keep both small; change them only with their integration tests.
 */

/** Names of the DOM events between the two worlds; they carry no secret. */
export const REQUEST_EVENT = 'wandrel-bridge-request';
export const ANSWER_EVENT = 'wandrel-bridge-answer';

export interface PageScriptOptions {
  /** The isolated world's binding to the shell. */
  bindingName: string;
  /** The isolated world's function that the shell calls with answers. */
  deliverName: string;
  /** The window's own origin; null when it has none (no bridge, no requests). */
  origin: string | null;
  bridge: BridgeDefinition;
  /** Report the window's size on every resize, so a minimum size can be kept. */
  reportResize: boolean;
}

/** Runs in the isolated world of every frame: transport, checks, and the window's own rules. */
export function isolatedWorldScript(opts: PageScriptOptions): string {
  const requests = Object.values(opts.bridge)
    .flatMap((o) => Object.values(o))
    .filter((m) => m.kind === 'request')
    .map((m) => m.channel);
  const config = JSON.stringify({
    binding: opts.bindingName,
    deliver: opts.deliverName,
    origin: opts.origin,
    requests,
    reportResize: opts.reportResize,
    webSchemes: WEB_SCHEMES,
    maxChars: MAX_MESSAGE_CHARS,
    requestEvent: REQUEST_EVENT,
    answerEvent: ANSWER_EVENT,
  });
  return `(${ISOLATED_MAIN})(${config});`;
}

/** Runs in the page's own world of every frame: `window.open`, and the bridge objects. */
export function pageWorldScript(opts: PageScriptOptions): string {
  const config = JSON.stringify({
    origin: opts.origin,
    bridge: opts.bridge,
    requestEvent: REQUEST_EVENT,
    answerEvent: ANSWER_EVENT,
  });
  return `(${PAGE_MAIN})(${config});`;
}

// Both run in the page. Kept as plain JavaScript text so that no compiler helper leaks into them.

const ISOLATED_MAIN = `function (config) {
  const g = globalThis;
  const binding = g[config.binding];
  if (typeof binding !== 'function') return;
  const isTop = window === window.top;
  // Checked at every message: only the top document of the window's own origin asks anything.
  const ownDocument = () => isTop && config.origin !== null && self.origin === config.origin;
  const requests = new Set(config.requests);
  const post = (msg) => { try { binding(JSON.stringify(msg)); } catch {} };
  const isWeb = (url) => {
    try { return config.webSchemes.indexOf(new URL(url).protocol) >= 0; } catch { return false; }
  };
  const activated = () => Boolean(navigator.userActivation && navigator.userActivation.isActive);
  const answer = (id, outcome) => {
    window.dispatchEvent(new CustomEvent(config.answerEvent, { detail: JSON.stringify(Object.assign({ id }, outcome)) }));
  };
  g[config.deliver] = (text) => {
    const a = JSON.parse(text);
    answer(a.id, a.ok ? { ok: true, value: a.value } : { ok: false, error: a.error });
  };

  window.addEventListener(config.requestEvent, (ev) => {
    const text = ev.detail;
    if (typeof text !== 'string' || text.length > config.maxChars) return;
    let m;
    try { m = JSON.parse(text); } catch { return; }
    if (typeof m !== 'object' || m === null || Array.isArray(m)) return;
    // Exactly the fields of one request, nothing else.
    const shape = Object.keys(m).sort().join(',');
    const id = m.id;
    if (m.op === 'open') {
      // A frame, or a document of another origin, opens nothing and asks nobody; nor does a
      // script that no user's gesture started.
      if (shape === 'op,url' && typeof m.url === 'string' && ownDocument() && activated()) {
        post({ op: 'open', url: m.url });
      }
      return;
    }
    if (!Number.isSafeInteger(id) || id < 0) return;
    if (!ownDocument()) { answer(id, { ok: false, error: 'not allowed' }); return; }
    if (m.op === 'poll' && shape === 'id,op') { post({ op: 'poll', id }); return; }
    if (m.op !== 'req' || shape !== 'channel,id,op' || typeof m.channel !== 'string') {
      answer(id, { ok: false, error: 'malformed request' });
      return;
    }
    if (!requests.has(m.channel)) { answer(id, { ok: false, error: "'" + m.channel + "' is not a channel of this page" }); return; }
    post({ op: 'req', id, channel: m.channel });
  }, true);

  const open = (url) => { if (ownDocument() && activated()) post({ op: 'open', url }); };
  const namedFrame = (name) => Array.from(document.getElementsByName(name))
    .some((el) => el.tagName === 'IFRAME' || el.tagName === 'FRAME');
  const opensNewWindow = (target) => {
    const t = target.toLowerCase();
    return t !== '' && t !== '_self' && t !== '_top' && t !== '_parent' && !namedFrame(target);
  };
  const onClick = (ev) => {
    let link = null;
    for (const node of ev.composedPath()) {
      if (node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement) { link = node; break; }
    }
    if (!link || !link.hasAttribute('href')) return;
    const url = link.href;
    const modified = ev.ctrlKey || ev.metaKey || ev.shiftKey || ev.button === 1;
    if (modified || opensNewWindow(link.getAttribute('target') || '')) {
      ev.preventDefault();
      open(url);
      return;
    }
    // A download replaces nothing; anything else that is not a web address never loads in place.
    if (link.hasAttribute('download') || isWeb(url)) return;
    ev.preventDefault();
    if (isTop) post({ op: 'nav', url });
  };
  window.addEventListener('click', onClick, true);
  window.addEventListener('auxclick', onClick, true);
  window.addEventListener('submit', (ev) => {
    const form = ev.target;
    if (!(form instanceof HTMLFormElement)) return;
    const target = (ev.submitter && ev.submitter.getAttribute('formtarget')) || form.getAttribute('target') || '';
    if (!opensNewWindow(target)) return;
    ev.preventDefault();
    open(form.action);
  }, true);

  if (!isTop) return;

  // Each trusted press of a pointer or a key is one gesture of the user, told to the shell,
  // which grants one request for it. No script of the page can make an event trusted. A key held
  // down, or Escape, is no new gesture.
  const onGesture = (ev) => {
    if (!ev.isTrusted || (ev.type === 'keydown' && (ev.repeat || ev.key === 'Escape'))) return;
    if (ownDocument()) post({ op: 'gesture' });
  };
  window.addEventListener('pointerdown', onGesture, true);
  window.addEventListener('keydown', onGesture, true);

  // A document of the window's own origin holds every navigation away from it at beforeunload,
  // which comes before the next document commits: the shell then lets it go or refuses it. This
  // is how a navigation no script of the page started, and none of the checks here sees, is
  // stopped before anything of its document runs.
  window.addEventListener('beforeunload', (ev) => {
    if (!ownDocument()) return;
    ev.preventDefault();
    ev.returnValue = 'leave';
  });

  // What a script of this document starts: blob:, data:, about:, any non-web address.
  if (g.navigation) {
    g.navigation.addEventListener('navigate', (ev) => {
      const url = ev.destination.url;
      if (ev.downloadRequest !== null || isWeb(url) || !ev.cancelable) return;
      ev.preventDefault();
      post({ op: 'nav', url });
    });
  }
  window.addEventListener('focus', () => post({ op: 'focus', focused: true }));
  window.addEventListener('blur', () => post({ op: 'focus', focused: false }));
  if (config.reportResize) {
    window.addEventListener('resize', () => post({ op: 'resize', width: innerWidth, height: innerHeight }));
  }
}`;

const PAGE_MAIN = `function (config) {
  const CustomEventCtor = CustomEvent;
  const dispatch = EventTarget.prototype.dispatchEvent.bind(window);
  const stringify = JSON.stringify;
  const send = (msg) => { dispatch(new CustomEventCtor(config.requestEvent, { detail: stringify(msg) })); };
  const absolute = (u) => { try { return new URL(String(u), location.href).href; } catch { return String(u); } };

  const open = function open(url) {
    send({ op: 'open', url: url === undefined || url === '' ? 'about:blank' : absolute(url) });
    return null;
  };
  Object.defineProperty(window, 'open', { value: open, writable: false, configurable: false });

  if (window !== window.top || config.origin === null || self.origin !== config.origin) return;

  let nextId = 1;
  const pending = new Map();
  window.addEventListener(config.answerEvent, (ev) => {
    let a;
    try { a = JSON.parse(ev.detail); } catch { return; }
    const p = a && pending.get(a.id);
    if (!p) return;
    pending.delete(a.id);
    if (a.ok) p.resolve(a.value); else p.reject(new Error(a.error));
  });
  const request = (msg) => new Promise((resolve, reject) => {
    const id = nextId++;
    pending.set(id, { resolve, reject });
    send(Object.assign({ id }, msg));
  });

  const listeners = new Map();
  const deliver = (batch) => {
    if (!Array.isArray(batch)) return;
    for (const item of batch) {
      for (const entry of Array.from(listeners.get(item.channel) || [])) {
        // A failing subscriber affects only the page: it is reported there and the rest go on.
        try { entry.cb(item.payload); } catch (error) { setTimeout(() => { throw error; }); }
      }
    }
  };
  let pumping = false;
  const pump = () => {
    request({ op: 'poll' }).then((batch) => { deliver(batch); pump(); }, () => {});
  };
  const subscribe = (channel, cb) => {
    if (typeof cb !== 'function') throw new TypeError('a callback function is required');
    let set = listeners.get(channel);
    if (!set) { set = new Set(); listeners.set(channel, set); }
    const entry = { cb };
    set.add(entry);
    if (!pumping) { pumping = true; pump(); }
    return () => { set.delete(entry); };
  };

  const makeRequest = (channel) => function request_() { return request({ op: 'req', channel }); };
  const makeEvent = (channel) => function listen(cb) { return subscribe(channel, cb); };
  for (const objectName of Object.keys(config.bridge)) {
    const methods = config.bridge[objectName];
    const api = {};
    for (const methodName of Object.keys(methods)) {
      const m = methods[methodName];
      api[methodName] = m.kind === 'request' ? makeRequest(m.channel) : makeEvent(m.channel);
    }
    Object.defineProperty(window, objectName, {
      value: Object.freeze(api), enumerable: true, writable: false, configurable: false,
    });
  }
}`;
