/** agency.txt and feed_info.txt: who runs the network, in which time zone, and the feed's own record. */
import { isTimeZone } from '../../schedule/serviceDays';
import { readCsv } from '../csv';
import { FeedError } from '../errors';
import { required } from '../parse';
import type { ImportContext } from './context';

/**
 * Holds the agency ids as trimmed from the file. A feed that gives its agency no id is held under
 * the blank id, so the set still has one entry for it.
 */
export interface Agencies {
  ids: Set<string>;
  /** The time zone every agency shares. */
  timezone: string;
}

export async function loadAgencies(ctx: ImportContext): Promise<Agencies> {
  const ids = new Set<string>();
  let timezone = '';
  const insert = ctx.db.prepare('INSERT INTO agency VALUES (?, ?, ?, ?, ?, ?)');
  let n = 0;
  const present = await readCsv(ctx.source, 'agency.txt', (h) => {
    const id = h.col('agency_id');
    const name = h.required('agency_name');
    const url = h.col('agency_url');
    const tz = h.required('agency_timezone');
    const lang = h.col('agency_lang');
    const phone = h.col('agency_phone');
    return (row, line) => {
      // A missing agency_id column and a blank field give the same blank id. One agency may go
      // without an id, but a second such row stops at the duplicate check below.
      const agencyId = id >= 0 ? row[id].trim() : '';
      const zone = required('agency.txt', line, 'agency_timezone', row[tz]);
      if (!isTimeZone(zone))
        throw FeedError.at('agency.txt', line, `agency_timezone "${zone}" is not a known time zone`);
      // The first row sets the zone and each later row must repeat it exactly. Because `required`
      // refuses blanks, an unset `timezone` can only mean that no row has been accepted yet.
      if (timezone === '') timezone = zone;
      else if (zone !== timezone) {
        throw FeedError.at(
          'agency.txt',
          line,
          `agency_timezone ${zone} differs from ${timezone} of the first agency`,
        );
      }
      if (ids.has(agencyId)) throw FeedError.at('agency.txt', line, `agency_id "${agencyId}" appears twice`);
      ids.add(agencyId);
      insert.run(
        agencyId,
        required('agency.txt', line, 'agency_name', row[name]),
        url >= 0 ? row[url].trim() : null,
        zone,
        lang >= 0 ? row[lang].trim() : null,
        phone >= 0 ? row[phone].trim() : null,
      );
      n++;
    };
  });
  // A file that is absent and one with only a header row fail alike, so a returned `Agencies` has
  // at least one id and a zone.
  if (!present || n === 0) throw new FeedError('agency.txt: the file has no agency', 'agency.txt');
  ctx.count('agency.txt', n);
  return { ids, timezone };
}

/** The first row of feed_info.txt, if the feed has one. */
export async function loadFeedInfo(ctx: ImportContext): Promise<void> {
  const insert = ctx.db.prepare('INSERT INTO feed_info VALUES (?, ?, ?, ?, ?, ?)');
  let n = 0;
  await readCsv(ctx.source, 'feed_info.txt', (h) => {
    // The order here is the column order of the insert. A column the feed lacks is looked up as a
    // negative index and becomes null.
    const cols = [
      'feed_publisher_name',
      'feed_publisher_url',
      'feed_lang',
      'feed_start_date',
      'feed_end_date',
      'feed_version',
    ].map((c) => h.col(c));
    return (row) => {
      // The increment runs on each row but the insert only on the first, so the count below is of
      // rows read.
      if (n++ === 0) insert.run(...cols.map((i) => (i >= 0 && row[i].trim() !== '' ? row[i].trim() : null)));
    };
  });
  ctx.count('feed_info.txt', n);
}
