/*
 * Checks how a suggestion field turns typed text into a list: when it asks, what it sends, which
 * answers it shows, and how its pane reacts to a choice, the back key and disposal. Each test
 * builds a source, either with a factory over a stub service or as a bare object with a wait, a
 * minimum length and a fetch, and hands it to makeField. It then drives the field and reads its
 * view. The picker sources wait 2000 ms and the form source 1000 ms, so the time a test advances
 * has to match its source.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StopInfo, VehicleMatch } from '@kavro/contract';
import {
  formStopSuggestions,
  PANE_BACK_PRIORITY,
  pickerStopSuggestions,
  SuggestionFieldController,
  vehicleSuggestions,
  type SuggestionSource,
} from '../../src/controllers/SuggestionFieldController';
import type { ServiceResult } from '../../src/services/CommuterService';
import { CountingTimers, deferred, failed, FakeLifecycle, flush, ok } from '../fakes';

/**
 * The default coordinates are both non-zero, so a stop passes the picker's position filter unless
 * a test overrides one of them.
 */
const stop = (stopId: number, stopName: string, stopLat = 20, stopLon = 73.8): StopInfo => ({
  stopId,
  stopName,
  stopNameDevanagari: stopName,
  stopDesc: `${stopName} desc`,
  stopLat,
  stopLon,
});

/** A service that records the texts asked for and answers from a function. */
function recordingService(answer: (text: string) => ServiceResult<unknown[] | undefined> = () => ok([])) {
  const asked: { op: string; text: string; limited?: boolean }[] = [];
  return {
    asked,
    getMatchingVehicles: (text: string) => {
      asked.push({ op: 'vehicles', text });
      return Promise.resolve(answer(text) as ServiceResult<VehicleMatch[] | undefined>);
    },
    // The default of false means a caller that leaves the argument out is recorded just like one
    // that passes false.
    getMatchingStops: (text: string, limited = false) => {
      asked.push({ op: 'stops', text, limited });
      return Promise.resolve(answer(text) as ServiceResult<StopInfo[] | undefined>);
    },
  };
}

/**
 * The lifecycle is handed back with the field so that a test can press the back key and inspect
 * the handlers the field registered.
 */
function makeField<T>(source: SuggestionSource<T>) {
  const lifecycle = new FakeLifecycle();
  const field = new SuggestionFieldController({ timers: new CountingTimers(), lifecycle }, source);
  return { field, lifecycle };
}

