/*
 * Covers three parts of moving between screens: mapping a URL to a state, the Navigator's stack of
 * entries, and the choice of a back target. The stack tests tell a kept screen from a rebuilt one
 * by object identity or by id, since the state name is the same in both cases. The live map is
 * kept while screens lie above it, whereas the others tested are made anew on entry. backTargetOf
 * is tested apart from the stack, from the state, its parameters and the shared previous state.
 */
import { describe, expect, it } from 'vitest';
import { backTargetOf } from '../../src/app/backTargets';
import { Navigator, stateForUrl, STATES, type StateName } from '../../src/app/navigation';
import { createSharedState, type RouteSearchFilter } from '../../src/app/state';

function started() {
  const nav = new Navigator();
  const urls: string[] = [];
  // The handler is attached before start, because start already reports the menu's URL and the
  // first test expects to see it.
  nav.onUrlChange = (url) => urls.push(url);
  nav.start();
  return { nav, urls, states: () => nav.stack.map((e) => e.state) };
}

const entryOf = (nav: Navigator, state: StateName) => nav.stack.find((e) => e.state === state);

describe('stateForUrl', () => {
  // Unknown paths fall back to the menu, and so does the bare container '/tab'. A leading '#', a
  // closing slash and a query are ignored, so '/map?stkt=abc' gives 'map'. A tab needs its full
  // path: '/lineMapETA' alone is unknown, while '/tab/lineMapETA' gives 'tab.lineETA'.
  it.each<[string, StateName]>([
    ['', 'kavroMenu'],
    ['/', 'kavroMenu'],
    ['/nowhere', 'kavroMenu'],
    ['/tab', 'kavroMenu'],
    ['/lineMapETA', 'kavroMenu'],
    ['/kavroMenu', 'kavroMenu'],
    ['/map', 'map'],
    ['/map/', 'map'],
    ['/map?stkt=abc', 'map'],
    ['#/routeSearchList', 'routeSearchList'],
    ['/tab/lineMapETA', 'tab.lineETA'],
    ['/tab/mapETA', 'tab.mapETA'],
    ['/emergencyDtl', 'emergencyDtl'],
  ])('%j leads to %s', (url, state) => {
    expect(stateForUrl(url)).toBe(state);
  });

  it('every state is reached by its own URL', () => {
    // Guards the table against two states sharing a URL, since the later one would then resolve to
    // the other's name.
    for (const [name, def] of Object.entries(STATES)) expect(stateForUrl(def.url)).toBe(name);
  });
});

