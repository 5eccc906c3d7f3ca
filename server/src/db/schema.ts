/**
 * The schedule database: one SQLite file written by the GTFS import (`gtfs/import.ts`) and opened
 * read-only by the running server.
 *
 * Conventions used by every table:
 * - `stop_id` (INTEGER) is always the wire `stopId` of `StopInfo`: the feed's own id when every
 *   stop id of the feed is a plain number that fits in 31 bits, otherwise a stable surrogate
 *   derived from the feed's id (see `gtfs/ids.ts`). The feed's text id stays in `stops.gtfs_stop_id`.
 * - `*_pk` columns are small integer keys given by the import; the feed's text ids are kept beside
 *   them (`route_id`, `trip_id`) for logs and GTFS-Realtime matching.
 * - Times of day are whole seconds since the service day's midnight (GTFS "noon minus 12 h"), so
 *   25:10:00 is 90600 and belongs to the service day before the calendar date it runs on.
 * - Dates are GTFS texts "YYYYMMDD".
 * - Distances are kilometres.
 * - A route code is the route's short name followed by ":UP" (direction 0) or ":DN" (direction 1);
 *   it is the `routeCode`/`routeShortName` of the wire. Marathi texts (`*_mr`) fall back to English.
 *
 * Indexes that only serve reads are created after the bulk load (`INDEXES`), which is much faster
 * than keeping them up to date row by row.
 */

/** Raised whenever the tables below change in a way old database files cannot be read with. */
export const SCHEMA_VERSION = 1;

