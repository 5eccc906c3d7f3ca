/*
 * Holds the map arithmetic to numbers that can be worked out by hand: distances on the sphere, the
 * centre and zoom that fit points into a pixel area, and the compass letters of a heading. The
 * cases call the functions directly with plain values, so they need no map and no set order. Much
 * of the weight is on input that would otherwise turn into NaN or Infinity: equal points, zero
 * spans, null coordinates and headings that are not numbers. The nearest-value cases and the
 * direction cases follow the same tie rule, so a change to one shows up in the other.
 */
import { describe, expect, it } from 'vitest';
import {
  arrAngle,
  distance,
  findClosest,
  getAngleToDirection,
  getCustomBound,
} from '../../src/util/geometry';

/**
 * Length of one degree of arc in metres: 60 nautical miles × 1.1515 statute miles × 1.609344 km ×
 * 1000. The distance cases below derive their expected values from it.
 */
const ONE_DEGREE_MT = 60 * 1.1515 * 1.609344 * 1000;

describe('distance', () => {
  it('is 0 from a point to itself in every unit', () => {
    for (const unit of ['MT', 'K', 'N', 'M', undefined]) {
      // toBe compares with Object.is, so neither NaN nor -0 passes as 0 here.
      expect(distance(19.987607, 73.78286, 19.987607, 73.78286, unit)).toBe(0);
      expect(distance(0, 0, 0, 0, unit)).toBe(0);
    }
  });

  it('gives one degree of arc along the equator as 111189.58 metres', () => {
    expect(ONE_DEGREE_MT).toBeCloseTo(111189.58, 2);
    expect(distance(0, 0, 0, 1, 'MT')).toBeCloseTo(ONE_DEGREE_MT, 4);
    // one degree of latitude along a meridian is the same arc
    expect(distance(0, 73, 1, 73, 'MT')).toBeCloseTo(ONE_DEGREE_MT, 4);
  });

  // Each factor turns metres into the unit of its row. Metres are first divided by 1609.344 to
  // give statute miles, and 'N' then multiplies those by 0.8684.
  it.each([
    ['K', 1 / 1000],
    ['N', 0.8684 / (1.609344 * 1000)],
    [undefined, 1 / (1.609344 * 1000)],
    ['mt', 1 / (1.609344 * 1000)], // units are case-sensitive: unknown units stay statute miles
    ['X', 1 / (1.609344 * 1000)],
  ])('converts unit %s from the metre result', (unit, factor) => {
    const metres = distance(19.9975, 73.7898, 18.5204, 73.8567, 'MT');
    expect(distance(19.9975, 73.7898, 18.5204, 73.8567, unit)).toBeCloseTo(metres * factor, 9);
  });

  it('is symmetric and matches a known city pair', () => {
    const there = distance(19.9975, 73.7898, 18.5204, 73.8567, 'MT');
    const back = distance(18.5204, 73.8567, 19.9975, 73.7898, 'MT');
    expect(there).toBeCloseTo(back, 6);
    // Nashik to Pune as the crow flies is about 164 km
    expect(there / 1000).toBeGreaterThan(160);
    expect(there / 1000).toBeLessThan(168);
  });

  it('stays a number for nearly identical and antipodal points', () => {
    // The points lie 1e-10 degrees apart, about 0.01 mm, where the cosine of the angle rounds to 1
    // or its neighbour. An arc cosine gives NaN just above 1, and one rounding step below 1
    // already means about 0.095 m, which the 0.1 m limit still admits.
    const near = distance(19.9608670001, 73.763483, 19.9608670002, 73.763483, 'MT');
    expect(Number.isFinite(near)).toBe(true);
    expect(near).toBeGreaterThanOrEqual(0);
    expect(near).toBeLessThan(0.1);
    // (-10, -160) is the exact opposite of (10, 20), half a circle away. Precision -1 allows an
    // error of 5 metres on about 20,014 km.
    expect(distance(10, 20, -10, -160, 'MT')).toBeCloseTo(180 * ONE_DEGREE_MT, -1);
  });
});

