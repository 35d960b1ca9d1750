import type { BridgeDefinition } from '../port';

export interface PageScriptOptions {
  /** Name of the exposed binding the script captures and deletes. */
  bindingName: string;
  /** Proves that a message came from this script, not from page code calling the driver. */
  token: string;
  bridge: BridgeDefinition;
  /** Report the window's size on every resize, so a minimum size can be kept. */
  reportResize: boolean;
}

/**
 * The script every document of a window runs before any of its own scripts.
 *
 * SECURITY-SENSITIVE: this is the page's only way to the shell. It captures the transport and
 * removes it from the page's globals, offers every new-window request (link target, modifier
 * click, targeted form, `window.open`) to the shell instead of opening it, reports clicks on
 * links of non-web schemes as navigations, and, in the top document only, defines the frozen
 * bridge objects. Keep it small; change it only with its integration tests.
 */
export function buildPageScript(opts: PageScriptOptions): string {
  const config = JSON.stringify({
    binding: opts.bindingName,
    token: opts.token,
    bridge: opts.bridge,
    reportResize: opts.reportResize,
  });
  return `(${PAGE_MAIN})(${config});`;
}

// Runs in the page. Kept as plain JavaScript text so that no compiler helper leaks into it.
const PAGE_MAIN = `function (config) {
  const g = globalThis;
  const raw = g[config.binding];
  try { delete g[config.binding]; } catch { g[config.binding] = undefined; }
  if (typeof raw !== 'function') return;
  const token = config.token;
  const send = (msg) => raw(Object.assign({ t: token }, msg));
  const quiet = (p) => { p.catch(() => {}); };
  const absolute = (u) => { try { return new URL(String(u), location.href).href; } catch { return String(u); } };

  const open = function open(url) {
    quiet(send({ op: 'open', url: url === undefined || url === '' ? 'about:blank' : absolute(url) }));
    return null;
  };
  Object.defineProperty(window, 'open', { value: open, writable: false, configurable: false });

  const isTop = window === window.top;
  const webSchemes = ['http:', 'https:', 'about:', 'data:', 'blob:', 'javascript:', 'file:'];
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
      quiet(send({ op: 'open', url }));
      return;
    }
    let scheme = '';
    try { scheme = new URL(url).protocol; } catch { return; }
    if (webSchemes.indexOf(scheme) < 0) {
      ev.preventDefault();
      if (isTop) quiet(send({ op: 'nav', url }));
    }
  };
  window.addEventListener('click', onClick, true);
  window.addEventListener('auxclick', onClick, true);
  window.addEventListener('submit', (ev) => {
    const form = ev.target;
    if (!(form instanceof HTMLFormElement)) return;
    const target = (ev.submitter && ev.submitter.getAttribute('formtarget')) || form.getAttribute('target') || '';
    if (!opensNewWindow(target)) return;
    ev.preventDefault();
    quiet(send({ op: 'open', url: absolute(form.action) }));
  }, true);

  if (!isTop) return;

  window.addEventListener('focus', () => quiet(send({ op: 'focus', focused: true })));
  window.addEventListener('blur', () => quiet(send({ op: 'focus', focused: false })));
  if (config.reportResize) {
    window.addEventListener('resize', () => quiet(send({ op: 'resize', width: innerWidth, height: innerHeight })));
  }

  const listeners = new Map();
  const subscribe = (channel, cb) => {
    if (typeof cb !== 'function') throw new TypeError('a callback function is required');
    let set = listeners.get(channel);
    if (!set) { set = new Set(); listeners.set(channel, set); }
    const entry = { cb };
    set.add(entry);
    return () => { set.delete(entry); };
  };
  const deliver = (batch) => {
    if (!Array.isArray(batch)) return;
    for (const item of batch) {
      for (const entry of Array.from(listeners.get(item.channel) || [])) {
        // A failing subscriber affects only the page: it is reported there and the rest go on.
        try { entry.cb(item.payload); } catch (error) { setTimeout(() => { throw error; }); }
      }
    }
  };
  const pump = () => {
    send({ op: 'poll' }).then((batch) => { deliver(batch); pump(); }, () => {});
  };

  let hasEvents = false;
  const makeRequest = (channel) => function request() { return send({ op: 'req', channel }); };
  const makeEvent = (channel) => function listen(cb) { return subscribe(channel, cb); };
  for (const objectName of Object.keys(config.bridge)) {
    const methods = config.bridge[objectName];
    const api = {};
    for (const methodName of Object.keys(methods)) {
      const m = methods[methodName];
      if (m.kind === 'event') hasEvents = true;
      api[methodName] = m.kind === 'request' ? makeRequest(m.channel) : makeEvent(m.channel);
    }
    Object.defineProperty(window, objectName, {
      value: Object.freeze(api), enumerable: true, writable: false, configurable: false,
    });
  }
  if (hasEvents) pump();
}`;
