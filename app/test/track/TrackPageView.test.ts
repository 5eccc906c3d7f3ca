// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';
import type { StopTimeInfo, VehicleInfo } from '@kavro/contract';
import type { ViewState } from '../../src/track/TrackController';
import { TrackPageView } from '../../src/track/TrackPageView';
import type { SharedBus } from '../../src/track/model';
import { pageTexts, type PageLanguage } from '../../src/track/texts';

/**
 * The real page is loaded, two directories up from this test, so an element id changed in the page
 * but not in the view makes these tests fail.
 */
const page = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'track.html'), 'utf8');
/**
 * The 6 is the length of the opening tag, which is searched for literally. If the tag gained an
 * attribute it would not be found, and the slice would start at the wrong place.
 */
const body = page.slice(page.indexOf('<body>') + 6, page.indexOf('</body>'));

const tiles = () => ({
  url: 'https://tiles.example/{z}/{x}/{y}.png',
  subdomains: ['a'],
  attribution: 'tiles',
});

const vehicle: VehicleInfo = {
  vehicleNo: 'MH15GY3328',
  lastLocation: { latitude: 20.01, longitude: 73.78 },
  vehicleType: 'MIDI',
  angle: 90,
  routeCode: '104:UP',
};

/**
 * Both names are the same, so the stop list reads alike in either language.
 */
const stopTime = (stopId: number, stopName: string, crossed = false): StopTimeInfo => ({
  stop: { stopId, stopName, stopNameDevanagari: stopName, stopLat: 20 + stopId / 100, stopLon: 73.78 },
  stopCrossed: crossed,
  timeToReachInSec: 300,
});

/**
 * Builds new objects on every call, so a second render with equal names compares by content, not
 * by identity. Ids follow the position from 1, so adding a name at the end leaves the earlier rows
 * as they were.
 */
function busState(names: string[]): Extract<ViewState, { screen: 'bus' }> {
  const stopTimes = names.map((n, i) => stopTime(i + 1, n));
  const bus: SharedBus = {
    vehicleNo: vehicle.vehicleNo,
    expiresAt: 0,
    status: 'onTrip',
    vehicle,
    reportAgeSec: 10,
    tripKey: 'T1',
    journey: { vehicleStatus: vehicle, stopTimes },
  };
  return {
    screen: 'bus',
    bus,
    route: '104',
    destination: names.at(-1) ?? null,
    rows: stopTimes.map((s) => ({
      stopId: s.stop.stopId,
      name: s.stop.stopName,
      passed: false,
      inText: 'in 5 min',
      atText: 'at 09:05 am',
    })),
    updated: 'Updated 10 s ago',
    stale: null,
    notice: null,
  };
}

/**
 * One argument chooses both the texts and the language code, so a test cannot pass a pair that
 * disagrees.
 */
const render = (view: TrackPageView, state: ViewState, lang: PageLanguage = 'en') =>
  view.render(state, pageTexts[lang], lang);

// Every test gets fresh elements. A view has to be created after this, since one made earlier
// would hold elements that are no longer in the page.
beforeEach(() => {
  document.body.innerHTML = body;
});

describe('the tracking page view', () => {
  // Markup read back from the DOM can differ from what was written: an ampersand comes back
  // escaped, an escaped apostrophe comes back plain. A view comparing the two would redraw such a
  // list on each render.
  it.each([
    ['plain names', ['Panchak', 'Upnagar']],
    ['a name with an ampersand', ['Dwarka & Sons Chowk', 'Upnagar']],
    ['a name with an apostrophe', ["D'Souza Colony", 'Upnagar']],
    ['a name with a quote and a less-than sign', ['"Old" Stand <East>', 'Upnagar']],
  ])('keeps the stop list as it is when nothing in it changed: %s', (_name, names) => {
    const view = new TrackPageView(tiles);
    render(view, busState(names));
    const list = document.getElementById('stops')!;
    const first = list.firstElementChild;
    expect([...list.querySelectorAll('.name')].map((n) => n.textContent)).toEqual(names);
    render(view, busState(names));
    // Compares the node itself, not its text. A list rebuilt with equal content would fail here.
    expect(list.firstElementChild).toBe(first);
    // A change is still drawn.
    render(view, busState([...names, 'Ambad']));
    expect(list.children).toHaveLength(names.length + 1);
  });

  it.each([
    ['en', 'Y3328'],
    ['mr', pageTexts.mr.num('Y3328')],
  ] as const)(
    'labels the bus in the page language (%s), and relabels it when the language changes',
    (lang, label) => {
      const view = new TrackPageView(tiles);
      // The other language comes first, so the label checked below can only come from the second
      // render. The single icon shows that the marker was updated, not added again.
      render(view, busState(['Panchak']), lang === 'en' ? 'mr' : 'en');
      render(view, busState(['Panchak']), lang);
      const icons = document.querySelectorAll('.leaflet-marker-icon');
      expect(icons).toHaveLength(1);
      expect(icons[0].textContent).toBe(label);
    },
  );

  it.each(['en', 'mr'] as const)(
    'at the end of a trip (%s) keeps the bus on the map and names where the trip ended',
    (lang) => {
      const view = new TrackPageView(tiles);
      render(view, busState(['Panchak', 'Ambad']), lang);
      // Only the position differs from the bus already drawn, as when it has driven on since the
      // last refresh.
      const moved = { ...vehicle, lastLocation: { latitude: 20.02, longitude: 73.78 } };
      render(view, { screen: 'end', end: 'tripOver', vehicle: moved, endedAt: 'Ambad' }, lang);
      const t = pageTexts[lang];
      expect(document.getElementById('end')!.hidden).toBe(false);
      expect(document.getElementById('end-heading')!.textContent).toBe(t.ends.tripOver.heading);
      expect(document.getElementById('end-text')!.textContent).toBe(t.tripEndedAt('Ambad'));
      // The map stays visible while the panel beside it is hidden, so the two need separate
      // switches.
      expect(document.getElementById('bus')!.hidden).toBe(false);
      expect(document.getElementById('panel')!.hidden).toBe(true);
      expect(document.querySelectorAll('.leaflet-marker-icon')).toHaveLength(1);
      expect(document.getElementById('title')!.textContent).toBe(t.bus(vehicle.vehicleNo));
    },
  );

  it('an end without a bus shows the message alone', () => {
    const view = new TrackPageView(tiles);
    render(view, busState(['Panchak']));
    // The state carries no vehicle, so the map drawn by the render before has to be hidden again.
    render(view, { screen: 'end', end: 'expired' });
    expect(document.getElementById('bus')!.hidden).toBe(true);
    expect(document.getElementById('end-text')!.textContent).toBe(pageTexts.en.ends.expired.text);
  });
});
