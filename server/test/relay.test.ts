/*
 * Checks that servers joined by a relay share what they learn. Two servers over one database each
 * take their own relay from the same hub; a bus pushed to either appears on the other, and report
 * times decide which position stays. Other kinds of update go to handlers registered by kind. The
 * bus test depends on the order of its pushes, since each starts from the state left by the last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/open';
import { createLocalRelayHub, onLiveUpdate, type LiveUpdate } from '../src/live/relay';
import { fixtureDb, liveApp, pushAs, wed, type LiveApp } from './live-helpers';

let db: Db;
let done: () => void;
beforeAll(async () => ({ db, done } = await fixtureDb()));
afterAll(() => done());

describe('live updates shared between servers', () => {
  let one: LiveApp;
  let two: LiveApp;
  const hub = createLocalRelayHub();
  beforeAll(async () => {
    one = await liveApp(db, wed('08:17:00'), {}, {}, { relay: hub.relay() });
    two = await liveApp(db, wed('08:17:00'), {}, {}, { relay: hub.relay() });
  });
  afterAll(async () => {
    await one.app.close();
    await two.app.close();
  });

  it('shows a bus pushed to one server on the other, and keeps the newer of two reports', async () => {
    const report = { vehicleNo: 'mh99zz0007', latitude: 18.5275, longitude: 73.8575 };
    expect((await pushAs(one.app, { ...report, time: wed('08:16:50') })).statusCode).toBe(200);
    expect(two.sim.vehicle('MH99ZZ0007')).toMatchObject({
      source: 'push',
      latitude: 18.5275,
      lastTime: wed('08:16:50'),
    });
    // A report without a time is relayed with the time it was taken at.
    expect((await pushAs(two.app, { ...report, latitude: 18.528 })).statusCode).toBe(200);
    // Server one now holds the relayed 08:17:00 report. That is why the next push to it, at
    // 08:16:55, gets 409 although it is newer than the 08:16:50 that server was itself sent.
    expect(one.sim.vehicle('MH99ZZ0007')).toMatchObject({ latitude: 18.528, lastTime: wed('08:17:00') });
    // An older report arriving late over the relay changes nothing.
    expect((await pushAs(one.app, { ...report, latitude: 18.6, time: wed('08:16:55') })).statusCode).toBe(
      409,
    );
    expect(two.sim.vehicle('MH99ZZ0007')?.latitude).toBe(18.528);
  });

  it('hands other kinds of update to the handler registered for them, never back to the sender', () => {
    const seen: LiveUpdate[] = [];
    // Registered once but run twice: the handler serves the whole process, and each server's relay
    // delivers the update.
    onLiveUpdate('snapshot-for-test', (u) => seen.push(u));
    const third = hub.relay();
    third.subscribe(() => {
      throw new Error('a relay never hands a process its own update');
    });
    third.publish({ kind: 'snapshot-for-test', entities: 3 });
    // Both servers took it.
    expect(seen).toEqual([
      { kind: 'snapshot-for-test', entities: 3 },
      { kind: 'snapshot-for-test', entities: 3 },
    ]);
  });
});
