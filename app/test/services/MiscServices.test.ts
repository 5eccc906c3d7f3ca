/*
 * Runs getMyLocation on each kind of platform with fakes for the permission and the geolocation. A
 * call first settles whether a fix may be requested, and the request then waits in
 * geolocation.fixes until the test answers or rejects it. An answered fix goes through
 * keepPosition, which both stores the position in the shared state and emits the event collected
 * in detected. Each step needs its own flush, because the work goes on after getMyLocation has
 * returned.
 */
import { describe, expect, it } from 'vitest';
import { AppEvents, keepPosition, POSITION_DETECTED } from '../../src/app/events';
import { createRootValues, createSharedState, INITIAL_POSITION } from '../../src/app/state';
import { MiscServices, ONE_SHOT_FIX } from '../../src/services/MiscServices';
import { FakeGeolocation, FakePermissions, flush } from '../fakes';

/**
 * Everything is built anew for each test, so no position, event or pending request carries over.
 * The listener is attached before any call is made, so no announcement can be missed.
 */
function setup(platform: string) {
  const root = createRootValues();
  root.platform = platform;
  const shared = createSharedState();
  const events = new AppEvents();
  const detected: string[] = [];
  events.on(POSITION_DETECTED, (text) => detected.push(text));
  const permissions = new FakePermissions();
  const geolocation = new FakeGeolocation();
  const misc = new MiscServices({ root, permissions, geolocation, onFix: keepPosition(shared, events) });
  return { shared, detected, permissions, geolocation, misc };
}

describe('getMyLocation', () => {
  it.each(['ios', 'web'])('on %s takes one fix at once and announces it', async (platform) => {
    const s = setup(platform);
    s.misc.getMyLocation();
    await flush();
    // Comparing the whole list checks two things at once: there is exactly one request, and it
    // carries these options.
    expect(s.geolocation.fixes.map((r) => r.options)).toEqual([ONE_SHOT_FIX]);
    expect(ONE_SHOT_FIX).toEqual({ enableHighAccuracy: true, maximumAge: 3000, timeout: 10000 });
    expect(s.permissions.coarseRequests).toBe(0);

    s.geolocation.fix(19.99, 73.79);
    await flush();
    expect(s.shared.myPosition).toEqual({ coords: { latitude: 19.99, longitude: 73.79 } });
    expect(s.detected).toEqual(['Location detected']);
  });

  it('on Android with the permission held takes the fix without asking', async () => {
    const s = setup('android');
    s.misc.getMyLocation();
    await flush();
    expect(s.permissions.coarseRequests).toBe(0);
    expect(s.geolocation.fixes).toHaveLength(1);
  });

  it('on Android without the permission asks for it, and after a grant fixes and announces once', async () => {
    const s = setup('android');
    // Only the held permission is taken away; the fake's answer to the request keeps its default,
    // which grants it.
    s.permissions.coarse = false;
    s.misc.getMyLocation();
    await flush();
    expect(s.permissions.coarseRequests).toBe(1);
    expect(s.geolocation.fixes).toHaveLength(1);
    s.geolocation.fix(20, 73.7);
    await flush();
    expect(s.detected).toHaveLength(1);
  });

  // Each row is written over the fake's fields. An Error in place of a boolean makes that step
  // fail instead of answering no.
  it.each([
    ['the permission is refused', { coarse: false, coarseAnswer: false }],
    ['the request fails', { coarse: false, coarseAnswer: new Error('no') }],
    ['the check fails', { coarse: new Error('no') }],
  ])('on Android nothing changes when %s', async (_case, perms) => {
    const s = setup('android');
    Object.assign(s.permissions, perms);
    s.misc.getMyLocation();
    await flush();
    expect(s.geolocation.fixes).toHaveLength(0);
    expect(s.shared.myPosition.coords).toEqual(INITIAL_POSITION);
    expect(s.detected).toEqual([]);
  });

  it.each(['windows', ''])('on the platform "%s" does nothing', async (platform) => {
    const s = setup(platform);
    s.misc.getMyLocation();
    await flush();
    expect(s.geolocation.fixes).toHaveLength(0);
  });

  it('a fix that fails or times out changes nothing and announces nothing', async () => {
    const s = setup('ios');
    s.misc.getMyLocation();
    await flush();
    s.geolocation.fixes[0].reject({ code: 3, message: 'Timeout expired' });
    await flush();
    expect(s.shared.myPosition.coords).toEqual(INITIAL_POSITION);
    expect(s.detected).toEqual([]);
  });

  it('two calls both finish; the last fix to arrive stays, and each is announced', async () => {
    const s = setup('ios');
    s.misc.getMyLocation();
    s.misc.getMyLocation();
    await flush();
    // The last argument picks the pending request. The second is answered first, so the first
    // one's 20.2 arrives last and must replace 20.1.
    s.geolocation.fix(20.1, 73.1, 1);
    await flush();
    s.geolocation.fix(20.2, 73.2, 0);
    await flush();
    expect(s.shared.myPosition.coords).toEqual({ latitude: 20.2, longitude: 73.2 });
    expect(s.detected).toHaveLength(2);
  });
});
