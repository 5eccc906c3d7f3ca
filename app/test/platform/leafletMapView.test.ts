// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLeafletMapView } from '../../src/platform/leafletMapView';
import type { ImageIcon, MapView, MarkerSet, MarkerSpec } from '../../src/platform/mapView';

/**
 * Tests in both suites share these settings; the zoom button suite spreads them and adds its own
 * control. The start zoom of 15 lies inside the 14 to 18 range, and the tile template has no
 * subdomain placeholder, so the empty list suffices.
 */
const options = {
  tileUrl: '/tiles/{z}/{x}/{y}.png',
  tileSubdomains: [],
  tileAttribution: 'Test tiles',
  center: { lat: 19.99, lng: 73.78, zoom: 15 },
  minZoom: 14,
  maxZoom: 18,
  doubleTapZoom: true,
};

/**
 * Builds a bus description at a fixed longitude, so two buses differ in place by latitude alone.
 * The label becomes both the drawn text, by which `elementOf` finds the marker, and the vehicle
 * number in the record that a tap reports. Passing undefined for the class keeps the default and
 * leaves room for a label.
 */
const bus = (lat: number, className = 'bus_blue bus_blue_N', label = 'A1234'): MarkerSpec => ({
  position: { lat, lng: 73.78 },
  icon: { kind: 'html', className, html: `<div>${label}</div>`, size: [38, 38], anchor: [19, 38] },
  data: { type: 'vehicle', vehicleNo: label },
});

/** A bus whose popup is focused: open whenever its marker is drawn (and never panning the map). */
const focusedBus = (label: string): MarkerSpec => {
  // The plain bus is built first so that its icon can be copied and given a popup anchor;
  // spreading into new objects leaves the plain description as it was.
  const plain = bus(19.99, undefined, label);
  return {
    ...plain,
    icon: { ...plain.icon, popupAnchor: [0, -10] },
    popup: `<b>Bus ${label}</b>`,
    focus: true,
  };
};

/**
 * Later entries with the same key would replace earlier ones, as in any Map, so a test needs one
 * key per marker it wants drawn.
 */
const set = (entries: [string, MarkerSpec][]): MarkerSet => new Map(entries);

