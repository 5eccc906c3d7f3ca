/**
 * The road network of the demo: one road between each pair of neighbouring places that some
 * route runs, with its drawn path and the stops placed on it. Routes sharing a road share its
 * stops, which is what makes the bus stands and squares junctions between routes.
 */
import { cumulativeM, highwayPath, streetPath, type LatLon } from './geometry';
import {
  CITY_ROAD_AREAS,
  CITY_STOP_DESCS,
  COUNTRY_ROAD_VILLAGES,
  LANDMARKS,
  PLACES,
  STOP_SUFFIXES,
  VILLAGE_STOP_DESCS,
  type Named,
} from './network';
import { between, randomFor, type Random } from './random';

export interface Stop {
  id: number;
  code: string;
  name: Named;
  desc: string;
  lat: number;
  lon: number;
}

/** A stop on a road, by the index of its point in the road's path. */
export interface RoadStop {
  index: number;
  stop: Stop;
}

export interface Road {
  from: string;
  to: string;
  country: boolean;
  points: LatLon[];
  /** Stops between the two places, in order from `from`. */
  stops: RoadStop[];
}

/** Average gap between neighbouring stops on a city road, in metres. */
const CITY_STOP_SPACING_M = 560;
const FIRST_STOP_ID = 1001;

export class RoadNetwork {
  private readonly roads = new Map<string, Road>();
  private readonly placeStops = new Map<string, Stop>();
  private readonly allStops: Stop[] = [];
  private readonly usedNames = new Set<string>();
  private readonly landmarks: Named[];
  private nextId = FIRST_STOP_ID;

  constructor(private readonly seed: number) {
    for (const place of Object.values(PLACES)) this.usedNames.add(place.name[0]);
    const rnd = randomFor(seed, 'landmarks');
    this.landmarks = [...LANDMARKS];
    for (let i = this.landmarks.length - 1; i > 0; i--) {
      const j = Math.floor(rnd() * (i + 1));
      [this.landmarks[i], this.landmarks[j]] = [this.landmarks[j], this.landmarks[i]];
    }
  }

  /** Every stop created so far, in order of id. */
  get stops(): readonly Stop[] {
    return this.allStops;
  }

  /** The stop of a bus stand or square, created on first use. */
  placeStop(key: string): Stop {
    let stop = this.placeStops.get(key);
    if (!stop) {
      const place = PLACES[key];
      stop = this.addStop(place.name, place.desc ?? '', { lat: place.lat, lon: place.lon });
      this.placeStops.set(key, stop);
    }
    return stop;
  }

  /** The road from place `a` to place `b`, in that direction; built on first use. */
  road(a: string, b: string): Road {
    const known = this.roads.get(`${a}-${b}`) ?? this.reversed(this.roads.get(`${b}-${a}`));
    if (known) return known;
    // A road is laid out in the direction its localities or villages are listed in.
    const listedBackwards = `${b}-${a}` in CITY_ROAD_AREAS || `${b}-${a}` in COUNTRY_ROAD_VILLAGES;
    const [from, to] = listedBackwards ? [b, a] : [a, b];
    const built = this.build(from, to);
    this.roads.set(`${from}-${to}`, built);
    return listedBackwards ? this.reversed(built)! : built;
  }

  private reversed(road: Road | undefined): Road | undefined {
    if (!road) return undefined;
    const last = road.points.length - 1;
    return {
      from: road.to,
      to: road.from,
      country: road.country,
      points: [...road.points].reverse(),
      stops: road.stops.map((s) => ({ index: last - s.index, stop: s.stop })).reverse(),
    };
  }

  private build(from: string, to: string): Road {
    const key = `${from}-${to}`;
    const a = PLACES[from];
    const b = PLACES[to];
    if (!a || !b) throw new Error(`unknown place in road ${key}`);
    const country = Boolean(a.town || b.town);
    const rnd = randomFor(this.seed, `road ${key}`);
    const points = country ? highwayPath(a, b, rnd) : streetPath(a, b, rnd);
    const road: Road = { from, to, country, points, stops: [] };
    const areas = CITY_ROAD_AREAS[key];
    const villages = COUNTRY_ROAD_VILLAGES[key];
    if (areas) road.stops = this.cityStops(points, areas, rnd);
    if (villages) road.stops = this.villageStops(points, villages, rnd);
    return road;
  }

