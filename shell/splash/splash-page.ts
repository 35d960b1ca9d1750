/**
 * The splash page: one self-contained document (styles, script and picture inline) that the
 * shell drives by running the page operations below in it. The page has no bridge; its one
 * action, the skip link, is an ordinary navigation to an action address that the shell cancels.
 */

export const SPLASH_BACKGROUND = '#fdf6e8';
/**
 * Shown from the first paint until `__setStatus` or `__setUpdating` replaces it; commands sent
 * before the page has loaded wait in the window's queue, so this is what a slow load displays. It
 * is inserted into the HTML unescaped, so it must stay free of markup characters.
 */
export const SPLASH_INITIAL_STATUS = 'Setting up your pass…';

/**
 * The formatters of the time-left line. Plain JavaScript text, so that no compiler helper leaks
 * into the page; exported for their table of cases.
 */
export const SPLASH_FORMATTERS = `
function __formatBytesPerSec(r) {
  if (typeof r !== 'number' || !isFinite(r) || r <= 0) return '';
  if (r >= 1024 * 1024) return (r / (1024 * 1024)).toFixed(1) + ' MB/s';
  if (r >= 1024) return Math.round(r / 1024) + ' KB/s';
  return Math.round(r) + ' B/s';
}
function __formatSecondsLeft(s) {
  var n = Math.round(Number(s));
  if (!(n >= 0)) n = 0;
  if (n > 99999) n = 99999;
  if (n >= 3600) return Math.round(n / 3600) + ' h left';
  if (n >= 60) return Math.round(n / 60) + ' min left';
  return n + ' s left';
}`;

// Each operation ignores its own failures: the page can be torn down while a command runs.
const OPERATIONS = `
var __updateIsMandatory = false;
function __el(id) { return document.getElementById(id); }
function __setStatus(text) {
  try { if (typeof text === 'string') __el('status').textContent = text; } catch (e) {}
}
function __setUpdating(version, mandatory) {
  try {
    __el('status').textContent = 'Downloading Wandrel v' + version + '\\u2026';
    __el('progress-fill').style.width = '0%';
    __el('progress-strip').hidden = false;
    __updateIsMandatory = mandatory === true;
  } catch (e) {}
}
function __setProgress(percent, eta) {
  try {
    var p = typeof percent === 'number' && !isNaN(percent) ? percent : 0;
    __el('progress-fill').style.width = Math.min(100, Math.max(0, p)) + '%';
    var line = __el('eta');
    if (eta && typeof eta.secondsLeft === 'number' && typeof eta.bytesPerSecond === 'number') {
      var left = __formatSecondsLeft(eta.secondsLeft);
      var rate = __formatBytesPerSec(eta.bytesPerSecond);
      line.textContent = rate ? left + ' \\u00b7 ' + rate : left;
      line.hidden = false;
    } else {
      line.hidden = true;
    }
  } catch (e) {}
}
function __enableSkip() {
  try {
    if (__updateIsMandatory) return;
    var footer = __el('footer');
    var link = document.createElement('a');
    link.textContent = 'skip update';
    link.href = 'wandrel-action://skip-update';
    footer.replaceChildren(link);
  } catch (e) {}
}
// Nothing dropped on the splash may replace it: a dropped link would otherwise be opened here.
addEventListener('dragover', function (e) { e.preventDefault(); });
addEventListener('drop', function (e) { e.preventDefault(); });`;

/**
 * Several rules here depend on each other. The body is a drag region, so the footer opts out, or
 * the skip link could not be clicked. `#eta[hidden]` keeps its box and only turns invisible, so
 * the centred column does not jump when the time-left line comes and goes. Both `rise` keyframes
 * repeat the -6deg rotation because an animated transform replaces the element's own. The 40px
 * bottom padding of `main` clears the progress strip, whose top edge is 32 + 3 = 35px from the
 * bottom.
 */
