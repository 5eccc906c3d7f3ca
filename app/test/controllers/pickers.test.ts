/*
 * Drives the bus and stop picker controllers, and the recent lists they save, on fake timers and
 * an in-memory store. A test builds one menu run, opens pickers on it, chooses a suggestion or a
 * recent entry, calls a button method and then reads the store, the shared state and the
 * navigator. Pickers opened on the same run share its store and memory, which is how a test sees
 * what outlives a picker. The clock is moved by hand: once for suggestions to arrive, and again
 * for the recent list to be saved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StopInfo, VehicleMatch } from '@kavro/contract';
import { Navigator } from '../../src/app/navigation';
import { App_Mode, createRootValues, createSharedState } from '../../src/app/state';
import { PersistentStore } from '../../src/app/store';
import {
  BusPickerController,
  createPickerMemory,
  RECENT_SAVE_DELAY_MS,
  StopPickerController,
  updateRecentList,
} from '../../src/controllers/pickers';
import type { CommuterService } from '../../src/services/CommuterService';
import { CountingTimers, FakeLifecycle, MemoryKeyValueStore, ok } from '../fakes';

/**
 * The default number is derived from the id, so bus(1) has MH15AB1001 and two calls with the same
 * id are equal under toEqual.
 */
const bus = (vehicleId: number, vehicleRegNo = `MH15AB${1000 + vehicleId}`): VehicleMatch => ({
  vehicleId,
  vehicleRegNo,
});
const stop = (stopId: number, over: Partial<StopInfo> = {}): StopInfo => ({
  stopId,
  stopName: `Stop ${stopId}`,
  stopNameDevanagari: `थांबा ${stopId}`,
  stopDesc: null,
  stopLat: 20,
  stopLon: 73.8,
  ...over,
});

/** One main menu screen: the stores and shared values, and the memory its pickers share. */
function menuRun(stored: Record<string, unknown> = {}) {
  const kv = new MemoryKeyValueStore(stored);
  const run = {
    kv,
    store: new PersistentStore(kv),
    shared: createSharedState(),
    root: createRootValues(),
    navigator: new Navigator(),
    timers: new CountingTimers(),
    lifecycle: new FakeLifecycle(),
    memory: createPickerMemory(),
    buses: [] as VehicleMatch[],
    stops: [] as StopInfo[],
    closed: 0,
    boards: 0,
    service: {} as CommuterService,
  };
  // Assigned after run exists because the answers read run.buses and run.stops at call time. A
  // test can therefore change the suggestions at any point before it types.
  run.service = {
    getMatchingVehicles: () => Promise.resolve(ok(run.buses)),
    getMatchingStops: () => Promise.resolve(ok(run.stops)),
  } as unknown as CommuterService;
  // Puts the navigator on 'kavroMenu', the screen that later assertions expect when a button has
  // led nowhere.
  run.navigator.start();
  return run;
}
type Run = ReturnType<typeof menuRun>;

/**
 * The spread copies only the references, so pickers of one run work on the same store, memory and
 * shared state. The callback counts on the original run, since a counter raised on the copy would
 * be lost to the test.
 */
const openBusPicker = (run: Run) => new BusPickerController({ ...run, close: () => void run.closed++ });
const openStopPicker = (run: Run) =>
  new StopPickerController({
    ...run,
    close: () => void run.closed++,
    openStopBoard: () => void run.boards++,
  });

/** Types a text into a picker's pane and waits out the debounce. */
async function typeAndWait(field: { openPane(): void; type(t: string): void }, text: string) {
  // The pane is opened before typing. The async form of the timer call also lets promises settle,
  // so field.view.items is filled when this returns; a synchronous advance would leave the
  // service's answer pending.
  field.openPane();
  field.type(text);
  await vi.advanceTimersByTimeAsync(2000);
}

