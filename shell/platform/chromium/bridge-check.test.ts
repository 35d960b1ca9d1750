/*
 * Runs checkPageMessage over a table of payloads and senders, then over a window that has no web
 * origin. The table's rows share one window and one accepted sender, and a refused row departs
 * from them in its sender or in its payload.
 */
import { describe, expect, it } from 'vitest';
import { checkPageMessage, type MessageSource, type WindowFacts } from './bridge-check';

const APP = 'http://127.0.0.1:4100';
/**
 * 'device:id' is listed so that the request from port 4101 can fail on its origin alone;
 * 'wandrel:update:install' is left out, so that well-formed request fails on its channel.
 */
const WIN: WindowFacts = {
  world: 'bridge-world',
  mainFrameId: 'MAIN',
  appOrigin: APP,
  requestChannels: new Set(['app:version', 'device:id']),
};
/**
 * Agrees with WIN in world, frame and origin. Rows that spread it replace one field, which leaves
 * a single sender check to refuse them.
 */
const TOP: MessageSource = { world: 'bridge-world', frameId: 'MAIN', origin: APP };
const msg = (m: unknown) => JSON.stringify(m);

describe('the shell checks every page message on what Chromium says about its sender', () => {
  // Field names are sorted and compared whole, so the extra `t` gives 'channel,id,op,t' instead of
  // 'channel,id,op' and is refused. The 20,000-letter address passes the 16,384-character message
  // limit, so it is turned away before JSON.parse.
  it.each([
    ['a request of the top document', TOP, msg({ op: 'req', id: 1, channel: 'app:version' }), true],
    ['a poll of the top document', TOP, msg({ op: 'poll', id: 2 }), true],
    [
      'a new-window request of the top document',
      TOP,
      msg({ op: 'open', url: 'https://jobs.example/' }),
      true,
    ],
    ['a non-web address followed in place', TOP, msg({ op: 'nav', url: 'mailto:a@b.example' }), true],
    ['focus', TOP, msg({ op: 'focus', focused: true }), true],
    ["the user's gesture in the top document", TOP, msg({ op: 'gesture' }), true],
    ['a gesture in a subframe', { ...TOP, frameId: 'SUB' }, msg({ op: 'gesture' }), false],
    ['a gesture in a document of another origin', { ...TOP, origin: 'blob:' }, msg({ op: 'gesture' }), false],
    ['a gesture with a field', TOP, msg({ op: 'gesture', at: 1 }), false],
    ['the page world, not the script', { ...TOP, world: '' }, msg({ op: 'poll', id: 1 }), false],
    ['a subframe', { ...TOP, frameId: 'SUB' }, msg({ op: 'req', id: 1, channel: 'app:version' }), false],
    [
      'another origin',
      { ...TOP, origin: 'http://127.0.0.1:4101' },
      msg({ op: 'req', id: 1, channel: 'device:id' }),
      false,
    ],
    [
      'another origin opening',
      { ...TOP, origin: 'blob:' },
      msg({ op: 'open', url: 'https://x.example/' }),
      false,
    ],
    ['another origin polling', { ...TOP, origin: '://' }, msg({ op: 'poll', id: 1 }), false],
    [
      'a channel outside the bridge',
      TOP,
      msg({ op: 'req', id: 1, channel: 'wandrel:update:install' }),
      false,
    ],
    ['an extra field', TOP, msg({ op: 'req', id: 1, channel: 'app:version', t: 'x' }), false],
    ['a missing id', TOP, msg({ op: 'req', channel: 'app:version' }), false],
    ['a fractional id', TOP, msg({ op: 'poll', id: 1.5 }), false],
    ['an unknown operation', TOP, msg({ op: 'exec', id: 1 }), false],
    [
      'a web address reported as followed in place',
      TOP,
      msg({ op: 'nav', url: 'https://evil.example/' }),
      false,
    ],
    ['not JSON', TOP, '{"op":', false],
    ['an array', TOP, '[1,2]', false],
    ['an oversized message', TOP, msg({ op: 'open', url: `https://x.example/${'a'.repeat(20_000)}` }), false],
  ])('%s: accepted %s', (_name, source, payload, accepted) => {
    // Only the outcome is compared; a row would still pass if a different check refused it.
    expect(checkPageMessage(payload, source, WIN).ok).toBe(accepted);
  });

  it('a window loaded from a non-web address answers no request at all', () => {
    // With a null appOrigin the own-origin test fails whatever origin the sender has.
    const splash = { ...WIN, appOrigin: null };
    const opaque = { ...TOP, origin: '://' };
    expect(checkPageMessage(msg({ op: 'req', id: 1, channel: 'app:version' }), opaque, splash).ok).toBe(
      false,
    );
    // Navigation reports skip the origin test and need only a non-web address, so this one still
    // gets through.
    expect(checkPageMessage(msg({ op: 'nav', url: 'wandrel-action://skip-update' }), opaque, splash).ok).toBe(
      true,
    );
  });
});
