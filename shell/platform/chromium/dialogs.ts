/*
 * Writes each box's text to standard error and then, if the host can show windows, asks the
 * question in a small HTML page. The page is built from the options, and a promise evaluated
 * inside it settles with the index of the chosen button. Without windows, or when the box is
 * closed unanswered, the answer comes from the cancel and default indices.
 */
import type { Page } from 'playwright-core';
import type { Dialogs, MessageBoxOptions } from '../port';

/**
 * These are functions because the host's state can change: each box asks again whether windows can
 * be shown and how large the screen is.
 */
export interface DialogHost {
  /** False without a display (nobody could answer) or before the browser is up. */
  canShowWindows(): boolean;
  openPage(bounds: { width: number; height: number; left?: number; top?: number }): Promise<Page>;
  screen(): { width: number; height: number };
  stderr(text: string): void;
}

const BOX = { width: 460, height: 220 } as const;

function escapeHtml(text: string): string {
  // A single pass, so the ampersands it inserts are not escaped again: `<` becomes `&#60;`. Quotes
  // are covered because the box type lands inside an attribute.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The page of a message box; the buttons answer their index through the evaluation below. */
export function buildMessageBoxHtml(options: MessageBoxOptions): string {
  // An empty list would leave a box with nothing to click; the substitute button answers 0.
  const buttons = options.buttons.length > 0 ? options.buttons : ['OK'];
  const defaultId = options.defaultId ?? 0;
  const buttonHtml = buttons
    .map(
      (label, i) =>
        `<button data-index="${i}"${i === defaultId ? ' class="default" autofocus' : ''}>${escapeHtml(label)}</button>`,
    )
    .join('');
  const detail = options.detail ? `<p class="detail">${escapeHtml(options.detail)}</p>` : '';
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(options.title)}</title>
<style>
body{margin:0;padding:18px 20px;font:14px system-ui,sans-serif;background:#fdf6e8;color:#2a1d10;display:flex;flex-direction:column;min-height:calc(100vh - 36px)}
h1{font-size:15px;margin:0 0 8px}
.detail{white-space:pre-wrap;margin:0;font-size:13px;opacity:.85;overflow:auto;flex:1}
.buttons{display:flex;justify-content:flex-end;gap:8px;margin-top:14px}
button{font:inherit;padding:6px 14px;border:1px solid #2a1d10;border-radius:4px;background:#fff}
button.default{background:#2a1d10;color:#fdf6e8}
</style></head><body data-type="${escapeHtml(options.type ?? 'none')}">
<h1>${escapeHtml(options.message)}</h1>${detail}<div class="buttons">${buttonHtml}</div></body></html>`;
}

/** The answer when nobody chose: the cancel button, else the default one. */
function dismissAnswer(options: MessageBoxOptions): number {
  return options.cancelId ?? options.defaultId ?? 0;
}

async function askInWindow(host: DialogHost, options: MessageBoxOptions): Promise<number> {
  const screen = host.screen();
  // Centres the box: a 1280 by 800 screen gives left 410 and top 290. The lower bound of 0 matters
  // on a screen smaller than the box.
  const page = await host.openPage({
    ...BOX,
    left: Math.max(0, Math.round((screen.width - BOX.width) / 2)),
    top: Math.max(0, Math.round((screen.height - BOX.height) / 2)),
  });
  // Opening the page stays outside the `try`, so a window that fails to open rejects instead of
  // counting as a dismissal.
  try {
    await page.setContent(buildMessageBoxHtml(options));
    const cancelId = dismissAnswer(options);
    const defaultId = options.defaultId ?? 0;
    // The callback runs in the page and cannot see this scope, so both indices travel as
    // arguments. Its promise stays pending until a choice is made, and only the first one counts.
    const answer = await page.evaluate(
      ([cancel, byDefault]) =>
        new Promise<number>((resolve) => {
          for (const b of Array.from(document.querySelectorAll('button'))) {
            b.addEventListener('click', () => resolve(Number(b.dataset.index)));
          }
          document.addEventListener('keydown', (ev) => {
            if (ev.key === 'Escape') resolve(cancel);
            // A focused button turns Enter into its own click, so answering here as well could
            // return the default while another button has the focus.
            if (ev.key === 'Enter' && !(document.activeElement instanceof HTMLButtonElement))
              resolve(byDefault);
          });
        }),
      [cancelId, defaultId] as const,
    );
    return answer;
  } catch {
    // The user closed the box's window.
    return dismissAnswer(options);
  } finally {
    // The user may have closed the page already; a failure here must not replace the answer.
    await page.close().catch(() => {});
  }
}

export function createDialogs(host: DialogHost): Dialogs {
  return {
    async showErrorBox(title, content) {
      host.stderr(`${title}\n${content}\n`);
      if (!host.canShowWindows()) return;
      await askInWindow(host, { type: 'error', title, message: title, detail: content, buttons: ['OK'] });
    },
    async showMessageBox(options) {
      // Drops absent parts, so a box without detail writes no blank line for it.
      const lines = [options.title, options.message, options.detail].filter(Boolean).join('\n');
      host.stderr(`${lines}\n`);
      if (!host.canShowWindows()) return { response: dismissAnswer(options) };
      return { response: await askInWindow(host, options) };
    },
  };
}
