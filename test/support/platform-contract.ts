/**
 * Behaviour every desktop platform shares, run against the in-memory double and the Chromium
 * runtime alike, so the double that unit tests rely on cannot drift from the real thing.
 */
import { describe, expect, it } from 'vitest';
import type { BeforeQuitEvent, DesktopPlatform, PlatformWindow } from '../../shell/platform/port';

export interface ContractSubject {
  platform: DesktopPlatform;
  /** How many quits went all the way through so far. */
  quitsCompleted(): number;
  /**
   * Each test calls this in a finally block, so a subject is released even when an assertion fails
   * part-way.
   */
  dispose(): Promise<void>;
}

/**
 * Subscribe before calling close(): the in-memory double emits 'closed' inside close() itself, so
 * a promise created afterwards would never settle.
 */
const closedOnce = (win: PlatformWindow) =>
  new Promise<void>((resolve) => win.once('closed', () => resolve()));

/**
 * Polls every 10 ms for up to 5 seconds. The condition is tested first, so one that already holds
 * returns without waiting, and a timeout throws and fails the test.
 */
async function eventually(check: () => boolean): Promise<void> {
  const end = Date.now() + 5_000;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Takes a factory rather than a ready platform because each test builds its own subject;
 * registered channels, open windows and quit counts do not carry over.
 */
export function describePlatformContract(name: string, make: () => Promise<ContractSubject>): void {
  describe(`${name}: desktop platform behaviour`, () => {
    it('request channels take one handler each until it is removed', async () => {
      const s = await make();
      try {
        const { ipc } = s.platform;
        ipc.handle('app:version', () => '1');
        expect(() => ipc.handle('app:version', () => '2')).toThrow(/already registered/);
        ipc.removeHandler('app:version');
        expect(() => ipc.handle('app:version', () => '3')).not.toThrow();
      } finally {
        await s.dispose();
      }
    });

    it('windows start hidden, track their state, and the last one closing says so once', async () => {
      const s = await make();
      try {
        const { windows, lifecycle } = s.platform;
        let allClosed = 0;
        lifecycle.on('window-all-closed', () => allClosed++);
        const hidden = windows.create({ width: 400, height: 300 });
        const shown = windows.create({ width: 400, height: 300, show: true });
        await Promise.all([hidden.loadURL('data:text/html,a'), shown.loadURL('data:text/html,b')]);
        // Checked after both loads have finished: loading a page must not reveal a window created
        // without `show`.
        expect([hidden.isVisible(), shown.isVisible()]).toEqual([false, true]);
        hidden.show();
        hidden.minimize();
        // Minimizing does not count as hiding, so a minimized window still reports itself visible.
        expect([hidden.isVisible(), hidden.isMinimized()]).toEqual([true, true]);
        hidden.restore();
        expect(hidden.isMinimized()).toBe(false);
        expect(windows.getAll()).toEqual(expect.arrayContaining([hidden, shown]));

        const firstClosed = closedOnce(hidden);
        hidden.close();
        // Asserted before the event is awaited: the window must count as destroyed as soon as
        // close() returns, even where 'closed' arrives later.
        expect(hidden.isDestroyed()).toBe(true);
        await firstClosed;
        expect(windows.getAll()).not.toContain(hidden);
        expect(() => hidden.send('x:y', 1)).toThrow();
        await expect(hidden.executeJavaScript('1')).rejects.toThrow();
        expect(allClosed).toBe(0);

        const lastClosed = closedOnce(shown);
        shown.close();
        await lastClosed;
        // Polled because 'window-all-closed' may follow the window's own 'closed' event, which is
        // all that was awaited above.
        await eventually(() => allClosed === 1);
        expect(windows.getAll()).toEqual([]);
      } finally {
        await s.dispose();
      }
    });

    it('every quit request runs before-quit in order; a held quit does not go through', async () => {
      const s = await make();
      try {
        const { lifecycle } = s.platform;
        const order: string[] = [];
        let hold = true;
        lifecycle.on('before-quit', (e: BeforeQuitEvent) => {
          order.push('shell');
          if (hold) e.preventDefault();
        });
        lifecycle.on('before-quit', (e: BeforeQuitEvent) => order.push(`updater:${e.defaultPrevented}`));
        lifecycle.quit();
        lifecycle.quit();
        // Holding a quit neither stops later listeners nor blocks the next request: two held quits
        // give two full rounds, and the second listener sees the first one's preventDefault each
        // time.
        expect(order).toEqual(['shell', 'updater:true', 'shell', 'updater:true']);
        expect(s.quitsCompleted()).toBe(0);
        hold = false;
        lifecycle.quit();
        await eventually(() => s.quitsCompleted() === 1);
      } finally {
        await s.dispose();
      }
    });
  });
}
