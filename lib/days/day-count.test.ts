import { describe, expect, it } from 'vitest';
import { type CountedPeriod, countDays, type VisaGoal } from './day-count';

const TODAY = '2025-06-30';
let n = 0;
const full = (startDate: string, endDate: string | null): CountedPeriod => ({
  id: `p${++n}`,
  employmentType: 'full_time',
  startDate,
  endDate,
  daysWorked: null,
});
const casual = (startDate: string, endDate: string | null, daysWorked: number): CountedPeriod => ({
  id: `p${++n}`,
  employmentType: 'casual',
  startDate,
  endDate,
  daysWorked,
});

describe('the count of specified work', () => {
  it.each<[string, CountedPeriod[], VisaGoal, number, 'met' | 'span' | 'short']>([
    // 1 Feb – 29 Apr: 28 + 31 + 29 days, across February, March and April
    [
      'one full-time period of 88 calendar days across three months',
      [full('2025-02-01', '2025-04-29')],
      'second',
      88,
      'met',
    ],
    // 1 Jan – 11 Mar is 70 days; the casual period runs on to 30 April
    [
      '70 full-time days and 18 casual days worked over four months',
      [full('2025-01-01', '2025-03-11'), casual('2025-03-12', '2025-04-30', 18)],
      'second',
      88,
      'met',
    ],
    [
      '70 full-time days and 18 casual days inside 79 calendar days',
      [full('2025-01-01', '2025-03-11'), casual('2025-03-12', '2025-03-20', 18)],
      'second',
      88,
      'span',
    ],
    [
      '88 casual days worked within two months',
      [casual('2025-03-01', '2025-04-30', 88)],
      'second',
      88,
      'span',
    ],
    // 1 Jan – 31 Mar once: 90 days, not 59 + 59
    [
      'two overlapping full-time periods',
      [full('2025-01-01', '2025-02-28'), full('2025-02-01', '2025-03-31')],
      'second',
      90,
      'met',
    ],
    // 1 April to today, 30 June: 30 + 31 + 30
    ['an open period with no end date, counted to today', [full('2025-04-01', null)], 'second', 91, 'met'],
    // 1 Jan – 28 Jun: 31 + 28 + 31 + 30 + 31 + 28
    ['179 full-time days for a third visa', [full('2025-01-01', '2025-06-28')], 'third', 179, 'met'],
    ['120 days towards a third visa', [full('2025-01-01', '2025-04-30')], 'third', 120, 'short'],
    // half of a casual period falls on full-time days: half its days worked count
    [
      'a casual period half inside a full-time one',
      [full('2025-01-01', '2025-01-10'), casual('2025-01-01', '2025-01-20', 10)],
      'second',
      15,
      'short',
    ],
    [
      'a period that has not started, and one that ends after today',
      [full('2025-07-01', '2025-12-31'), full('2025-06-21', '2025-08-31')],
      'second',
      10,
      'short',
    ],
    ['a casual period with no days entered', [casual('2025-01-01', '2025-05-31', 0)], 'second', 0, 'short'],
  ])('%s', (_name, periods, goal, total, kind) => {
    const count = countDays(periods, goal, TODAY);
    expect(count.total).toBe(total);
    expect(count.status.kind).toBe(kind);
  });

  it('credits the days of an overlap to the period that began first', () => {
    const a = full('2025-01-01', '2025-02-28');
    const b = full('2025-02-01', '2025-03-31');
    expect(countDays([b, a], 'second', TODAY).byPeriod).toEqual({ [a.id]: 59, [b.id]: 31 });
  });

  it('says why enough days inside a short stretch do not count yet', () => {
    const count = countDays([casual('2025-03-01', '2025-04-30', 88)], 'second', TODAY);
    expect(count.status).toEqual({
      kind: 'span',
      message: 'not yet: the work must span at least three months',
    });
    expect(count.spanDays).toBe(61);
    // a stretch of 88 days from 1 March ended on 27 May: only work from today on can lengthen it
    expect(count.paceDate).toBe('2025-06-30');
    const third = countDays([casual('2025-03-01', '2025-04-30', 179)], 'third', TODAY);
    expect(third.status).toMatchObject({ message: 'not yet: the work must span at least six months' });
  });
});

describe('the pace date', () => {
  it('is when the goal comes at the pace so far, never before the stretch is long enough', () => {
    // full time since 21 June: 10 days in 10, so 78 more days from today
    expect(countDays([full('2025-06-21', null)], 'second', TODAY).paceDate).toBe('2025-09-16');
    // 30 days worked in the 61 days since 1 May: 58 more take ⌈58 × 61 / 30⌉ = 118 days
    expect(countDays([casual('2025-05-01', null, 30)], 'second', TODAY).paceDate).toBe('2025-10-26');
    // 80 days counted in the 81 since 11 April: 8 more take ⌈8 × 81 / 80⌉ = 9 days
    expect(countDays([full('2025-04-11', '2025-06-29')], 'second', TODAY).paceDate).toBe('2025-07-09');
  });

  it('follows the work going on today rather than the average since the first day', () => {
    // 12 casual days last spring, then full time since 21 June: one more day each day
    const periods = [casual('2025-03-01', '2025-04-30', 12), full('2025-06-21', null)];
    expect(countDays(periods, 'second', TODAY).paceDate).toBe('2025-09-04');
  });

  it('is absent once the goal is met and while nothing counts', () => {
    expect(countDays([full('2025-01-01', '2025-06-01')], 'second', TODAY).paceDate).toBeNull();
    expect(countDays([], 'second', TODAY)).toMatchObject({ total: 0, paceDate: null, firstDay: null });
  });
});