// Fake timers let the waits of one to five seconds pass at once, and restoring the real ones after
// each test keeps a leftover timer from reaching the next.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the suggestion field debounce', () => {
  it.each([
    {
      use: 'picker',
      // The cast to unknown lets sources of vehicles and of stops share one table; this test looks
      // only at the request, not at the items.
      source: (s: ReturnType<typeof recordingService>) => vehicleSuggestions(s) as SuggestionSource<unknown>,
      wait: 2000,
    },
    {
      use: 'form',
      source: (s: ReturnType<typeof recordingService>) =>
        formStopSuggestions(s, () => []) as SuggestionSource<unknown>,
      wait: 1000,
    },
  ])('asks once, $wait ms after the last keystroke, with the final text ($use)', async ({ source, wait }) => {
    const service = recordingService();
    const { field } = makeField(source(service));
    field.openPane();
    for (const text of ['n', 'na', 'nas', 'nash']) {
      field.type(text);
      // Each pause ends 1 ms short of the wait, so only a timer restarted by every keystroke stays
      // silent. With a wait of 2000, four pauses of 1999 ms make 7996 ms without a request, and
      // the single millisecond below completes the last wait.
      await vi.advanceTimersByTimeAsync(wait - 1);
    }
    expect(service.asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The request carries the text in upper case while the view keeps it as typed, so the
    // conversion must not write back into the input.
    expect(service.asked.map((a) => a.text)).toEqual(['NASH']);
    expect(field.view.query).toBe('nash');
  });

  it('sends nothing for fewer than two characters in the pickers, and two letters in upper case', async () => {
    const service = recordingService();
    const { field } = makeField(vehicleSuggestions(service));
    // One character is under the picker's minimum of two, so even a full wait sends nothing; the
    // second letter below reaches the minimum and is sent.
    field.type('p');
    await vi.advanceTimersByTimeAsync(2000);
    expect(service.asked).toEqual([]);
    expect(field.view.items).toEqual([]);
    field.type('pu');
    await vi.advanceTimersByTimeAsync(2000);
    expect(service.asked).toEqual([{ op: 'vehicles', text: 'PU' }]);
  });

  it('in the forms sends nothing up to two characters and the text with the limit from three on', async () => {
    const service = recordingService();
    const { field } = makeField(formStopSuggestions(service, () => []));
    field.type('ab');
    await vi.advanceTimersByTimeAsync(1000);
    expect(service.asked).toEqual([]);
    field.type('abc');
    await vi.advanceTimersByTimeAsync(1000);
    expect(service.asked).toEqual([{ op: 'stops', text: 'ABC', limited: true }]);
  });

  it('the stop picker asks without the limit', async () => {
    const service = recordingService();
    const { field } = makeField(pickerStopSuggestions(service, () => []));
    field.type('cb');
    await vi.advanceTimersByTimeAsync(2000);
    expect(service.asked).toEqual([{ op: 'stops', text: 'CB', limited: false }]);
  });

  it('a short text shows the first 100 entries of the local stop list', async () => {
    // The list is 20 entries longer than the cap, and the stub service answers with an empty list,
    // so the 100 items can only come from here.
    const local = Array.from({ length: 120 }, (_, i) => stop(i, `S${i}`));
    const { field } = makeField(formStopSuggestions(recordingService(), () => local));
    field.type('s');
    await vi.advanceTimersByTimeAsync(1000);
    expect(field.view.items).toHaveLength(100);
    expect(field.view.items[0]).toEqual(local[0]);
  });
});

