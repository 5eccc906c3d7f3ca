/**
 * The peers the benches compare with, installed into bench/peer/ on first use from its own lock
 * file rather than with the project's packages: the router of the planner bench (`minotor`, which
 * wants Node.js 22 or later: an engine warning on 20 when installed) and the GTFS importer of the
 * import bench (`gtfs`, at its last version for Node.js 20). Nothing but the benches uses them.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';

const PEER_DIR = fileURLToPath(new URL('./peer/', import.meta.url));

export interface PeerStops {
  findStopById(id: string): unknown;
}
interface PeerTime {
  toSeconds(): number;
}
interface PeerQueryBuilder {
  from(id: string): PeerQueryBuilder;
  to(id: string): PeerQueryBuilder;
  departureTime(t: unknown): PeerQueryBuilder;
  maxTransfers(n: number): PeerQueryBuilder;
  build(): unknown;
}
export interface Peer {
  GtfsParser: new (feed: string) => {
    parse(day: Date): Promise<{ timetable: unknown; stopsIndex: PeerStops }>;
  };
  Router: new (
    timetable: unknown,
    stops: PeerStops,
  ) => { route(q: unknown): { arrivalAt(id: string): { time: PeerTime } | undefined } };
  Query: { Builder: new () => PeerQueryBuilder };
  Time: { fromSeconds(s: number): unknown };
}

/** Installs the peers from their lock file when one of them is missing. */
export function installPeers(): void {
  const missing = ['minotor', 'gtfs'].some(
    (name) => !fs.existsSync(path.join(PEER_DIR, 'node_modules', name, 'package.json')),
  );
  if (missing) {
    console.log('installing the peers of the benches (bench/peer/)…');
    execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: PEER_DIR, stdio: 'inherit' });
  }
}

/** The peer importer's entry: imports the feeds named into a SQLite file. */
export type PeerImport = (config: {
  agencies: { path: string }[];
  sqlitePath: string;
  verbose?: boolean;
}) => Promise<void>;

/** The peer importer (an ES module), installed first when it is missing. */
export async function loadPeerImporter(): Promise<PeerImport> {
  installPeers();
  // An ES module only ("exports" has no "require"), so its entry is read off its package file.
  const dir = path.join(PEER_DIR, 'node_modules', 'gtfs');
  const pkg = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as {
    exports: { '.': { import: string } };
  };
  const entry = path.join(dir, pkg.exports['.'].import);
  return ((await import(pathToFileURL(entry).href)) as { importGtfs: PeerImport }).importGtfs;
}

/** The peer router's modules, installed first when they are missing. */
export function loadPeer(): Peer {
  installPeers();
  const require = createRequire(path.join(PEER_DIR, 'package.json'));
  return { ...require('minotor'), ...require('minotor/parser') } as Peer;
}