// Each test gets a new container and a new view, so no marker, popup or listener carries over from
// one test to the next.
describe('Leaflet map view', () => {
  let container: HTMLElement;
  let view: MapView;
  // Searches the page anew at each call by exact text. A test can therefore compare the result
  // with an element it kept earlier: the same object means updated in place, a different one means
  // rebuilt, and undefined means removed.
  const elementOf = (label: string) =>
    [...container.querySelectorAll('.leaflet-marker-icon')].find((e) => e.textContent === label);

  beforeEach(() => {
    // The container must be in the document, not just created: an element outside it cannot become
    // `document.activeElement`, which the focus test reads.
    container = document.createElement('div');
    document.body.appendChild(container);
    view = createLeafletMapView(container, options);
  });
  afterEach(() => {
    // The view is taken down while its container is still in the page, and the container goes
    // afterwards.
    view.destroy();
    container.remove();
  });

  it('draws buses above stops and the selected bus above every other, wherever they stand', () => {
    // An element without a z-index has an empty style value, which `Number` turns into 0, so the
    // comparisons still work on numbers.
    const z = (label: string) => Number((elementOf(label) as HTMLElement).style.zIndex);
    // Drawn over: a higher z-index, or the same one and later in the document.
    const over = (upper: string, lower: string) =>
      z(upper) > z(lower) ||
      (z(upper) === z(lower) &&
        (elementOf(lower)!.compareDocumentPosition(elementOf(upper)!) & Node.DOCUMENT_POSITION_FOLLOWING) !==
          0);
    // Latitude 19.97 is south of both buses (19.98 and 19.99), so the stop stands lowest on the
    // screen, while its layer 0 is below their layer 1.
    const stop: MarkerSpec = { ...bus(19.97, 'stop', 'stop'), layer: 0 };
    view.replaceMarkers(
      set([
        // The stop stands lowest on the screen, so by its row alone it would be drawn on top.
        ['stop', stop],
        ['A', { ...bus(19.99, undefined, 'A'), layer: 1 }],
        ['B', { ...bus(19.98, undefined, 'B'), layer: 1 }],
      ]),
    );
    expect(z('A')).toBeGreaterThan(z('stop'));
    expect(z('B')).toBeGreaterThan(z('stop'));
    // A is north of B and would lie under it by row; only the step from layer 1 to layer 2 can
    // bring it on top.
    view.setMarker('A', { ...bus(19.99, 'bus_selected', 'A'), layer: 2 });
    expect(z('A')).toBeGreaterThan(z('B'));
    // Back among the buses, it keeps its place among them, moved or not.
    view.setMarker('A', { ...bus(19.99, undefined, 'A'), layer: 1 });
    // Markers of one layer may share a z-index, so `over` is used here and not `z`: with equal
    // values the later element in the document is the one on top.
    expect([over('B', 'A'), over('A', 'stop')]).toEqual([true, true]);
    // A now stands south of B, at 19.97 against 19.98, yet B must still be drawn over it. Position
    // has no say within a layer.
    view.setMarker('A', { ...bus(19.97, undefined, 'A'), layer: 1 });
    expect([over('B', 'A'), over('A', 'stop')]).toEqual([true, true]);
  });

  it('applies a whole-set replacement as the least change: kept, moved, re-iconed, removed, added', () => {
    view.replaceMarkers(
      set([
        ['A', bus(19.99, undefined, 'A')],
        ['B', bus(19.98, undefined, 'B')],
        ['C', bus(19.97, undefined, 'C')],
      ]),
    );
    // These elements are kept for the identity checks after the second replacement; equal looks
    // would not prove that a marker survived.
    const [a, b, c] = ['A', 'B', 'C'].map(elementOf);
    expect(a && b && c).toBeTruthy();

    // Compared with the first set, A is equal, B has moved from 19.98 to 19.985, C is absent and D
    // is new, so one call covers four kinds of change.
    view.replaceMarkers(
      set([
        ['A', bus(19.99, undefined, 'A')],
        ['B', bus(19.985, undefined, 'B')],
        ['D', bus(19.96, undefined, 'D')],
      ]),
    );
    expect(elementOf('A')).toBe(a); // unchanged: the same element
    expect(elementOf('B')).toBe(b); // moved in place
    expect(view.getMarker('B')?.position).toEqual({ lat: 19.985, lng: 73.78 });
    expect(elementOf('C')).toBeUndefined(); // gone
    expect(elementOf('D')).toBeTruthy();
    // Sorted first, because the test makes no claim about the order in which the view gives its
    // keys.
    expect(view.markerKeys().sort()).toEqual(['A', 'B', 'D']);

    // The fifth kind of change, a new icon for one marker. The count of three below shows that the
    // old icon did not stay beside the new one.
    view.setMarker('A', bus(19.99, 'bus_selected bus_selected_N', 'A'));
    expect(elementOf('A')?.className).toContain('bus_selected_N');
    expect(container.querySelectorAll('.leaflet-marker-icon')).toHaveLength(3);
  });

  it('a replacement that changes nothing writes nothing to the page, given the same or equal descriptions', () => {
    const a = bus(19.99, undefined, 'A');
    const b = { ...bus(19.98, undefined, 'B'), popup: '<b>B</b>' };
    view.replaceMarkers(
      set([
        ['A', a],
        ['B', b],
      ]),
    );
    // Filled from two sides: by the observer's callback, should it run, and by hand from the
    // records still waiting.
    const changes: MutationRecord[] = [];
    const observer = new MutationObserver((records) => changes.push(...records));
    // Observation starts after the first draw, so that the elements it creates are not counted as
    // changes.
    observer.observe(container, { subtree: true, childList: true, attributes: true, characterData: true });
    view.replaceMarkers(
      set([
        ['A', a],
        ['B', b],
      ]),
    );
    // The same contents in new objects: A is built again and B is copied along with its icon.
    // Comparing descriptions by reference would see two changed markers here and redraw them.
    view.replaceMarkers(
      set([
        ['A', bus(19.99, undefined, 'A')],
        ['B', { ...b, icon: { ...b.icon } }],
      ]),
    );
    // Observer callbacks run as microtasks, and this test has not yielded, so the records are
    // still queued. They must be taken before `disconnect`, which throws away what is waiting.
    changes.push(...observer.takeRecords());
    observer.disconnect();
    expect(changes).toEqual([]);
  });

  it('moves a moved marker in place, keeping its element and its open popup', () => {
    const a = focusedBus('A');
    view.replaceMarkers(set([['A', a]]));
    const element = elementOf('A') as HTMLElement;
    // Where the page puts it: a transform where the browser has them, else left and top.
    const placement = () => [element.style.transform, element.style.left, element.style.top].join();
    const before = placement();
    const popup = () => container.querySelectorAll('.leaflet-popup-content');
    // No tap was sent: the popup is open because the description asks for focus.
    expect([...popup()].map((p) => p.innerHTML)).toEqual(['<b>Bus A</b>']);
    // The popup element and its first child are both kept, since a rebuilt content could sit
    // inside an unchanged popup element.
    const opened = popup()[0];
    const content = opened.firstChild;
    const stacked = element.style.zIndex;
    // Only the position differs, 0.005 degrees further north; icon, popup and focus are the very
    // same values.
    view.replaceMarkers(set([['A', { ...a, position: { lat: 19.995, lng: 73.78 } }]]));
    expect(elementOf('A')).toBe(element);
    expect(placement()).not.toBe(before);
    expect(view.getMarker('A')?.position).toEqual({ lat: 19.995, lng: 73.78 });
    // The open popup followed its marker as it was: its content was not built again.
    expect([...popup()]).toEqual([opened]);
    expect(opened.firstChild).toBe(content);
    // Markers stack by their layer, not by their row: a move leaves the z-index as it was.
    expect(element.style.zIndex).toBe(stacked);
  });

  it('reopens a focused popup that was closed, and opens a new one with its content', () => {
    const a = focusedBus('A');
    const contents = () => [...container.querySelectorAll('.leaflet-popup-content')].map((p) => p.innerHTML);
    view.replaceMarkers(set([['A', a]]));
    // A tap on the map closes it; the next redraw of the same description opens it again.
    view.replaceMarkers(set([['A', a]]));
    // Drawing the same description twice must leave one popup, neither closed by the second draw
    // nor doubled.
    expect(contents()).toEqual(['<b>Bus A</b>']);
    // If there were no close button the click would be skipped, and the empty list expected next
    // would then fail the test.
    (container.querySelector('.leaflet-popup-close-button') as HTMLElement | null)?.click();
    expect(contents()).toEqual([]);
    view.replaceMarkers(set([['A', a]]));
    expect(contents()).toEqual(['<b>Bus A</b>']);
    // The popup is open at this point, so this covers new content for an open popup. Exactly one
    // entry is expected, so the old text may not linger.
    view.replaceMarkers(set([['A', { ...a, popup: '<b>Bus A, late</b>' }]]));
    expect(contents()).toEqual(['<b>Bus A, late</b>']);
  });

  it('reports marker taps with the key and the record, and stops reporting once unsubscribed', () => {
    const taps: unknown[] = [];
    // Subscribing returns the function that ends the subscription; it is called between the two
    // clicks, so the second one must add nothing to the list.
    const off = view.onMarker('tap', (e) => taps.push([e.key, e.data]));
    view.replaceMarkers(set([['A', bus(19.99, undefined, 'A')]]));
    // Leaflet listens for clicks on the map's container, so an event that did not bubble up from
    // the marker would not reach it.
    elementOf('A')?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    off();
    elementOf('A')?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(taps).toEqual([['A', { type: 'vehicle', vehicleNo: 'A' }]]);
  });

  describe('markers for the keyboard and screen readers', () => {
    // Keeps two texts apart: `label` is what the marker shows and what `elementOf` searches, while
    // `name` becomes the description's own `label`, the accessible name. An undefined name makes
    // the marker unnamed.
    const named = (lat: number, label: string, name: string | undefined, className?: string): MarkerSpec => ({
      ...bus(lat, className, label),
      label: name,
    });
    // A missing attribute reads as null but a missing element as undefined, so expecting three
    // nulls also proves that the marker is there.
    const a11y = (el: Element | undefined) => [
      el?.getAttribute('tabindex'),
      el?.getAttribute('role'),
      el?.getAttribute('aria-label'),
    ];
    const press = (el: Element | undefined, key: string) =>
      el?.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));

    it('a named marker is a focusable button with its name; an unnamed one is out of the way', () => {
      view.replaceMarkers(
        set([
          ['A', named(19.99, 'A', 'Bus MH15GY3328, route 101')],
          ['me', named(19.98, 'me', undefined)],
        ]),
      );
      expect(a11y(elementOf('A'))).toEqual(['0', 'button', 'Bus MH15GY3328, route 101']);
      expect(a11y(elementOf('me'))).toEqual([null, null, null]);
      // Renamed, unnamed and named again at later redraws.
      view.setMarker('A', named(19.99, 'A', 'Bus MH15GY3328, route 102'));
      expect(a11y(elementOf('A'))[2]).toBe('Bus MH15GY3328, route 102');
      // Naming must work both ways on markers already drawn: here the role, tab stop and name have
      // to disappear again, and below an unnamed marker gains them.
      view.setMarker('A', named(19.99, 'A', undefined));
      expect(a11y(elementOf('A'))).toEqual([null, null, null]);
      view.setMarker('me', named(19.98, 'me', 'You'));
      expect(a11y(elementOf('me'))).toEqual(['0', 'button', 'You']);
    });

    it('Enter on a named marker reports a tap, other keys and unnamed markers do not', () => {
      const taps: string[] = [];
      view.onMarker('tap', (e) => taps.push(e.key));
      view.replaceMarkers(
        set([
          ['A', named(19.99, 'A', 'Bus A')],
          ['B', named(19.98, 'B', undefined)],
        ]),
      );
      // Each of these two presses fails one condition: the first has a name but the wrong key, the
      // second the right key but no name.
      press(elementOf('A'), 'a');
      press(elementOf('B'), 'Enter');
      expect(taps).toEqual([]);
      press(elementOf('A'), 'Enter');
      expect(taps).toEqual(['A']);
    });

    it('a picture marker is named by its text too, and a new icon keeps the name and the focus', () => {
      const picture = (url: string): MarkerSpec => ({
        position: { lat: 19.99, lng: 73.78 },
        icon: { kind: 'image', url, size: [20, 20], anchor: [10, 20] } satisfies ImageIcon,
        label: 'Stop CBS',
      });
      view.replaceMarkers(set([['S', picture('img/stop_icon_blue.png')]]));
      // Found by its tag, because a picture has no text for `elementOf` to match.
      const first = container.querySelector('img.leaflet-marker-icon') as HTMLImageElement;
      expect([first.alt, ...a11y(first)]).toEqual(['Stop CBS', '0', 'button', 'Stop CBS']);
      // An image takes the focus only because the view gave it a tab stop. The focus must be set
      // before the swap, or there would be nothing to hand over.
      first.focus();
      // A bus box replaced by a picture: a new element, which takes the focus of the old one.
      view.replaceMarkers(set([['S', named(19.99, 'S', 'Bus S')]]));
      const box = elementOf('S');
      expect(box).not.toBe(first);
      expect(a11y(box)).toEqual(['0', 'button', 'Bus S']);
      expect(document.activeElement).toBe(box);
      // Here only the class changes. The marker is looked up again, so the test holds whether its
      // element was kept or replaced.
      view.setMarker('S', named(19.99, 'S', 'Bus S', 'bus_selected bus_selected_N'));
      expect(document.activeElement).toBe(elementOf('S'));
    });
  });

  // The box is at least 24 pixels each way, and the extra is split evenly as padding. For 18 by 18
  // with anchor 14, 18 the extra is 6, so the padding is 3 and the margins are -(14 + 3) = -17 and
  // -(18 + 3) = -21. A 25 by 35 picture is big enough and gets no padding.
  it.each([
    // size, anchor → box, its margins (minus the anchor), padding around the picture
    [
      [20, 20],
      [10, 20],
      ['24px', '24px', '-12px', '-22px', '2px'],
    ],
    [
      [18, 18],
      [14, 18],
      ['24px', '24px', '-17px', '-21px', '3px'],
    ],
    [
      [25, 35],
      [12, 35],
      ['25px', '35px', '-12px', '-35px', ''],
    ],
  ] as const)(
    'a %j picture marker gets a box a finger can hit, the picture left where it was',
    (size, anchor, expected) => {
      const spec: MarkerSpec = {
        position: { lat: 19.99, lng: 73.78 },
        icon: { kind: 'image', url: 'img/stop_icon_blue.png', size: [...size], anchor: [...anchor] },
      };
      view.replaceMarkers(set([['S', spec]]));
      const img = container.querySelector('img.leaflet-marker-icon') as HTMLImageElement;
      const s = img.style;
      expect([s.width, s.height, s.marginLeft, s.marginTop, s.padding]).toEqual(expected);
      // With the default content box the padding would come on top of the width, making 24 + 2 + 2
      // = 28 pixels. Without padding the setting makes no difference, so it is not checked.
      if (s.padding) expect(s.boxSizing).toBe('border-box');
    },
  );

  it('glides a marker frame by frame to its target over the given time', () => {
    let now = 0;
    // Frames run only when the test takes them from this list. `push` returns the new length,
    // which serves as the request's id and is above zero, as a real one is.
    const frames: FrameRequestCallback[] = [];
    // Both clocks a glide could read, `performance.now` and the time handed to the frame, come
    // from the same variable and so agree.
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    vi.stubGlobal('cancelAnimationFrame', () => undefined);
    try {
      view.replaceMarkers(set([['now', bus(19.99)]]));
      view.glideMarker('now', { lat: 20.0, lng: 73.78 }, 1000);
      now = 500;
      // Half of the 1000 ms has passed, so the marker is half way along its 0.01 degrees: 19.99 +
      // 0.005 = 19.995. This frame must also queue the next one, or the later `shift` finds
      // nothing to run.
      frames.shift()?.(now);
      expect(view.getMarker('now')?.position.lat).toBeCloseTo(19.995, 6);
      now = 1000;
      frames.shift()?.(now);
      expect(view.getMarker('now')?.position.lat).toBeCloseTo(20.0, 6);
      expect(frames).toHaveLength(0); // the glide ended
    } finally {
      // Done even when an expectation fails, so that the teardown and later tests get the real
      // clock and frames back.
      vi.unstubAllGlobals();
      vi.restoreAllMocks();
    }
  });

  it('names a picture from the app’s root, so it loads from a screen at any address', () => {
    // From this address a plain relative name would resolve to `/tab/img/stop_icon_blue.png`, so a
    // picture named that way would show up in the checks below.
    window.history.replaceState(null, '', '/tab/mapETA');
    const icon: ImageIcon = {
      kind: 'image',
      url: 'img/stop_icon_blue.png',
      size: [18, 18],
      anchor: [14, 18],
    };
    view.setMarker('stop', { position: { lat: 19.99, lng: 73.78 }, icon });
    const img = container.querySelector<HTMLImageElement>('img.leaflet-marker-icon')!;
    expect(img.getAttribute('src')).toBe('/img/stop_icon_blue.png');
    expect(new URL(img.src).pathname).toBe('/img/stop_icon_blue.png');
    window.history.replaceState(null, '', '/');
  });

  it('names a picture from the app’s root when the app is served under a path of the site', () => {
    // As built: files named relative to the root, which the page's <base href> names.
    vi.stubEnv('BASE_URL', './');
    // The base element has to be in the head before the marker is drawn, because the picture's
    // address is resolved against it.
    const base = document.createElement('base');
    base.href = '/kavro/';
    document.head.append(base);
    try {
      window.history.replaceState(null, '', '/kavro/tab/mapETA');
      const icon: ImageIcon = {
        kind: 'image',
        url: 'img/stop_icon_blue.png',
        size: [18, 18],
        anchor: [14, 18],
      };
      view.setMarker('stop', { position: { lat: 19.99, lng: 73.78 }, icon });
      const img = container.querySelector<HTMLImageElement>('img.leaflet-marker-icon')!;
      // Only the resolved address is compared, so the attribute itself may be relative or
      // absolute.
      expect(new URL(img.src).pathname).toBe('/kavro/img/stop_icon_blue.png');
    } finally {
      // The page is shared by the tests in this file, so the base element, the environment value
      // and the address are all put back.
      base.remove();
      vi.unstubAllEnvs();
      window.history.replaceState(null, '', '/');
    }
  });

  it('keeps one polyline per name and knows no bounds before the map has a size', () => {
    view.setPolyline('p1', {
      points: [
        { lat: 19.9, lng: 73.7 },
        { lat: 19.95, lng: 73.75 },
      ],
      color: '#008000',
      weight: 4,
    });
    // The same name with another end point must replace the first line; a second path in the page
    // would mean the old one was left behind.
    view.setPolyline('p1', {
      points: [
        { lat: 19.9, lng: 73.7 },
        { lat: 19.97, lng: 73.77 },
      ],
      color: '#008000',
      weight: 4,
    });
    expect(container.querySelectorAll('path.leaflet-interactive, path')).toHaveLength(1);
    view.setPolyline('p1', undefined);
    expect(container.querySelectorAll('path')).toHaveLength(0);
    // jsdom does no layout, so the container measures zero by zero and there is no visible area to
    // give.
    expect(view.getBounds()).toBeUndefined();
  });
});

describe('Leaflet zoom buttons', () => {
  it.each([
    [
      'the given names',
      { zoomIn: 'नकाशा मोठा करा', zoomOut: 'नकाशा लहान करा' },
      ['नकाशा मोठा करा', 'नकाशा लहान करा'],
    ],
    ['Leaflet’s own names without any', undefined, ['Zoom in', 'Zoom out']],
  ])('carry %s', (_name, zoomLabels, names) => {
    const container = document.createElement('div');
    document.body.appendChild(container);
    // The second row passes undefined labels, which must count as no labels and leave Leaflet's
    // defaults in place. The names are compared in page order, zoom in before zoom out.
    const view = createLeafletMapView(container, { ...options, zoomControl: 'bottomleft', zoomLabels });
    const buttons = [...container.querySelectorAll('.leaflet-control-zoom a')];
    expect(buttons.map((b) => [b.getAttribute('aria-label'), b.getAttribute('title')])).toEqual(
      names.map((n) => [n, n]),
    );
    view.destroy();
    container.remove();
  });
});
