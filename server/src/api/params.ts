/** Reading what the app puts into a path segment or a boundary. */
import type { LatLng } from '@kavro/contract';
import { BadRequest } from '../http/errors';
import { LIMITS } from './limits';

/**
 * The search text of a "…/TEXT.json" segment: ".json" dropped, checked for length. A control
 * character is refused: the database reads a text only up to a NUL, so "%00" would match everything.
 */
export function searchText(segment: string): string {
  // Read here, not by a params schema: its length is counted without ".json", and its refusals keep their own wording.
  const text = segment.endsWith('.json') ? segment.slice(0, -'.json'.length) : segment;
  if (text.length > LIMITS.searchTextLength) {
    throw new BadRequest(`the search text is longer than ${LIMITS.searchTextLength} characters`);
  }
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(text)) throw new BadRequest('the search text holds a control character');
  return text;
}

/** The limit of a "…/TEXT/50.json" path. */
export function limitSegment(segment: string): number {
  // Read here, not by a params schema: the segment carries ".json", and the API's schemas convert no type.
  const m = /^(\d{1,4})(\.json)?$/.exec(segment);
  const n = m ? Number(m[1]) : NaN;
  if (!(n >= 1 && n <= LIMITS.maxMatches)) {
    throw new BadRequest(`the result limit must be a whole number from 1 to ${LIMITS.maxMatches}`);
  }
  return n;
}

/** The area between a boundary's corners, in decimal degrees. */
export interface BoundaryArea {
  north: number;
  south: number;
  west: number;
  east: number;
}

/** The area of a boundary request: its corners must be in order and each side at most `maxSpanDeg`. */
export function boundaryArea(pointNW: LatLng, pointSE: LatLng, maxSpanDeg: number): BoundaryArea {
  const area = {
    north: pointNW.latitude,
    south: pointSE.latitude,
    west: pointNW.longitude,
    east: pointSE.longitude,
  };
  if (area.north < area.south || area.east < area.west) {
    throw new BadRequest('pointNW must lie north and west of pointSE');
  }
  if (area.north - area.south > maxSpanDeg || area.east - area.west > maxSpanDeg) {
    throw new BadRequest(`the boundary may span at most ${maxSpanDeg} degree each way`);
  }
  return area;
}
