/*
 * Checks that PersistentStore validates what it reads: a stored value of the wrong form is
 * reported as absent and is not handed to the caller. The first table lists accepted values, the
 * second rejected ones, and both put the value straight into the underlying memory store. That
 * bypasses set and tests the reading side alone. In both tables get and has must agree.
 */
import { describe, expect, it } from 'vitest';
import type { StoredKey } from '../../src/app/state';
import { PersistentStore } from '../../src/app/store';
import { MemoryKeyValueStore } from '../fakes';

const stop = { stopId: 7, stopName: 'CBS', stopNameDevanagari: 'सीबीएस', stopLat: 20, stopLon: 73.8 };
const bus = { vehicleId: 3, vehicleRegNo: 'MH15AB1234' };

describe('PersistentStore', () => {
  // Empty values of the right form still count as present: an empty list and an empty contact text
  // are read back, not treated as never written.
  it.each<[StoredKey, unknown]>([
    ['prefLan', 'en'],
    ['prefLan', 'mh'],
    ['isDisclaimered', true],
    ['recentVehicleSearch', [bus]],
    ['recentVehicleSearch', []],
    ['recentStopSearch', [stop]],
    ['preferedStoppage', stop],
    ['routePath', { routeCode: '101:UP', pathData: [{ pointLat: 20, pointLng: 73.8 }] }],
    ['routeSearchInputs', { fromStop: stop, toStop: stop, busServices: [] }],
    ['routeSearchKey', '7_8'],
    ['routeSearchResult', [{ routeCode: '101:UP' }]],
    ['mobileNo', '9800000000'],
    ['emergency_contactNo_1', ''],
  ])('reads back %s = %j', (key, value) => {
    const store = new PersistentStore(new MemoryKeyValueStore({ [key]: value }));
    expect(store.get(key)).toEqual(value);
    expect(store.has(key)).toBe(true);
  });

  // A list is judged as a whole, so one bus without vehicleRegNo, or one null among the stops,
  // makes the entire list absent. Types are not converted either: 1 is no boolean, and a numeric
  // route code or mobile number is no text.
  it.each<[StoredKey, unknown]>([
    ['prefLan', 'fr'],
    ['prefLan', ''],
    ['isDisclaimered', 'yes'],
    ['isDisclaimered', 1],
    ['recentVehicleSearch', { 0: bus }],
    ['recentVehicleSearch', 'MH15AB1234'],
    ['recentVehicleSearch', [bus, { vehicleId: 4 }]],
    ['recentStopSearch', stop],
    ['recentStopSearch', [stop, null]],
    ['preferedStoppage', [stop]],
    ['preferedStoppage', { stopName: 'CBS' }],
    ['routePath', { routeCode: 101, pathData: [] }],
    ['routePath', { routeCode: '101:UP' }],
    ['routeSearchInputs', { fromStop: stop }],
    ['routeSearchResult', null],
    ['mobileNo', 9800000000],
  ])('counts %s = %j as absent', (key, value) => {
    const store = new PersistentStore(new MemoryKeyValueStore({ [key]: value }));
    expect(store.get(key)).toBeUndefined();
    expect(store.has(key)).toBe(false);
  });

  it('reports a key never written as absent', () => {
    const store = new PersistentStore(new MemoryKeyValueStore());
    expect(store.get('prefLan')).toBeUndefined();
    expect(store.has('recentStopSearch')).toBe(false);
  });

  it('stores the whole value under its key, replacing the previous one', () => {
    // The list starts with two stops and is set to one. Reading through kv shows the raw stored
    // value, so merging with the old list would be noticed.
    const kv = new MemoryKeyValueStore({ recentStopSearch: [stop, { ...stop, stopId: 8 }] });
    const store = new PersistentStore(kv);
    store.set('recentStopSearch', [{ ...stop, stopId: 9 }]);
    expect(kv.get('recentStopSearch')).toEqual([{ ...stop, stopId: 9 }]);
    store.set('isDisclaimered', true);
    expect(store.get('isDisclaimered')).toBe(true);
  });
});