describe('getCustomBound', () => {
  // The width leaves 400 − 40 = 360 pixels: log2(1.40625 × 360 / 0.1) ≈ 12.3. The height leaves
  // 560: log2(0.703125 × 560 / 0.05) ≈ 12.9. The smaller one decides, giving the whole zoom 12.
  it('fits the worked example: 0.1° of longitude and 0.05° of latitude in 400 × 600 pixels', () => {
    const points = [
      { pointLat: 20.0, pointLng: 73.7 },
      { pointLat: 20.05, pointLng: 73.8 },
      { pointLat: 20.02, pointLng: 73.75 },
    ];
    const fit = getCustomBound(points, 400, 600);
    // The centre is the middle of the extremes, (20.0 + 20.05) / 2. The mean of the three
    // latitudes would be 20.0233, so the third point tells the two apart.
    expect(fit.lat).toBeCloseTo(20.025, 9);
    expect(fit.lng).toBeCloseTo(73.75, 9);
    expect(fit.zoom).toBe(12);
  });

  it('takes the smaller zoom when the height limits the fit', () => {
    // width zoom log2(1.40625 × 960 / 0.01) ≈ 17.04, height zoom log2(0.703125 × 160 / 0.1) ≈ 10.14
    const fit = getCustomBound(
      [
        { pointLat: 20.0, pointLng: 73.7 },
        { pointLat: 20.1, pointLng: 73.71 },
      ],
      1000,
      200,
    );
    expect(fit.zoom).toBe(10);
  });

  // A span of 0 in either direction is enough for zoom 0, even when the other direction has a real
  // extent. The centre is still computed from the points.
  it.each([
    ['a single point', [{ pointLat: 19.96, pointLng: 73.76 }], 19.96, 73.76],
    [
      'points on one latitude',
      [
        { pointLat: 19.96, pointLng: 73.7 },
        { pointLat: 19.96, pointLng: 73.9 },
      ],
      19.96,
      73.8,
    ],
    [
      'points on one longitude',
      [
        { pointLat: 19.9, pointLng: 73.76 },
        { pointLat: 20.1, pointLng: 73.76 },
      ],
      20,
      73.76,
    ],
  ])('gives zoom 0 for %s', (_name, points, lat, lng) => {
    const fit = getCustomBound(points, 400, 600);
    expect(fit.lat).toBeCloseTo(lat, 9);
    expect(fit.lng).toBeCloseTo(lng, 9);
    expect(fit.zoom).toBe(0);
  });

  it.each([
    ['an empty list', []],
    [
      'points that all lack a coordinate',
      [{ pointLat: null, pointLng: 73.7 }, { pointLat: 20.1 }, { pointLat: 20.1, pointLng: null }, {}],
    ],
  ])('gives 0, 0 at zoom 10 for %s', (_name, points) => {
    // With no usable point there is no centre to compute, so a fixed result comes back. Its zoom
    // of 10 differs from the zoom 0 of a single point, which lets the two cases be told apart.
    expect(getCustomBound(points, 400, 600)).toEqual({ lat: 0, lng: 0, zoom: 10 });
  });

  // A half-filled point must be dropped whole. If the latitude 60 counted, the centre would move
  // to (20 + 60) / 2 = 40, and the longitude 10 would stretch the width by more than 60 degrees.
  it('skips points that lack a coordinate among good ones', () => {
    const fit = getCustomBound(
      [
        { pointLat: 20.0, pointLng: 73.7 },
        { pointLat: null, pointLng: 10 },
        { pointLat: 60, pointLng: null },
        { pointLat: 20.05, pointLng: 73.8 },
      ],
      400,
      600,
    );
    expect(fit).toEqual({ lat: expect.closeTo(20.025, 9), lng: expect.closeTo(73.75, 9), zoom: 12 });
  });

  it('falls back to zoom 10 when the map is no wider than its margins', () => {
    const points = [
      { pointLat: 20.0, pointLng: 73.7 },
      { pointLat: 20.05, pointLng: 73.8 },
    ];
    // A width of 40 leaves 0 pixels, whose logarithm is -Infinity; a width of 0 leaves -40, whose
    // logarithm is NaN. Neither may reach the map as a zoom.
    expect(getCustomBound(points, 40, 600).zoom).toBe(10);
    expect(getCustomBound(points, 0, 0).zoom).toBe(10);
  });
});

describe('findClosest', () => {
  it.each([
    [44, [0, 45, 90], 45],
    [22.5, [0, 45], 0], // tie: the earlier element wins
    [22.5, [45, 0], 45], // tie follows list order, not value
    [-100, [0, 45], 0],
    [1000, arrAngle, 360],
    [null, [10, 0, -5], 0], // null counts as 0
    ['91', [0, 90, 180], 90],
  ] as const)('findClosest(%s, %j) is %s', (num, list, expected) => {
    expect(findClosest(num, list)).toBe(expected);
  });

  // A distance to NaN is NaN, and no comparison with it is true, so no element can count as
  // nearest.
  it.each([[undefined], [Number.NaN], ['abc'], ['']] as const)('yields no element for %s', (num) => {
    expect(findClosest(num, arrAngle)).toBeUndefined();
  });

  it('yields no element for an empty list', () => {
    expect(findClosest(10, [])).toBeUndefined();
  });
});

describe('getAngleToDirection', () => {
  it('keeps the nine reference headings in order', () => {
    expect(arrAngle).toEqual([0, 45, 90, 135, 180, 225, 270, 315, 360]);
  });

  // The exact halves go to the earlier reference heading: 337.5 is 22.5 away from both 315 and 360
  // and gives NW, while 337.6 is nearer to 360 and gives N. The closing 360 entry is needed for
  // this, because without it 350 would be nearest to 315.
  it.each([
    [0, 'N'],
    [22.5, 'N'],
    [22.6, 'NE'],
    [45, 'NE'],
    [67.5, 'NE'],
    [90, 'E'],
    [135, 'SE'],
    [180, 'S'],
    [200, 'S'],
    [225, 'SW'],
    [270, 'W'],
    [315, 'NW'],
    [337.5, 'NW'],
    [337.6, 'N'],
    [350, 'N'],
    [360, 'N'],
    [725, 'N'], // not normalised: beyond 360 stays nearest to 360
    [-10, 'N'],
    [-170, 'N'],
    [null, 'N'],
    [undefined, ''],
    [Number.NaN, ''],
    ['north', ''],
  ] as const)('heading %s is "%s"', (angle, expected) => {
    expect(getAngleToDirection(angle)).toBe(expected);
  });
});