const STYLE = `
:root { color-scheme: light; }
* { box-sizing: border-box; }
html, body { margin: 0; height: 100%; overflow: hidden; }
body {
  background: ${SPLASH_BACKGROUND}; color: #2a1d10;
  font-family: Georgia, 'DejaVu Serif', serif;
  user-select: none; -webkit-user-select: none; -webkit-app-region: drag; cursor: default;
}
.blob { position: fixed; border-radius: 50%; filter: blur(28px); opacity: 0.45; pointer-events: none; }
.blob.coral { width: 120px; height: 120px; left: 8px; top: 8px; background: #e8724a; }
.blob.sun { width: 130px; height: 130px; right: 8px; bottom: 8px; background: #f4b942; }
main {
  position: relative; height: 100%; padding-bottom: 40px;
  display: flex; flex-direction: column; align-items: center; justify-content: center;
}
#ticket {
  width: 132px; height: auto; margin-bottom: 10px;
  filter: drop-shadow(4px 4px 0 #2a1d10);
  transform: rotate(-6deg); animation: rise 0.6s ease-out both;
}
@keyframes rise {
  from { opacity: 0; transform: translateY(6px) rotate(-6deg); }
  to { opacity: 1; transform: translateY(0) rotate(-6deg); }
}
h1 {
  margin: 0; font-size: 36px; line-height: 1.1; font-weight: 800; letter-spacing: 0.04em;
  font-family: 'DejaVu Serif', Georgia, serif;
}
.subtitle {
  margin: 2px 0 0; font-size: 15px; font-style: italic; color: #b4532a; transform: rotate(-1deg);
}
.working { margin-top: 22px; display: flex; align-items: center; gap: 8px; }
.spinner {
  width: 14px; height: 14px; flex: none; border-radius: 50%;
  border: 2px solid rgba(42, 29, 16, 0.15); border-top-color: #e8724a;
  animation: turn 0.85s linear infinite;
}
@keyframes turn { to { transform: rotate(360deg); } }
#status { font-size: 13px; font-style: italic; line-height: 1.3; max-width: 400px; }
#eta { margin-top: 4px; font-size: 12px; font-style: italic; line-height: 1.3; color: rgba(42, 29, 16, 0.55); }
#eta[hidden] { display: block; visibility: hidden; }
#progress-strip {
  position: fixed; left: 0; right: 0; bottom: 32px; height: 3px; background: rgba(42, 29, 16, 0.1);
}
#progress-strip[hidden] { display: none; }
#progress-fill { height: 100%; width: 0%; background: #e8724a; transition: width 240ms ease-out; }
#footer {
  position: fixed; left: 0; right: 0; bottom: 12px; text-align: center;
  font: 600 9px/1 'DejaVu Sans', Arial, sans-serif; text-transform: uppercase; letter-spacing: 0.28em;
  color: rgba(42, 29, 16, 0.45); -webkit-app-region: no-drag;
}
#footer a { color: #b4532a; text-decoration: underline; cursor: pointer; }`;

/** The splash page's text; the picture element is there only when a picture is given. */
export function buildSplashHtml(ticketDataUrl: string): string {
  // Ampersands go first: with the order swapped, a quote would become `&quot;` and then
  // `&amp;quot;`, and the browser would read back the wrong address. For example `a"&b` becomes
  // `a"&amp;b`, then `a&quot;&amp;b`. A base64 data address holds neither character and passes
  // through unchanged.
  const src = ticketDataUrl.replaceAll('&', '&amp;').replaceAll('"', '&quot;');
  // An empty address drops the whole element, since an `img` with an empty `src` would show its
  // alternative text or a broken picture above the heading.
  const picture = ticketDataUrl ? `<img id="ticket" src="${src}" alt="Wandrel">` : '';
  // The ids `status`, `eta`, `progress-strip`, `progress-fill` and `footer` are looked up by the
  // page operations, which swallow their own errors, so a renamed id would make an update vanish
  // silently. Formatters and operations share one classic script because `__setProgress` calls the
  // formatters, and the shell calls the operations as globals. Neither text may contain a closing
  // script tag, which would end the element early. The footer's words are a placeholder that
  // `__enableSkip` replaces with the link.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Wandrel</title>
<meta name="color-scheme" content="light">
<style>${STYLE}</style></head>
<body>
<div class="blob coral"></div><div class="blob sun"></div>
<main>
${picture}
<h1>WANDREL</h1>
<p class="subtitle">~ slot your pass in ~</p>
<div class="working"><div class="spinner"></div><div id="status">${SPLASH_INITIAL_STATUS}</div></div>
<div id="eta" hidden></div>
</main>
<div id="progress-strip" hidden><div id="progress-fill"></div></div>
<div id="footer">just a sec</div>
<script>${SPLASH_FORMATTERS}${OPERATIONS}</script>
</body></html>`;
}
