/**
 * The page of the live map benchmark: the live map's controller on the Leaflet map view, fed by
 * the benchmark's server, with hooks that the benchmark script drives from the browser's outside.
 *
 * Timed runs give the controller timers whose 0 ms steps run when the script says so, so one
 * refresh is measured as the work it is (the replies' arrival to the markers laid out) without
 * the idle gap before the swap; the soak runs on the page's own (installed) clock.
 */
import 'leaflet/dist/leaflet.css';
import '../src/vehiclemarkers/busIcons.css';
import { AppEvents } from '../src/app/events';
import { Navigator } from '../src/app/navigation';
import { App_Mode, createRootValues, createSharedState } from '../src/app/state';
import { PersistentStore } from '../src/app/store';
import { ThreadVar } from '../src/app/threadVar';
import { MapController } from '../src/controllers/MapController';
import { createLeafletMapView } from '../src/platform/leafletMapView';
import type { MapView, MapViewOptions } from '../src/platform/mapView';
import { realTimers, type KeyValueStore, type Timers } from '../src/platform/ports';
import { CommuterService } from '../src/services/CommuterService';

/** Timers whose 0 ms steps wait for `flush`; longer steps and intervals never run. */
class ManualTimers implements Timers {
  private due: (() => void)[] = [];
  setTimeout(fn: () => void, ms: number): unknown {
    if (ms === 0) this.due.push(fn);
    return fn;
  }
  clearTimeout(handle: unknown): void {
    this.due = this.due.filter((f) => f !== handle);
  }
  setInterval(fn: () => void): unknown {
    return fn;
  }
  clearInterval(): void {}
  now(): number {
    return performance.now();
  }
  flush(): void {
    while (this.due.length > 0) this.due.shift()!();
  }
}

class MemoryStore implements KeyValueStore {
  private readonly values = new Map<string, unknown>();
  get(key: string) {
    return this.values.get(key);
  }
  has(key: string) {
    return this.values.has(key);
  }
  set(key: string, value: unknown) {
    this.values.set(key, value);
  }
}

/** When both replies of a refresh had fully arrived, and when the service had read the area's. */
let arrivedAt = 0;
let readAt = 0;
let draws = 0;
let plain = false;

/**
 * The two replies of the timed refresh (the buses in the area and the tracked bus): each is held
 * until the other is in memory too, so the refresh is timed from the moment it has all it asked
 * for. Timed from the first alone, it would count the wait for the second one's body (a task of
 * the browser's, not the app's) as the app's work.
 */
let replies: { waiting: number; arrived: Promise<void>; arrive(): void } | undefined;
function expectTwoReplies(): void {
  let arrive = () => {};
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  replies = { waiting: 2, arrived, arrive };
}

/**
 * The HTTP client: a reply counts as arrived once its whole body is in memory. The app then gets
 * it as the network gives it, a reply whose text is decoded when asked for; wrapping the bytes
 * in a new `Response` would time the bench's own copy through a stream as the app's work.
 */
const decoder = new TextDecoder();
const fetchAndRecord: typeof fetch = async (input, init) => {
  if (!String(input).endsWith('/getVehicles.json')) return fetch(input, init);
  const timed = replies;
  let response: Response;
  let bytes: ArrayBuffer;
  try {
    response = await fetch(input, init);
    bytes = await response.arrayBuffer();
  } finally {
    // A reply that failed releases the other one, so a failed refresh is reported, not hung.
    if (timed && --timed.waiting === 0) {
      arrivedAt = performance.now();
      timed.arrive();
    }
  }
  if (timed) await timed.arrived;
  const { ok, status, headers } = response;
  return { ok, status, headers, text: async () => decoder.decode(bytes) } as Response;
};

/** The map view, or the same view that clears its layer before every whole-set replacement. */
function mapViews(container: HTMLElement, options: MapViewOptions): MapView {
  const view = createLeafletMapView(container, options);
  const replace = view.replaceMarkers.bind(view);
  view.replaceMarkers = (markers) => {
    if (plain) view.clearMarkers();
    replace(markers);
    draws++;
  };
  return view;
}

let controller: MapController | undefined;
let manual: ManualTimers | undefined;

