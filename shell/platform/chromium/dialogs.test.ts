/*
 * Checks what the dialogs do when the host cannot show windows: the text goes to standard error
 * and the answer comes back without anyone choosing.
 */
import { describe, expect, it } from 'vitest';
import type { MessageBoxOptions } from '../port';
import { createDialogs } from './dialogs';

describe('message boxes without windows (no display)', () => {
  const headless = () => {
    const written: string[] = [];
    const dialogs = createDialogs({
      canShowWindows: () => false,
      // Rejects so that any attempt to open a window fails the test.
      openPage: () => Promise.reject(new Error('no windows here')),
      screen: () => ({ width: 1280, height: 800 }),
      stderr: (text) => written.push(text),
    });
    return { dialogs, written };
  };

  it('the error box says why on standard error and returns at once', async () => {
    const { dialogs, written } = headless();
    await dialogs.showErrorBox('Wandrel — failed to start', 'no engine\n\nTry reinstalling');
    expect(written.join('')).toBe('Wandrel — failed to start\nno engine\n\nTry reinstalling\n');
  });

  // The rows walk the fallback order: `cancelId` wins over `defaultId`, and index 0 is left when
  // neither is given. The detail is absent, so no third line is written.
  it.each<[Partial<MessageBoxOptions>, number]>([
    [{ cancelId: 2, defaultId: 1 }, 2],
    [{ defaultId: 1 }, 1],
    [{}, 0],
  ])('a message box %j answers %i as if dismissed', async (ids, expected) => {
    const { dialogs, written } = headless();
    const answer = await dialogs.showMessageBox({
      title: 'T',
      message: 'M',
      buttons: ['A', 'B', 'C'],
      ...ids,
    });
    expect(answer).toEqual({ response: expected });
    expect(written.join('')).toBe('T\nM\n');
  });
});
