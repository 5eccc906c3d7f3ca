/*
 * Checks the columnar store of stop times: values pushed row by row must read back unchanged after
 * the arrays have grown, and byTrip() must group row numbers by trip in rising stop_sequence
 * without moving the rows themselves.
 */
import { describe, expect, it } from 'vitest';
import { NO_TIME, StopTimeColumns } from '../src/gtfs/stopTimeColumns';

describe('stop times held in columns', () => {
  it('keep every value past the arrays growing, blanks included', () => {
    const cols = new StopTimeColumns();
    const n = 5000;
    for (let i = 0; i < n; i++)
      cols.push(
        1 + (i % 7),
        i,
        100 + i,
        i % 3 ? i * 10 : null,
        i * 10 + 1,
        i % 4,
        3 - (i % 4),
        i % 5 ? i / 2 : null,
        i % 2,
      );
    expect(cols.length).toBe(n);
    // Row 0 has a blank arrival and a blank distance, and row 1023 a blank arrival. Rows 1023 and
    // 1024 lie either side of a power of two, a likely place for arrays to grow.
    for (const i of [0, 1, 1023, 1024, 2048, n - 1]) {
      expect([cols.trip[i], cols.seq[i], cols.stop[i], cols.arr[i], cols.dep[i]]).toEqual([
        1 + (i % 7),
        i,
        100 + i,
        i % 3 ? i * 10 : NO_TIME,
        i * 10 + 1,
      ]);
      expect([cols.pickup[i], cols.dropOff[i], cols.timepoint[i]]).toEqual([i % 4, 3 - (i % 4), i % 2]);
      if (i % 5) expect(cols.dist[i]).toBe(i / 2);
      else expect(cols.dist[i]).toBeNaN();
    }
  });

  it.each([
    {
      name: 'in trip order',
      rows: [
        [1, 1],
        [1, 2],
        [2, 1],
        [2, 5],
      ],
    },
    {
      name: 'trips interleaved',
      rows: [
        [2, 1],
        [1, 1],
        [2, 5],
        [1, 2],
      ],
    },
    {
      name: 'sequences backwards, a trip without rows',
      rows: [
        [3, 9],
        [1, 30],
        [3, 2],
        [1, 20],
        [1, 10],
      ],
    },
    {
      name: 'sequences large and sparse',
      rows: [
        [1, 2 ** 40],
        [1, 7],
        [1, 2 ** 33],
      ],
    },
  ])('group the rows by trip in stop_sequence order: $name', ({ rows }) => {
    const cols = new StopTimeColumns();
    for (const [trip, seq] of rows) cols.push(trip, seq, 1, 0, 0, 0, 0, null, 1);
    const maxTrip = Math.max(...rows.map((r) => r[0]));
    const { rows: order, start } = cols.byTrip(maxTrip);
    for (let t = 1; t <= maxTrip; t++) {
      // Trip t owns the slice from start[t] up to start[t + 1], holding row numbers to look up in
      // the columns. A trip without rows, such as trip 2 in the third case, must give an empty
      // slice.
      const got = [...order.subarray(start[t], start[t + 1])].map((r) => [cols.trip[r], cols.seq[r]]);
      const want = rows.filter((r) => r[0] === t).sort((a, b) => a[1] - b[1]);
      expect(got).toEqual(want);
    }
    // One entry past the last trip closes its slice, so it has to equal the number of rows.
    expect(start[maxTrip + 1]).toBe(rows.length);
  });
});