function setUp(mode: 'timed' | 'soak'): void {
  const timers = mode === 'timed' ? (manual = new ManualTimers()) : realTimers;
  const shared = createSharedState();
  shared.appMode = App_Mode.DEFAULT_BUS;
  const root = createRootValues();
  root.platform = 'web';
  const navigator = new Navigator();
  navigator.start();
  navigator.go('map', {});
  const noop = () => undefined;
  controller = new MapController({
    config: {
      baseUrl: `${location.origin}/api/`,
      shareURL: `${location.origin}/track.html#!/`,
      tileUrl: `${location.origin}/tiles/{z}/{x}/{y}.png`,
      tileSubdomains: [],
      tileAttribution: '© OpenStreetMap contributors',
    },
    service: new CommuterService({ baseUrl: `${location.origin}/api/`, fetch: fetchAndRecord }),
    store: new PersistentStore(new MemoryStore()),
    shared,
    root,
    overlays: {
      toast: noop,
      popup: async () => undefined,
      confirm: async () => false,
      loading: () => ({ close: noop }),
      sheet: () => ({ close: noop }),
      closeTopSheet: noop,
    },
    lifecycle: {
      onReady: noop,
      onResume: () => noop,
      onPause: noop,
      onBackButton: () => noop,
      exitApp: noop,
    },
    navigator,
    events: new AppEvents(),
    threadVar: new ThreadVar(timers),
    timers,
    translate: (key: string) => key,
    mapViews,
    geolocation: {
      getCurrentPosition: () => new Promise(noop),
      watchPosition: () => noop,
    },
    permissions: {
      getLocationAuthorizationStatus: async () => 'granted',
      requestLocationAuthorization: async () => 'granted',
      hasCoarseLocation: async () => true,
      requestCoarseLocation: async () => true,
    },
    sheets: { openShare: noop, openStopBoard: noop },
  });
  const service = (controller as unknown as { d: { service: CommuterService } }).d.service;
  const read = service.getVehicleListByRecBoundary.bind(service);
  service.getVehicleListByRecBoundary = async (body) => {
    const result = await read(body);
    if ('pointNW' in body) readAt = performance.now();
    return result;
  };
  controller.mount(document.getElementById('map')!);
  controller.entered({});
}

/** Forces style and layout of the marker pane, as the next frame would. */
function layOut(): number {
  const pane = document.querySelector('.leaflet-marker-pane') as HTMLElement;
  let sum = pane.offsetHeight;
  const first = pane.firstElementChild as HTMLElement | null;
  if (first) sum += first.getBoundingClientRect().top;
  return sum;
}

/** Median of 7 timings of `work`, ms. */
function median7(work: () => void): number {
  const times: number[] = [];
  for (let r = 0; r < 7; r++) {
    const t = performance.now();
    work();
    times.push(performance.now() - t);
  }
  return times.sort((p, q) => p - q)[3];
}

/** A 16 MiB ring of indexes in a random order, to walk through memory rather than the caches. */
let ring: Int32Array | undefined;

/**
 * Two fixed pieces of work that touch neither the map nor the network, the same every time, in
 * ms: integer arithmetic on a small array (how fast the thread computes just now) and a walk
 * through 16 MiB in a random order (how fast it reaches memory). A refresh that is slow while
 * these are slow too was slowed by the machine, not by its own code.
 */
function calibrate(): { compute: number; memory: number } {
  const a = new Int32Array(4096);
  const compute = median7(() => {
    let x = 1;
    for (let i = 0; i < 2_000_000; i++) {
      x = (Math.imul(x, 1103515245) + 12345) | 0;
      a[i & 4095] ^= x;
    }
  });
  if (!ring) {
    const n = 4 << 20;
    ring = new Int32Array(n);
    const order = new Int32Array(n).map((_, i) => i);
    let seed = 11;
    for (let i = n - 1; i > 0; i--) {
      seed = (Math.imul(seed, 1103515245) + 12345) | 0;
      const j = (seed >>> 1) % (i + 1);
      [order[i], order[j]] = [order[j], order[i]];
    }
    for (let i = 0; i < n; i++) ring[order[i]] = order[(i + 1) % n];
  }
  const r = ring;
  let at = 0;
  const memory = median7(() => {
    for (let i = 0; i < 500_000; i++) at = r[at];
  });
  if (a[0] === 42 && at === -1) console.log(a[1]); // keeps the loops' results alive
  return { compute, memory };
}

const bench = {
  setUp,
  calibrate,
  setPlain(on: boolean) {
    plain = on;
  },
  draws: () => draws,
  markerCount: () => document.querySelectorAll('.leaflet-marker-icon').length,
  nodeCount: () => document.getElementsByTagName('*').length,
  /** Selects a bus the way a tap does, so every redraw re-applies a selection. */
  select(vehicleNo: string) {
    controller!.setSelecetdeBusMarker(vehicleNo);
  },
  firstBus: () => controller!.vehicles?.[0]?.vehicleNo,
  /**
   * One refresh: the time from the arrival of its replies to the markers laid out, in
   * milliseconds, and its parts: reading the reply (parse and check), building the marker set,
   * applying it to the map, and style and layout.
   */
  async timedRefresh(): Promise<{
    total: number;
    read: number;
    build: number;
    apply: number;
    layout: number;
  }> {
    const before = draws;
    expectTwoReplies();
    await controller!.refreshData();
    const built = performance.now();
    manual!.flush();
    const applied = performance.now();
    layOut();
    const end = performance.now();
    if (draws !== before + 1) throw new Error('the refresh drew nothing');
    return {
      total: end - arrivedAt,
      read: readAt - arrivedAt,
      build: built - readAt,
      apply: applied - built,
      layout: end - applied,
    };
  },
};

(window as unknown as { kavroBench: typeof bench }).kavroBench = bench;