describe('Navigator', () => {
  it('starts on the main menu', () => {
    const { nav, urls } = started();
    expect(nav.current).toBe('kavroMenu');
    expect(nav.stack).toHaveLength(1);
    expect(urls).toEqual(['/kavroMenu']);
  });

  it('keeps the live map alive under the screens opened from it and shows the same map on return', () => {
    const { nav, states } = started();
    nav.go('map', { navigateToBus: true, trackBus: { vehicleRegNo: 'MH15AB1234' } });
    // The entry object itself is held, so the toBe checks below prove that the same map came back
    // and not an equal copy.
    const map = nav.top!;
    nav.go('tab.lineETA');
    expect(map.alive).toBe(true);
    expect(states()).toEqual(['kavroMenu', 'map', 'tab.lineETA']);
    nav.go('map');
    expect(nav.top).toBe(map);
    expect(map.entries).toBe(2);
    // A parameter the navigating screen does not pass is none on entry.
    expect(map.params).toEqual({});

    // The second round leaves through a different screen, to show that the map's survival does not
    // depend on the journey tabs.
    nav.go('routeBus', { fromState: 'map' });
    nav.go('map');
    expect(nav.top).toBe(map);
    expect(states()).toEqual(['kavroMenu', 'map']);
  });

  it('discards the live map when going back to the menu; the next entry creates a new one', () => {
    const { nav, states } = started();
    nav.go('map', { myLocation: true });
    const first = nav.top!.id;
    nav.go('kavroMenu');
    expect(states()).toEqual(['kavroMenu']);
    nav.go('map', { myLocation: true });
    expect(nav.top!.id).not.toBe(first);
    expect(nav.top!.entries).toBe(1);
  });

  it('creates a rebuilt screen anew on every entry', () => {
    const { nav, urls } = started();
    // A set drops repeated ids, so its size counts distinct entries: the first menu, four search
    // screens and the final menu make 6. A reused entry would lower that number.
    const ids = new Set<number>([nav.top!.id]);
    for (const state of ['routeSearch', 'routeSearchList', 'routeSearch', 'routeSearchList'] as const) {
      nav.go(state);
      expect(nav.current).toBe(state);
      ids.add(nav.top!.id);
    }
    nav.go('kavroMenu');
    ids.add(nav.top!.id);
    expect(ids.size).toBe(6);
    expect(urls.at(-1)).toBe('/kavroMenu');
    expect(nav.stack).toHaveLength(1);
  });

  it('marks a covered rebuilt screen as no longer alive', () => {
    const { nav } = started();
    nav.go('routeSearch');
    const form = nav.top!;
    // The list covers the form here. Neither the form nor the menu below it is kept alive, unlike
    // the map, yet their entries remain on the stack as places to return to.
    nav.go('routeSearchList', { searchFilter: { busServices: [] } as unknown as RouteSearchFilter });
    expect(form.alive).toBe(false);
    expect(entryOf(nav, 'kavroMenu')!.alive).toBe(false);
  });

  it('returning to the route map from the journey views keeps where the route map came from', () => {
    const { nav, states } = started();
    nav.go('routeSearch');
    nav.go('routeSearchList', { searchFilter: { busServices: [] } as unknown as RouteSearchFilter });
    nav.go('routeBus', { fromState: 'routeSearchList' });
    const routeMap = nav.top!.id;
    nav.go('tab.lineETA');
    // No parameters are passed on this return. The route map gets a new id but takes over
    // fromState from the entry it replaces; without that, its back target would fall to 'map'
    // instead of 'routeSearchList'.
    nav.go('routeBus');
    expect(nav.current).toBe('routeBus');
    expect(nav.top!.id).not.toBe(routeMap);
    expect(nav.top!.params.fromState).toBe('routeSearchList');
    expect(states()).toEqual(['kavroMenu', 'routeSearch', 'routeSearchList', 'routeBus']);
  });

  it('switches the journey tabs inside one container entry', () => {
    const { nav, urls } = started();
    nav.go('map');
    nav.go('tab.lineETA');
    // Both tabs share one entry whose state changes, so the stack stays at 3: menu, map and
    // container. The URL still follows the selected tab.
    const container = nav.top!;
    nav.go('tab.mapETA');
    expect(nav.top).toBe(container);
    expect(nav.current).toBe('tab.mapETA');
    expect(urls.at(-1)).toBe('/tab/mapETA');
    nav.go('tab.lineETA');
    expect(nav.top).toBe(container);
    expect(nav.stack).toHaveLength(3);
  });

  it('a successful feedback returns to a fresh menu with nothing above it', () => {
    const { nav } = started();
    const menu = nav.top!.id;
    nav.go('feedback');
    nav.go('kavroMenu');
    expect(nav.stack.map((e) => e.state)).toEqual(['kavroMenu']);
    expect(nav.top!.id).not.toBe(menu);
  });

  it('keeps the live map alive when the route map is opened from it a second time', () => {
    const { nav } = started();
    nav.go('routeSearch');
    nav.go('routeSearchList', { searchFilter: { busServices: [] } as unknown as RouteSearchFilter });
    nav.go('routeBus', { fromState: 'routeSearchList' });
    // "Home" on the route map, then "Route Buses" on the live map's bus panel.
    nav.go('map');
    const map = nav.top!;
    // A routeBus entry was already opened before the map. Unwinding the stack to that older entry
    // would drop the map, so the new route map has to stand above it and carry its own fromState.
    nav.go('routeBus', { fromState: 'map' });
    expect(nav.top!.params.fromState).toBe('map');
    expect(map.alive).toBe(true);
    expect(nav.stack).toContain(map);
    nav.go('map');
    expect(nav.top).toBe(map);
  });
});

describe('backTargetOf', () => {
  const shared = createSharedState();
  // The third column is the shared previousState. It decides the target for the two journey tabs,
  // with 'map' when it is undefined, whereas routeBus uses its fromState parameter and treats an
  // empty text like a missing one.
  it.each<[StateName, Record<string, unknown>, string | undefined, StateName]>([
    ['routeBus', { fromState: 'routeSearchList' }, undefined, 'routeSearchList'],
    ['routeBus', { fromState: 'map' }, undefined, 'map'],
    ['routeBus', {}, undefined, 'map'],
    ['routeBus', { fromState: '' }, undefined, 'map'],
    ['tab.lineETA', {}, 'routeBus', 'routeBus'],
    ['tab.mapETA', {}, 'routeBus', 'routeBus'],
    ['tab.lineETA', {}, 'map', 'map'],
    ['tab.mapETA', {}, undefined, 'map'],
    ['map', {}, undefined, 'kavroMenu'],
    ['routeSearch', {}, undefined, 'kavroMenu'],
    ['tripPlansSearch', {}, undefined, 'kavroMenu'],
    ['emergency', {}, undefined, 'kavroMenu'],
    ['feedback', {}, undefined, 'kavroMenu'],
    ['routeSearchList', {}, undefined, 'routeSearch'],
    ['tripPlans', {}, undefined, 'tripPlansSearch'],
    ['emergencyDtl', {}, undefined, 'emergency'],
  ])('%s with %j and previousState %s goes to %s', (state, params, previous, expected) => {
    // One shared object serves every row, so the value is written each time, even when undefined;
    // otherwise a row would inherit the previous row's state.
    shared.previousState = previous;
    expect(backTargetOf(state, params, shared)).toBe(expected);
  });
});
