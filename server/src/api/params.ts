/** Reading the texts that the app puts into a path segment. */
import { BadRequest } from './errors';
import { LIMITS } from './limits';

/** The search text of a "…/TEXT.json" segment: ".json" dropped, checked for length. */
export function searchText(segment: string): string {
  const text = segment.endsWith('.json') ? segment.slice(0, -'.json'.length) : segment;
  if (text.length > LIMITS.searchTextLength) {
    throw new BadRequest(`the search text is longer than ${LIMITS.searchTextLength} characters`);
  }
  return text;
}

/** The limit of a "…/TEXT/50.json" path. */
export function limitSegment(segment: string): number {
  const m = /^(\d{1,4})(\.json)?$/.exec(segment);
  const n = m ? Number(m[1]) : NaN;
  if (!(n >= 1 && n <= LIMITS.maxMatches)) {
    throw new BadRequest(`the result limit must be a whole number from 1 to ${LIMITS.maxMatches}`);
  }
  return n;
}