export const TABLES = /* sql */ `
-- Key/value facts about the import. Keys (see META_KEYS): schema_version, imported_at (ms since
-- the epoch), feed_source, feed_fingerprint, agency_timezone, service_first_date, service_last_date.
CREATE TABLE meta (
  key   TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

-- agency.txt as given.
CREATE TABLE agency (
  agency_id       TEXT PRIMARY KEY,
  agency_name     TEXT NOT NULL,
  agency_url      TEXT,
  agency_timezone TEXT NOT NULL,
  agency_lang     TEXT,
  agency_phone    TEXT
);

-- stops.txt. stop_id is the wire stopId; search_text is the upper-case English name, Marathi name
-- and stop code joined by a line feed, for the case-insensitive "contains" search.
CREATE TABLE stops (
  stop_id        INTEGER PRIMARY KEY,
  gtfs_stop_id   TEXT NOT NULL UNIQUE,
  stop_code      TEXT,
  stop_name      TEXT NOT NULL,
  stop_name_mr   TEXT NOT NULL,
  stop_desc      TEXT,
  stop_lat       REAL NOT NULL,
  stop_lon       REAL NOT NULL,
  location_type  INTEGER NOT NULL DEFAULT 0,
  parent_station TEXT,
  search_text    TEXT NOT NULL
);

-- Spatial index of the stops (one point box per stop; id = stops.stop_id), for the boundary and
-- nearby queries.
CREATE VIRTUAL TABLE stops_rtree USING rtree(stop_id, min_lat, max_lat, min_lon, max_lon);

-- routes.txt. service_class is the extension column service_class (upper case), or the default
-- service class setting when the feed has none. code_base is the text before ":UP"/":DN":
-- route_short_name, or route_id when the short name is blank or already taken by another route.
CREATE TABLE routes (
  route_pk          INTEGER PRIMARY KEY,
  route_id          TEXT NOT NULL UNIQUE,
  agency_id         TEXT,
  route_short_name  TEXT NOT NULL,
  route_long_name   TEXT NOT NULL,
  route_desc        TEXT,
  route_type        INTEGER,
  route_color       TEXT,
  route_text_color  TEXT,
  short_name_mr     TEXT NOT NULL,
  long_name_mr      TEXT NOT NULL,
  service_class     TEXT NOT NULL,
  code_base         TEXT NOT NULL UNIQUE
);

-- trips.txt. direction_id is 0 when the feed leaves it blank. route_code is code_base + ":UP" or
-- ":DN". pattern_id is the trip's stop sequence (patterns). first_departure and last_arrival are
-- the seconds of its first and last stop time.
CREATE TABLE trips (
  trip_pk         INTEGER PRIMARY KEY,
  trip_id         TEXT NOT NULL UNIQUE,
  route_pk        INTEGER NOT NULL REFERENCES routes(route_pk),
  service_id      TEXT NOT NULL,
  direction_id    INTEGER NOT NULL DEFAULT 0,
  trip_headsign   TEXT,
  trip_headsign_mr TEXT,
  block_id        TEXT,
  shape_id        TEXT,
  route_code      TEXT NOT NULL,
  pattern_id      INTEGER,
  first_departure INTEGER,
  last_arrival    INTEGER
);

-- stop_times.txt in seconds since the service day's midnight. A stop time without times (not a
-- timepoint) gets times interpolated between its neighbours by the import, so both are always set.
-- timepoint is 0 where the feed says the times are approximate (or gives none), else 1.
CREATE TABLE stop_times (
  trip_pk             INTEGER NOT NULL,
  stop_sequence       INTEGER NOT NULL,
  stop_id             INTEGER NOT NULL,
  arrival_sec         INTEGER,
  departure_sec       INTEGER,
  pickup_type         INTEGER NOT NULL DEFAULT 0,
  drop_off_type       INTEGER NOT NULL DEFAULT 0,
  shape_dist_traveled REAL,
  timepoint           INTEGER NOT NULL DEFAULT 1
);

-- calendar.txt: the weekly pattern of a service between two dates (inclusive).
CREATE TABLE calendar (
  service_id TEXT PRIMARY KEY,
  monday INTEGER NOT NULL, tuesday INTEGER NOT NULL, wednesday INTEGER NOT NULL,
  thursday INTEGER NOT NULL, friday INTEGER NOT NULL, saturday INTEGER NOT NULL, sunday INTEGER NOT NULL,
  start_date TEXT NOT NULL,
  end_date   TEXT NOT NULL
);

-- calendar_dates.txt: exception_type 1 adds the service on that date, 2 removes it.
CREATE TABLE calendar_dates (
  service_id     TEXT NOT NULL,
  date           TEXT NOT NULL,
  exception_type INTEGER NOT NULL,
  PRIMARY KEY (service_id, date)
) WITHOUT ROWID;

-- shapes.txt, with dist_km the distance along the shape from its first point (computed by the
-- import from the coordinates; shape_dist_traveled of the feed is not trusted for units).
CREATE TABLE shapes (
  shape_id          TEXT NOT NULL,
  shape_pt_sequence INTEGER NOT NULL,
  lat               REAL NOT NULL,
  lon               REAL NOT NULL,
  dist_km           REAL,
  PRIMARY KEY (shape_id, shape_pt_sequence)
) WITHOUT ROWID;

-- translations.txt, normalised to the modern form (the older trans_id/lang form is stored with
-- table_name and field_name NULL and the translated text in field_value).
CREATE TABLE translations (
  table_name    TEXT,
  field_name    TEXT,
  language      TEXT NOT NULL,
  translation   TEXT NOT NULL,
  record_id     TEXT,
  record_sub_id TEXT,
  field_value   TEXT
);

-- feed_info.txt (at most one row).
CREATE TABLE feed_info (
  feed_publisher_name TEXT,
  feed_publisher_url  TEXT,
  feed_lang           TEXT,
  feed_start_date     TEXT,
  feed_end_date       TEXT,
  feed_version        TEXT
);

-- Every distinct stop sequence run by the trips of one route code. trip_count is how many trips
-- run it; shape_id is the shape most of those trips use (NULL when none has one); distance_km is
-- the length from its first to its last stop along that shape (or stop to stop without a shape).
CREATE TABLE patterns (
  pattern_id   INTEGER PRIMARY KEY,
  route_code   TEXT NOT NULL,
  route_pk     INTEGER NOT NULL,
  direction_id INTEGER NOT NULL,
  stop_count   INTEGER NOT NULL,
  trip_count   INTEGER NOT NULL,
  shape_id     TEXT,
  distance_km  REAL NOT NULL
);

-- The ordered stops of each pattern (seq from 0); dist_km is the stop's distance from the
-- pattern's first stop, along the shape when there is one.
CREATE TABLE pattern_stops (
  pattern_id INTEGER NOT NULL,
  seq        INTEGER NOT NULL,
  stop_id    INTEGER NOT NULL,
  dist_km    REAL NOT NULL,
  PRIMARY KEY (pattern_id, seq)
) WITHOUT ROWID;

-- One row per route code that has trips: the wire RouteInfo. pattern_id is the representative
-- pattern (the one most trips of the code run; ties go to the longer, then the lower id); it gives
-- the path, the stop list, the first and last stops and the distance.
CREATE TABLE route_codes (
  route_code    TEXT PRIMARY KEY,
  route_pk      INTEGER NOT NULL,
  direction_id  INTEGER NOT NULL,
  pattern_id    INTEGER NOT NULL,
  code_mr       TEXT NOT NULL,
  long_name     TEXT NOT NULL,
  long_name_mr  TEXT NOT NULL,
  service_class TEXT NOT NULL,
  first_stop_id INTEGER NOT NULL,
  last_stop_id  INTEGER NOT NULL,
  distance_km   REAL NOT NULL,
  trip_count    INTEGER NOT NULL,
  search_text   TEXT NOT NULL
);
`;

/** Read indexes, built once after the bulk load. */
export const INDEXES = /* sql */ `
CREATE UNIQUE INDEX stop_times_by_trip ON stop_times (trip_pk, stop_sequence);
CREATE INDEX stop_times_by_stop ON stop_times (stop_id, departure_sec);
CREATE INDEX trips_by_route_code ON trips (route_code);
CREATE INDEX trips_by_service ON trips (service_id);
CREATE INDEX trips_by_pattern ON trips (pattern_id);
CREATE INDEX calendar_dates_by_date ON calendar_dates (date);
CREATE INDEX patterns_by_route_code ON patterns (route_code);
CREATE INDEX pattern_stops_by_stop ON pattern_stops (stop_id, pattern_id);
`;

export const META_KEYS = {
  schemaVersion: 'schema_version',
  importedAt: 'imported_at',
  feedSource: 'feed_source',
  feedFingerprint: 'feed_fingerprint',
  agencyTimezone: 'agency_timezone',
  serviceFirstDate: 'service_first_date',
  serviceLastDate: 'service_last_date',
} as const;
