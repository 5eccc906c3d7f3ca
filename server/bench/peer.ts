/**
 * The peer router the planner bench compares with (`minotor`), installed into bench/peer/ on first
 * use from its own lock file rather than with the project's packages: it wants Node.js 22 or later
 * (an engine warning on 20 when installed), and nothing but this bench uses it.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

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

/** The peer's modules, installed first when they are missing. */
export function loadPeer(): Peer {
  const installed = path.join(PEER_DIR, 'node_modules', 'minotor', 'package.json');
  if (!fs.existsSync(installed)) {
    console.log('installing the peer router for the planner bench (bench/peer/)…');
    execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: PEER_DIR, stdio: 'inherit' });
  }
  const require = createRequire(path.join(PEER_DIR, 'package.json'));
  return { ...require('minotor'), ...require('minotor/parser') } as Peer;
}