  /** Stops about every 400–700 m, named after the road's localities or a landmark. */
  private cityStops(points: LatLon[], areas: Named[], rnd: Random): RoadStop[] {
    const cum = cumulativeM(points);
    const total = cum[cum.length - 1];
    const gaps = Math.max(1, Math.round(total / CITY_STOP_SPACING_M));
    const indices = placeAlong(cum, gaps, 0.25, rnd);
    return indices.map((index) => {
      const fraction = cum[index] / total;
      const name = this.cityStopName(
        areas[Math.min(areas.length - 1, Math.floor(fraction * areas.length))],
        rnd,
      );
      const desc = rnd() < 0.6 ? pickDesc(CITY_STOP_DESCS, name, rnd) : '';
      return { index, stop: this.addStop(name, desc, points[index]) };
    });
  }

  /** One stop per village, spread along the road. */
  private villageStops(points: LatLon[], villages: Named[], rnd: Random): RoadStop[] {
    const cum = cumulativeM(points);
    const indices = placeAlong(cum, villages.length + 1, 0.2, rnd);
    return indices.map((index, i) => {
      const name = villages[i];
      if (this.usedNames.has(name[0])) throw new Error(`village name used twice: ${name[0]}`);
      this.usedNames.add(name[0]);
      const desc = rnd() < 0.7 ? pickDesc(VILLAGE_STOP_DESCS, name, rnd) : '';
      return { index, stop: this.addStop(name, desc, points[index]) };
    });
  }

  /** A landmark now and then, otherwise the locality alone or with a suffix; never a name twice. */
  private cityStopName(area: Named, rnd: Random): Named {
    if (rnd() < 0.3 && this.landmarks.length > 0) {
      const landmark = this.landmarks.pop()!;
      this.usedNames.add(landmark[0]);
      return landmark;
    }
    const candidates: Named[] = [area];
    const start = Math.floor(rnd() * STOP_SUFFIXES.length);
    for (let k = 0; k < STOP_SUFFIXES.length; k++) {
      const [en, mr] = STOP_SUFFIXES[(start + k) % STOP_SUFFIXES.length];
      candidates.push([`${area[0]} ${en}`, `${area[1]} ${mr}`]);
    }
    const name = candidates.find((c) => !this.usedNames.has(c[0]));
    if (!name) throw new Error(`no stop name left for ${area[0]}`);
    this.usedNames.add(name[0]);
    return name;
  }

  private addStop(name: Named, desc: string, at: LatLon): Stop {
    const id = this.nextId++;
    const stop: Stop = { id, code: `NSK${id}`, name, desc, lat: at.lat, lon: at.lon };
    this.allStops.push(stop);
    return stop;
  }
}

/**
 * Indices of `gaps - 1` points spread evenly along a path (by distance), each moved by up to
 * `jitter` of a gap; never the two ends, never one point twice.
 */
function placeAlong(cum: number[], gaps: number, jitter: number, rnd: Random): number[] {
  const total = cum[cum.length - 1];
  const out: number[] = [];
  let j = 1;
  for (let k = 1; k < gaps; k++) {
    const target = (total * (k + between(rnd, -jitter, jitter))) / gaps;
    while (j < cum.length - 2 && cum[j] < target) j++;
    const index = j > 1 && target - cum[j - 1] < cum[j] - target ? j - 1 : j;
    if (index > 0 && index < cum.length - 1 && index > (out[out.length - 1] ?? 0)) out.push(index);
  }
  return out;
}

function pickDesc(pool: readonly (readonly [string, string])[], name: Named, rnd: Random): string {
  const start = Math.floor(rnd() * pool.length);
  for (let k = 0; k < pool.length; k++) {
    const [desc, topic] = pool[(start + k) % pool.length];
    if (!name[0].includes(topic)) return desc;
  }
  return '';
}