// Has to run before a picker is created, or its debounce and save delay would wait on the real
// clock and the advances below would not move them.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the recent lists', () => {
  it.each([
    { case: 'no stored list', stored: undefined, added: stop(1), expected: [1] },
    { case: 'a new stop goes to the front', stored: [stop(2), stop(3)], added: stop(1), expected: [1, 2, 3] },
    {
      case: 'a stop already in the list moves to the front',
      stored: [stop(2), stop(1), stop(3)],
      added: stop(1),
      expected: [1, 2, 3],
    },
    {
      case: 'a sixth stop drops the oldest',
      stored: [2, 3, 4, 5, 6].map((i) => stop(i)),
      added: stop(1),
      expected: [1, 2, 3, 4, 5],
    },
  ])('$case', ({ stored, added, expected }) => {
    // With nothing stored the key is left out altogether, rather than being present with the value
    // undefined, as on a first start.
    const run = menuRun(stored ? { recentStopSearch: stored } : {});
    // Called directly, without a picker or the save delay, so the list can be read on the next
    // line. The third argument names the field by which two entries count as the same.
    updateRecentList(run.store, 'recentStopSearch', 'stopId', added);
    expect(run.store.get('recentStopSearch')!.map((s) => s.stopId)).toEqual(expected);
  });

  it('picking six different stops one after the other leaves the five newest, newest first', async () => {
    const run = menuRun();
    // Each round waits for its save before the next begins, so every save builds on the previous
    // list. After round five it is 5, 4, 3, 2, 1; round six puts 6 in front and drops 1.
    for (let i = 1; i <= 6; i++) {
      run.stops = [stop(i)];
      const picker = openStopPicker(run);
      await typeAndWait(picker.field, 'st');
      picker.field.choose(picker.field.view.items[0]);
      picker.busOnMap();
      await vi.advanceTimersByTimeAsync(RECENT_SAVE_DELAY_MS);
    }
    expect(run.store.get('recentStopSearch')!.map((s) => s.stopId)).toEqual([6, 5, 4, 3, 2]);
  });

  it('the same bus picked twice is listed once, at the front; ids are compared as they come', async () => {
    // One stored id is the string '2' while the picked bus has the number 2. They count as
    // different, so the old entry stays and the list grows to three.
    const run = menuRun({ recentVehicleSearch: [bus(1), { vehicleId: '2', vehicleRegNo: 'MH15X' }] });
    run.buses = [bus(2, 'MH15Y')];
    const picker = openBusPicker(run);
    await typeAndWait(picker.field, 'mh');
    picker.field.choose(picker.field.view.items[0]);
    picker.busOnMap();
    await vi.advanceTimersByTimeAsync(RECENT_SAVE_DELAY_MS);
    expect(run.store.get('recentVehicleSearch')).toEqual([
      bus(2, 'MH15Y'),
      bus(1),
      { vehicleId: '2', vehicleRegNo: 'MH15X' },
    ]);

    const again = openBusPicker(run);
    // Bus 2 is already at the front, so picking it again must leave the order 2, 1, '2' and add no
    // second entry.
    again.pickRecent(again.view.recent[0]);
    again.busOnMap();
    await vi.advanceTimersByTimeAsync(RECENT_SAVE_DELAY_MS);
    expect(run.store.get('recentVehicleSearch')!.map((b) => b.vehicleId)).toEqual([2, 1, '2']);
  });

  it('is saved 500 ms after "Bus on map", even when the menu and the sheet are gone by then', async () => {
    const run = menuRun();
    run.buses = [bus(5)];
    const picker = openBusPicker(run);
    await typeAndWait(picker.field, 'mh');
    picker.field.choose(picker.field.view.items[0]);
    picker.busOnMap();
    // Disposing the picker must not cancel the pending save. If the save were tied to the picker's
    // lifetime, the list would still be missing at the end.
    picker.dispose();
    // One millisecond short of the delay nothing is written; the single step after it triggers the
    // save. Together they pin the delay exactly.
    await vi.advanceTimersByTimeAsync(RECENT_SAVE_DELAY_MS - 1);
    expect(run.store.get('recentVehicleSearch')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(run.store.get('recentVehicleSearch')).toEqual([bus(5)]);
  });

  it.each([
    { case: 'a first start', stored: {} },
    { case: 'a stored empty list', stored: { recentVehicleSearch: [], recentStopSearch: [] } },
  ])('$case shows no recent section', ({ stored }) => {
    const run = menuRun(stored);
    expect(openBusPicker(run).view.recent).toEqual([]);
    expect(openStopPicker(run).view.recent).toEqual([]);
  });

  it('rows show the number with Marathi letters and digits, and the stop name, in the current language', () => {
    const run = menuRun();
    const b = openBusPicker(run);
    const s = openStopPicker(run);
    // The language changes after both pickers were built, so labels must read prefLan on each call
    // and not keep the value from construction.
    run.root.prefLan = 'mh';
    // Letters are spelled out and digits replaced one by one: MH becomes एमएच and 15 becomes १५.
    // The stop label below is not converted this way; it takes stopNameDevanagari as stored.
    expect(b.recentLabel(bus(1, 'MH15'))).toBe('एमएच१५');
    expect(s.recentLabel(stop(1))).toBe('थांबा 1');
    run.root.prefLan = 'en';
    expect(b.recentLabel(bus(1, 'MH15'))).toBe('MH15');
    expect(s.recentLabel(stop(1))).toBe('Stop 1');
  });
});

