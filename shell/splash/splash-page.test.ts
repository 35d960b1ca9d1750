/*
 * Tests the splash page's text without a browser. The formatters exist only as source text, so
 * they are evaluated in a fresh context, and the trailing parenthesised object literal hands both
 * functions back as the script's result. The HTML builder is checked by searching the string it
 * returns.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { buildSplashHtml, SPLASH_FORMATTERS } from './splash-page';

// The page's own formatter text, run as the page runs it.
const formatters = runInNewContext(
  `${SPLASH_FORMATTERS}; ({ __formatBytesPerSec, __formatSecondsLeft })`,
) as {
  __formatBytesPerSec(r: unknown): string;
  __formatSecondsLeft(s: unknown): string;
};
/**
 * Repeats the join that `__setProgress` does in the page, where a DOM is needed; change the two
 * together.
 */
const etaLine = (secondsLeft: number, bytesPerSecond: number) => {
  const left = formatters.__formatSecondsLeft(secondsLeft);
  const rate = formatters.__formatBytesPerSec(bytesPerSecond);
  return rate ? `${left} · ${rate}` : left;
};

describe('the time-left line', () => {
  // Seconds are rounded before a unit is chosen, so 59.5 becomes 60 and reads 1 min, while 3599
  // stays in minutes: 59.98 rounds to 60. The 250,000 row is capped at 99,999 first, giving 27.8,
  // hence 28 h.
  it.each([
    ['45 s at 1.2 MB/s', 45, 1.2 * 1024 * 1024, '45 s left · 1.2 MB/s'],
    ['45 s at 0 B/s', 45, 0, '45 s left'],
    ['a negative rate', 45, -10, '45 s left'],
    ['a rate that is not finite', 45, Number.POSITIVE_INFINITY, '45 s left'],
    ['just under a kilobyte a second', 12.4, 1023.4, '12 s left · 1023 B/s'],
    ['kilobytes a second', 30, 1536, '30 s left · 2 KB/s'],
    ['exactly a megabyte a second', 30, 1024 * 1024, '30 s left · 1.0 MB/s'],
    ['59 s', 59, 2048, '59 s left · 2 KB/s'],
    ['59.5 s rounds up to a minute', 59.5, 0, '1 min left'],
    ['one second short of an hour', 3599, 0, '60 min left'],
    ['exactly an hour', 3600, 0, '1 h left'],
    ['an hour and a half', 5400, 0, '2 h left'],
    ['above 99,999 s', 250_000, 0, '28 h left'],
    ['negative seconds', -3, 0, '0 s left'],
  ])('%s', (_name, seconds, rate, text) => {
    expect(etaLine(seconds, rate)).toBe(text);
  });
});

describe('buildSplashHtml', () => {
  it('has the picture element only when there is a picture', () => {
    expect(buildSplashHtml('data:image/png;base64,AAAA')).toContain(
      '<img id="ticket" src="data:image/png;base64,AAAA" alt="Wandrel">',
    );
    expect(buildSplashHtml('')).not.toContain('<img');
  });
});
