/**
 * The stop times of a feed held in memory while it is imported, one typed array per column in the
 * file's order, so the route patterns are derived from them without reading them back out of the
 * database. About 35 bytes a stop time; the arrays grow by doubling. A blank time is -1 and a blank
 * shape_dist_traveled is NaN.
 */
export const NO_TIME = -1;

export class StopTimeColumns {
  length = 0;
  trip = new Int32Array(1024);
  seq = new Float64Array(1024);
  stop = new Int32Array(1024);
  arr = new Int32Array(1024);
  dep = new Int32Array(1024);
  pickup = new Uint8Array(1024);
  dropOff = new Uint8Array(1024);
  dist = new Float64Array(1024);
  timepoint = new Uint8Array(1024);

  push(
    trip: number,
    seq: number,
    stop: number,
    arr: number | null,
    dep: number | null,
    pickup: number,
    dropOff: number,
    dist: number | null,
    timepoint: number,
  ): void {
    if (this.length === this.trip.length) this.grow();
    const i = this.length++;
    this.trip[i] = trip;
    this.seq[i] = seq;
    this.stop[i] = stop;
    this.arr[i] = arr ?? NO_TIME;
    this.dep[i] = dep ?? NO_TIME;
    this.pickup[i] = pickup;
    this.dropOff[i] = dropOff;
    this.dist[i] = dist ?? NaN;
    this.timepoint[i] = timepoint;
  }

  /**
   * The rows of each trip in stop_sequence order: `rows` lists row numbers trip by trip, the rows of
   * trip key t being `rows[start[t]]` up to `rows[start[t + 1]]`. Trip keys run from 1 to `maxTrip`.
   */
  byTrip(maxTrip: number): { rows: Uint32Array; start: Uint32Array } {
    const n = this.length;
    const start = new Uint32Array(maxTrip + 2);
    for (let i = 0; i < n; i++) start[this.trip[i] + 1]++;
    for (let t = 1; t < start.length; t++) start[t] += start[t - 1];
    const next = start.slice(0, maxTrip + 1);
    const rows = new Uint32Array(n);
    for (let i = 0; i < n; i++) rows[next[this.trip[i]]++] = i;
    const seq = this.seq;
    for (let t = 1; t <= maxTrip; t++) {
      const from = start[t];
      const to = start[t + 1];
      let sorted = true;
      for (let k = from + 1; k < to && sorted; k++) sorted = seq[rows[k - 1]] <= seq[rows[k]];
      if (!sorted) rows.subarray(from, to).sort((a, b) => seq[a] - seq[b] || a - b);
    }
    return { rows, start };
  }

  private grow(): void {
    const size = this.trip.length * 2;
    const grown = <T extends Int32Array | Float64Array | Uint8Array>(a: T): T => {
      const b = new (a.constructor as new (n: number) => T)(size);
      b.set(a);
      return b;
    };
    this.trip = grown(this.trip);
    this.seq = grown(this.seq);
    this.stop = grown(this.stop);
    this.arr = grown(this.arr);
    this.dep = grown(this.dep);
    this.pickup = grown(this.pickup);
    this.dropOff = grown(this.dropOff);
    this.dist = grown(this.dist);
    this.timepoint = grown(this.timepoint);
  }
}