describe('the bus picker', () => {
  it('"Bus on map" is enabled only with a bus, and leads to the map tracking it', async () => {
    const run = menuRun();
    run.buses = [bus(3, 'MH15GY3328')];
    const picker = openBusPicker(run);
    expect(picker.canGo.value).toBe(false);
    // Calling the method while canGo is false must do nothing, so the guard sits in the controller
    // and does not depend on a disabled button.
    picker.busOnMap();
    expect(run.navigator.current).toBe('kavroMenu');

    let focused = 0;
    // The callback is attached after construction and must fire once for a chosen suggestion.
    picker.onSuggestionChosen = () => focused++;
    await typeAndWait(picker.field, 'gy');
    picker.field.choose(picker.field.view.items[0]);
    expect(focused).toBe(1);
    expect(picker.canGo.value).toBe(true);

    picker.busOnMap();
    expect(run.shared.appMode).toBe(App_Mode.DEFAULT_STOPPAGE);
    expect(run.closed).toBe(1);
    // Going to the map also empties the field. The tracked bus travels on in the navigation
    // parameters, so it has to be taken from the field before the clearing.
    expect(picker.field.choice).toBeUndefined();
    expect(run.navigator.current).toBe('map');
    expect(run.navigator.top!.params).toEqual({ navigateToBus: true, trackBus: bus(3, 'MH15GY3328') });
  });

  it('a bus taken from the recent list stays in the field after a cancel; a suggestion does not', async () => {
    const run = menuRun({ recentVehicleSearch: [bus(1)] });
    const first = openBusPicker(run);
    // Only picks the bus: the navigator stays on the menu, and the choice survives dispose through
    // the memory both pickers share.
    first.pickRecent(first.view.recent[0]);
    expect(run.navigator.current).toBe('kavroMenu');
    first.dispose();
    const second = openBusPicker(run);
    expect(second.field.choice).toEqual(bus(1));
    expect(second.canGo.value).toBe(true);

    run.buses = [bus(2)];
    await typeAndWait(second.field, 'mh');
    second.field.choose(second.field.view.items[0]);
    second.dispose();
    // The third picker opens empty. Bus 2, a suggestion, was not remembered, and bus 1 from the
    // earlier recent pick is no longer remembered either.
    expect(openBusPicker(run).field.choice).toBeUndefined();
  });
});

describe('the stop picker', () => {
  it('a suggestion becomes the selected stop and the preferred stop; a recent stop only the selected one', async () => {
    const recent = stop(9);
    const run = menuRun({ recentStopSearch: [recent] });
    run.stops = [stop(1)];
    const picker = openStopPicker(run);
    await typeAndWait(picker.field, 'st');
    picker.field.choose(picker.field.view.items[0]);
    expect(run.shared.selectedStop).toEqual(stop(1));
    expect(run.store.get('preferedStoppage')).toEqual(stop(1));

    // The recent pick replaces the selected stop, 1 by 9, but the stored preferred stop stays at 1
    // because only a suggestion writes it.
    picker.pickRecent(recent);
    expect(picker.field.choice).toEqual(recent);
    expect(run.shared.selectedStop).toEqual(recent);
    expect(run.store.get('preferedStoppage')).toEqual(stop(1));
  });

  it('"Bus on map" and "PIS" stay disabled until a stop is in the field', () => {
    const run = menuRun();
    const picker = openStopPicker(run);
    expect(picker.canGo.value).toBe(false);
    // Both buttons are called without a stop: neither may navigate, and the board callback must
    // not be reached.
    picker.busOnMap();
    picker.pis();
    expect(run.navigator.current).toBe('kavroMenu');
    expect(run.boards).toBe(0);
  });

  it('"Bus on map" shows the stop on the map', async () => {
    const run = menuRun({ recentStopSearch: [stop(4)] });
    const picker = openStopPicker(run);
    picker.pickRecent(picker.view.recent[0]);
    picker.busOnMap();
    expect(run.shared.selectedStop).toEqual(stop(4));
    expect(run.shared.appMode).toBe(App_Mode.DEFAULT_STOPPAGE);
    expect(run.closed).toBe(1);
    expect(run.navigator.current).toBe('map');
    expect(run.navigator.top!.params).toEqual({ navigateToStop: true });
    // Saving a stop that is already listed moves it to the front, so the one-entry list stays as
    // it was and gains no duplicate.
    await vi.advanceTimersByTimeAsync(RECENT_SAVE_DELAY_MS);
    expect(run.store.get('recentStopSearch')).toEqual([stop(4)]);
    // The stop came from the recent list: the preferred stop is left alone.
    expect(run.store.get('preferedStoppage')).toBeUndefined();
  });

  it('"PIS" opens the board of the stop over the menu and saves the recent list 500 ms later', async () => {
    const run = menuRun();
    run.stops = [stop(7)];
    const picker = openStopPicker(run);
    await typeAndWait(picker.field, 'st');
    picker.field.choose(picker.field.view.items[0]);
    // Unlike busOnMap this does not navigate: the board opens through the openStopBoard callback,
    // the sheet closes and 'kavroMenu' stays current.
    picker.pis();
    expect(run.boards).toBe(1);
    expect(run.shared.selectedStop).toEqual(stop(7));
    expect(run.closed).toBe(1);
    expect(run.navigator.current).toBe('kavroMenu');
    // Still missing right after the tap, because this button uses the same delayed save as the map
    // button.
    expect(run.store.get('recentStopSearch')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(RECENT_SAVE_DELAY_MS);
    expect(run.store.get('recentStopSearch')).toEqual([stop(7)]);
  });
});
