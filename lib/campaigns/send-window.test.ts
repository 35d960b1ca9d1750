import { describe, expect, it } from 'vitest';
import { nextSendTime, stateFromText, timeZoneOfState } from './send-window';

const zone = (state: string) => timeZoneOfState(state) as string;

describe('send windows on the recipient’s clock', () => {
  // (due time in UTC, state) → send time in UTC; the default window is 8:00–17:00 on working days
  it.each([
    // January: NSW and the other south-eastern states keep daylight saving (+11)
    ['2027-01-05T00:30:00Z', 'NSW', '2027-01-05T00:30:00Z'], // Tue 11:30 Sydney: inside
    ['2027-01-05T06:30:00Z', 'NSW', '2027-01-05T21:00:00Z'], // Tue 17:30 → Wed 8:00 (+11)
    ['2027-01-04T20:00:00Z', 'QLD', '2027-01-04T22:00:00Z'], // Tue 6:00 Brisbane → 8:00 (+10, no DST)
    ['2027-01-05T06:30:00Z', 'QLD', '2027-01-05T06:30:00Z'], // Tue 16:30 Brisbane: inside
    ['2027-01-05T06:30:00Z', 'WA', '2027-01-05T06:30:00Z'], // Tue 14:30 Perth: inside, 3 h behind Sydney
    ['2027-01-05T09:30:00Z', 'WA', '2027-01-06T00:00:00Z'], // Tue 17:30 Perth → Wed 8:00 (+8)
    // NSW's daylight saving ends Sun 4 Apr 2027 at 3:00: Friday evening (AEDT) → Monday 8:00 (AEST, +10)
    ['2027-04-02T07:00:00Z', 'NSW', '2027-04-04T22:00:00Z'],
    // …and starts Sun 3 Oct 2027: Friday 18:00 AEST → Monday 8:00 AEDT (+11)
    ['2027-10-01T08:00:00Z', 'NSW', '2027-10-03T21:00:00Z'],
    // Queensland keeps +10 over the same weekend
    ['2027-10-01T08:00:00Z', 'QLD', '2027-10-03T22:00:00Z'],
    // Good Friday and Easter Monday 2027 are national holidays: Thursday evening → Tuesday
    ['2027-03-25T08:00:00Z', 'VIC', '2027-03-29T21:00:00Z'],
    // Saturday in Adelaide (+10:30) → Monday 8:00
    ['2027-01-09T01:00:00Z', 'SA', '2027-01-10T21:30:00Z'],
    // New Year's Day 2027 is a Friday → Monday 4 Jan
    ['2026-12-31T23:00:00Z', 'NT', '2027-01-03T22:30:00Z'],
  ])('due %s in %s → %s', (due, state, expected) => {
    expect(new Date(nextSendTime(Date.parse(due), zone(state))).toISOString()).toBe(
      new Date(expected).toISOString(),
    );
  });

  it('keeps a window the user changed', () => {
    // 7:30 Perth with a 7:00–19:00 window is inside; 19:10 waits for 7:00 next day
    const window = { startHour: 7, endHour: 19 };
    expect(nextSendTime(Date.parse('2027-01-05T23:30:00Z'), zone('WA'), window)).toBe(
      Date.parse('2027-01-05T23:30:00Z'),
    );
    expect(new Date(nextSendTime(Date.parse('2027-01-06T11:10:00Z'), zone('WA'), window)).toISOString()).toBe(
      '2027-01-06T23:00:00.000Z',
    );
  });

  it.each([
    ['Mildura, VIC 3500', 'VIC'],
    ['Kununurra WA', 'WA'],
    ['Darwin', null],
    [null, null],
  ])('reads the state of %s as %s', (text, state) => {
    expect(stateFromText(text)).toBe(state);
  });
});
