/*
 * Checks how season texts become month numbers, then that two ways of counting farms agree. The
 * second block opens one snapshot database for its tests, takes the calendar's count for a region,
 * crop and month, and expects the same number from the farms list under equivalent filters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openLeadsSnapshot } from '../../test/support/leads-snapshot';
import { makeTempDir } from '../../test/support/temp';
import type { SnapshotDbHandle } from '../db/snapshot-client';
import { seasonCalendar } from '../web/queries/seasons';
import { parseLeadFilters } from './filters';
import { countLeads } from './queries';
import { seasonMonths } from './seasons';

describe('season texts', () => {
  // A range may wrap past December, yet the months come back ascending: Nov–Jan gives 1, 11, 12.
  // Text with no months in it gives null, not an empty list.
  it.each([
    ['Feb–May', [2, 3, 4, 5]],
    ['Nov–Jan', [1, 11, 12]],
    ['Dec-Apr', [1, 2, 3, 4, 12]],
    ['March to June', [3, 4, 5, 6]],
    ['Jul', [7]],
    ['All year', [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]],
    ['Year-round', [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]],
    ['varies', null],
    [null, null],
  ])('%s covers %j', (season, months) => {
    expect(seasonMonths(season)).toEqual(months);
  });
});

describe('the calendar and the farms list agree', () => {
  let tmp: ReturnType<typeof makeTempDir>;
  let snap: SnapshotDbHandle;
  beforeAll(() => {
    tmp = makeTempDir('wandrel-seasons-');
    snap = openLeadsSnapshot(tmp.dir);
  });
  // The database closes before its directory goes, since some platforms refuse to delete an open
  // file.
  afterAll(() => {
    snap.sqlite.close();
    tmp.cleanup();
  });

  it('counts in each cell the farms the filtered farms list shows', () => {
    const calendar = seasonCalendar([], snap.db);
    // Without this floor, and the one on `cells` below, an empty calendar would pass with nothing
    // compared.
    expect(calendar.length).toBeGreaterThan(3);
    let cells = 0;
    for (const region of calendar.slice(0, 4)) {
      for (const crop of region.crops) {
        // The array index starts at 0 for January, while the filter takes months from 1, as text.
        crop.farmsByMonth.forEach((n, i) => {
          const filters = parseLeadFilters('farm', {
            state: region.state,
            region: region.region,
            crop: crop.crop,
            month: String(i + 1),
          });
          expect(countLeads('farm', filters, { db: snap.db }), `${region.region} ${crop.crop} ${i + 1}`).toBe(
            n,
          );
          cells++;
        });
      }
    }
    expect(cells).toBeGreaterThan(12);
  });

  it('keeps to the states asked for, and a month outside 1–12 filters nothing', () => {
    // Comparing sets also fails on an empty result, so the state filter must return something.
    const nsw = seasonCalendar(['NSW'], snap.db);
    expect(new Set(nsw.map((r) => r.state))).toEqual(new Set(['NSW']));
    expect(parseLeadFilters('farm', { month: '13' }).month).toBeNull();
    expect(parseLeadFilters('mine', { month: '3' }).month).toBeNull();
    // the fixture's Riverina apple farms run Feb–May
    const riverina = (month: string) =>
      countLeads('farm', parseLeadFilters('farm', { region: 'Riverina', crop: 'Apples', month }), {
        db: snap.db,
      });
    // March lies inside Feb–May and August outside, so the pair shows the filter both keeping and
    // dropping farms.
    expect(riverina('3')).toBeGreaterThan(0);
    expect(riverina('8')).toBe(0);
  });
});