describe('the suggestion field answers', () => {
  it('shows a spinner while the request runs, then the answers in the server order', async () => {
    const pending = deferred<ServiceResult<VehicleMatch[] | undefined>>();
    const { field } = makeField<VehicleMatch>({
      debounceMs: 2000,
      minChars: 2,
      fetch: () => pending.promise,
    });
    field.type('mh');
    await vi.advanceTimersByTimeAsync(2000);
    expect(field.view.loading).toBe(true);
    // The ids (9, 1) and the registration numbers (Z, A) both run downwards, so sorting by either
    // would change the order and fail the comparison.
    const buses = [
      { vehicleId: 9, vehicleRegNo: 'MH15Z' },
      { vehicleId: 1, vehicleRegNo: 'MH15A' },
    ];
    pending.resolve(ok(buses));
    await flush();
    expect(field.view.loading).toBe(false);
    expect(field.view.items).toEqual(buses);
  });

  it.each([
    { case: 'a failed request', reply: failed<StopInfo[]>() },
    { case: 'a reply without a list', reply: ok(undefined) },
  ])('$case leaves no suggestions', async ({ reply }) => {
    // Both replies must end the same way: an empty list and the spinner off, whether the request
    // failed or succeeded without a list.
    const { field } = makeField(
      pickerStopSuggestions({ getMatchingStops: () => Promise.resolve(reply) }, () => []),
    );
    field.type('cbs');
    await vi.advanceTimersByTimeAsync(2000);
    expect(field.view.items).toEqual([]);
    expect(field.view.loading).toBe(false);
  });

  it('the stop picker drops stops at latitude or longitude 0, missing or null counting as 0; the forms keep them', async () => {
    // Taking the key out with a rest pattern makes the coordinate truly absent, a different case
    // from the null ones further down.
    const { stopLat: _lat, ...noLat } = stop(5, 'E');
    const { stopLon: _lon, ...noLon } = stop(6, 'F');
    const answer: StopInfo[] = [
      stop(1, 'A'),
      stop(2, 'B', 0, 73.8),
      stop(3, 'C', 20, 0),
      stop(4, 'D'),
      noLat,
      noLon,
      { ...stop(7, 'G'), stopLat: null },
      { ...stop(8, 'H'), stopLon: null },
      stop(9, 'I', -20, -73.8),
    ];
    const service = recordingService(() => ok(answer));
    const picker = makeField(pickerStopSuggestions(service, () => [])).field;
    picker.type('xx');
    await vi.advanceTimersByTimeAsync(2000);
    // Stops 2 and 3 have a zero, 5 and 6 lack a coordinate, and 7 and 8 hold null. Stop 9 stays
    // with both values negative, so the filter has to test for zero and not for a positive number.
    expect(picker.view.items.map((s) => s.stopId)).toEqual([1, 4, 9]);

    const form = makeField(formStopSuggestions(service, () => [])).field;
    // Three letters, because the form asks the service only from three on, where two were enough
    // for the picker above.
    form.type('xxx');
    await vi.advanceTimersByTimeAsync(1000);
    expect(form.view.items.map((s) => s.stopId)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });

  it('an older answer that arrives after a newer one is not shown', async () => {
    const replies = new Map<string, ReturnType<typeof deferred<ServiceResult<VehicleMatch[] | undefined>>>>();
    const { field } = makeField<VehicleMatch>({
      debounceMs: 2000,
      minChars: 2,
      // Each request stays open under its text, so the test decides the order of the answers. The
      // text arrives in upper case, which is why the lookups below use MH15 and MH1.
      fetch: (text) => {
        const d = deferred<ServiceResult<VehicleMatch[] | undefined>>();
        replies.set(text, d);
        return d.promise;
      },
    });
    field.type('mh1');
    await vi.advanceTimersByTimeAsync(2000);
    field.type('mh15');
    await vi.advanceTimersByTimeAsync(2000);
    replies.get('MH15')!.resolve(ok([{ vehicleId: 2, vehicleRegNo: 'MH15B' }]));
    await flush();
    // The first request answers last. Its bus must not replace the newer list, although nothing
    // has been typed since.
    replies.get('MH1')!.resolve(ok([{ vehicleId: 1, vehicleRegNo: 'MH11A' }]));
    await flush();
    expect(field.view.items.map((b) => b.vehicleRegNo)).toEqual(['MH15B']);
  });
});

describe('the suggestion pane', () => {
  it('a choice fills the line, closes the pane and keeps the typed text', async () => {
    const service = recordingService(() => ok([{ vehicleId: 7, vehicleRegNo: 'MH15GY3328' }]));
    const { field } = makeField(vehicleSuggestions(service));
    const chosen: VehicleMatch[] = [];
    field.onChosen = (b) => chosen.push(b);
    field.openPane();
    field.type('gy');
    await vi.advanceTimersByTimeAsync(2000);
    field.choose(field.view.items[0]);
    expect(field.view.open).toBe(false);
    expect(field.choice?.vehicleRegNo).toBe('MH15GY3328');
    expect(field.view.query).toBe('gy');
    expect(chosen).toHaveLength(1);
  });

  it('the back key closes the open pane before anything else, and is handed on once it is closed', () => {
    const { field, lifecycle } = makeField(vehicleSuggestions(recordingService()));
    let sheetClosed = 0;
    // Stands for a sheet under the pane, with a handler of its own at priority 100. The counter
    // shows whether a press got past the pane.
    lifecycle.onBackButton(100, () => sheetClosed++);
    field.openPane();
    expect(lifecycle.backHandlers.map((h) => h.priority)).toContain(PANE_BACK_PRIORITY);
    lifecycle.pressBack();
    expect(field.view.open).toBe(false);
    expect(sheetClosed).toBe(0);
    // With the pane closed by the first press, the second one must reach the sheet, so a closed
    // pane may not go on swallowing the key.
    lifecycle.pressBack();
    expect(sheetClosed).toBe(1);
  });

  it('dispose stops the pending debounce and unhooks the back key', async () => {
    const service = recordingService();
    const { field, lifecycle } = makeField(vehicleSuggestions(service));
    field.openPane();
    field.type('mh15');
    field.dispose();
    // Well past the 2000 ms wait, so a debounce that survived dispose would have sent its request
    // by now.
    await vi.advanceTimersByTimeAsync(5000);
    expect(service.asked).toEqual([]);
    expect(lifecycle.backHandlers).toEqual([]);
  });
});
