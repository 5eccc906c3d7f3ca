/*
 * Checks the stop-by-stop arrival diagram at three levels: the arrival texts, the layout that
 * turns stops and a percentage into pixel positions, and the controller that asks for replies and
 * keeps the view. The text and layout groups call plain functions with a fixed time or character
 * width, so their expected numbers can be worked out by hand. The controller group starts from
 * lineTab, where the shared refresh handle and the controller use the same counting timers.
 * Replies there are applied on a flush, while refreshes, the delayed display and the blink need
 * the fake clock to be advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StopTimeInfo, VehicleEtaInfo } from '@kavro/contract';
import { Navigator } from '../../src/app/navigation';
import { createRootValues, createSharedState } from '../../src/app/state';
import { ThreadVar } from '../../src/app/threadVar';
import {
  BLINK_PERIOD_MS,
  BLINK_RESTART_MS,
  diagramStops,
  EtaControllerLine,
  LINE_OWNER,
  SHOW_DELAY_MS,
} from '../../src/controllers/EtaControllerLine';
import {
  busY,
  COLOURS,
  layoutDiagram,
  wrapText,
  type DiagramData,
  type DiagramStop,
} from '../../src/util/lineDiagram';
import type { ServiceResult } from '../../src/services/CommuterService';
import { secToTime } from '../../src/util/arrivalText';
import { CountingTimers, deferred, failed, flush, ok } from '../fakes';

/**
 * Built from local date parts, so clock texts such as 09:30 am do not depend on the time zone the
 * tests run in.
 */
const NOW = new Date(2026, 11, 16, 9, 0, 0).getTime();

/** Every character is 5 pixels wide. */
const measure = (t: string) => t.length * 5;

/**
 * By default a stop is due 120 seconds after the one before it, so stop 0 has 0 seconds left and
 * stop 3 has 360.
 */
const stopTime = (i: number, crossed: boolean, secs = 120 * i): StopTimeInfo => ({
  stop: {
    stopId: 1000 + i,
    stopName: `Stop ${i}`,
    stopNameDevanagari: `थांबा ${i}`,
    stopLat: 20,
    stopLon: 73.8,
  },
  stopCrossed: crossed,
  timeToReachInSec: secs,
  timeWhenReached: null,
});

/**
 * The first `crossed` stops are passed and the rest lie ahead; the defaults give five stops with 0
 * and 1 passed. Each call builds new objects with the same fixed times, so a test may change one
 * reply, and two calls with equal arguments still compare as equal.
 */
function etaReply(
  over: { n?: number; crossed?: number; percent?: number; route?: string } = {},
): VehicleEtaInfo {
  // The nullish default keeps an explicit 0, which the tests without progress pass as `percent`.
  const n = over.n ?? 5;
  const crossed = over.crossed ?? 2;
  return {
    vehicleStatus: {
      vehicleNo: 'MH15GA4821',
      lastLocation: { latitude: 20, longitude: 73.8 },
      angle: 90,
      vehicleType: 'ORDINARY',
      routeCode: over.route ?? '101:UP',
      routeName: 'CBS - Nashik Road',
      eventLocation: 'Dwarka',
      lastTime: NOW,
    },
    stopTimes: Array.from({ length: n }, (_, i) => stopTime(i, i < crossed)),
    percentRouteCovered: over.percent ?? 40,
    outOfPath: false,
  };
}

describe('texts', () => {
  // 1800 seconds is the last value still given in minutes, and a negative time, for a bus that is
  // overdue, reads like one below a minute.
  it.each([
    [45, 'ETA : less than 1 min'],
    [600, 'ETA : 10 min'],
    [1800, 'ETA : 30 min'],
    [-30, 'ETA : less than 1 min'],
  ])('secToTime(%i) is %j', (s, text) => {
    expect(secToTime(s, NOW)).toBe(text);
  });

  it('beyond 30 minutes gives the 12-hour clock of arrival', () => {
    // 1801 seconds after 09:00:00 is 09:30:01, shown without its seconds. The clock text follows
    // the colon directly, whereas the minute texts have a blank there.
    expect(secToTime(1801, NOW)).toBe('ETA :09:30 am');
    // 40 minutes after 23:50 falls past midnight, where hour 0 is written as 12 am.
    expect(secToTime(40 * 60, new Date(2026, 11, 16, 23, 50).getTime())).toBe('ETA :12:30 am');
  });

  it('the diagram reads "Reached" for passed stops and the arrival without "ETA :" for the others', () => {
    const eta = etaReply({ n: 4, crossed: 1 });
    eta.stopTimes![1].timeToReachInSec = 45;
    eta.stopTimes![2].timeToReachInSec = 600;
    eta.stopTimes![3].timeToReachInSec = 40 * 60;
    // Cutting off just "ETA :" leaves the minute texts with their leading blank and the clock text
    // without one. Stop 0 reads "Reached" because it is crossed, whatever its remaining time.
    expect(diagramStops(eta, NOW).map((s) => s.arrival)).toEqual([
      'Reached',
      ' less than 1 min',
      ' 10 min',
      '09:40 am',
    ]);
  });
});

describe('geometry', () => {
  const stops = (n: number, crossed = 0, name = (i: number) => `S${i}`): DiagramStop[] =>
    Array.from({ length: n }, (_, i) => ({ name: name(i), crossed: i < crossed, arrival: 'Reached' }));
  // The square counts as shown from the first bit of progress, so the default of 0 hides it.
  const data = (n: number, progress = 0, crossed = 0): DiagramData => ({
    stops: stops(n, crossed),
    progress,
    squareShown: progress > 0,
  });

  it('places the stops 30 pixels apart on a line at half the width, lines between neighbours', () => {
    // The odd width shows the rounding: half of 413 is 206.5 and the line is placed at 206.
    const l = layoutDiagram(data(3, 0, 1), 413, measure);
    expect(l.lineX).toBe(206);
    expect(l.width).toBe(413);
    expect(l.height).toBe(150);
    expect(l.dots).toEqual([
      { x: 206, y: 30, colour: COLOURS.passed },
      { x: 206, y: 60, colour: COLOURS.aheadDot },
      { x: 206, y: 90, colour: COLOURS.aheadDot },
    ]);
    expect(l.segments).toEqual([
      { from: { x: 206, y: 30 }, to: { x: 206, y: 60 } },
      { from: { x: 206, y: 60 }, to: { x: 206, y: 90 } },
    ]);
  });

  it('a 40-stop route is 1 260 pixels high with the first stop 30 pixels from the top', () => {
    const l = layoutDiagram(data(40), 412, measure);
    // The height is 30 pixels for each stop plus 60 more: 42 * 30 = 1260 here, and 5 * 30 = 150
    // for three stops.
    expect(l.height).toBe(1260);
    expect(l.dots[0].y).toBe(30);
    expect(l.dots[39].y).toBe(1200);
    expect(l.segments).toHaveLength(39);
  });

  it('puts the arrival text right-aligned before the line and the name left-aligned after it', () => {
    const l = layoutDiagram(
      { stops: [{ name: 'CBS', crossed: false, arrival: ' 10 min' }], progress: 0, squareShown: false },
      412,
      measure,
    );
    // Texts keep 10 pixels away from the line at 206 on both sides, and their y is 3 pixels below
    // that of the dot at 30.
    expect(l.texts).toEqual([
      { text: ' 10 min', x: 196, y: 33, colour: COLOURS.aheadText, align: 'right' },
      { text: 'CBS', x: 216, y: 33, colour: COLOURS.aheadText, align: 'left' },
    ]);
  });

  it('wraps a name into lines no wider than half the width less 10, 15 pixels apart', () => {
    // 100 pixels wide: the line is at 50 and a name line may be 40 pixels (8 characters).
    const l = layoutDiagram(
      {
        stops: [{ name: 'Pimpalgaon Bus Stand', crossed: true, arrival: 'Reached' }],
        progress: 0,
        squareShown: false,
      },
      100,
      measure,
    );
    const names = l.texts.filter((t) => t.align === 'left');
    // "Pimpalgaon" takes 50 pixels and stays whole although the limit is 40. "Bus Stand" would
    // take 45, so it is split. The first line keeps the y it would have without wrapping, and the
    // others follow below it.
    expect(names.map((t) => [t.text, t.x, t.y, t.colour])).toEqual([
      ['Pimpalgaon', 60, 33, COLOURS.passed],
      ['Bus', 60, 48, COLOURS.passed],
      ['Stand', 60, 63, COLOURS.passed],
    ]);
  });

  // At 5 pixels a character "Abc Defg" is exactly 40 pixels wide and still breaks, while "Old CBS"
  // with 35 fits. A line whose words alone fill the whole width therefore counts as too long.
  it.each([
    ['fits on one line', 'Old CBS', 40, ['Old CBS']],
    ['breaks before the word that would overflow, counting its blank', 'Abc Defg', 40, ['Abc', 'Defg']],
    ['keeps an over-long first word on its own line', 'Trimbakeshwar Road', 40, ['Trimbakeshwar', 'Road']],
    ['keeps words together that fit', 'A B C D', 40, ['A B C D']],
  ])('wrapText %s', (_n, text, width, lines) => {
    expect(wrapText(text, width, measure)).toEqual(lines);
  });

  // The square moves between the first and the last dot, not over the full height. With 11 stops
  // that span is 300 pixels, so 50 % gives 30 + 150 = 180, and 120 % is held at the last dot, 330.
  // At 0 % a position is still worked out although the square is hidden.
  it.each([
    [11, 50, 180],
    [11, 0, 30],
    [11, 100, 330],
    [11, 33.3, 30 + Math.ceil(3 * 33.3)],
    [40, 45, 30 + Math.ceil((1170 / 100) * 45)],
    [11, 120, 330],
  ])('with %i stops at %d %% the square stands at y = %d', (n, p, y) => {
    const l = layoutDiagram(data(n, p), 412, measure);
    expect(l.bus).toEqual({ x: 206, y });
  });

  it('a single stop has no line and the square stands at that stop', () => {
    // First and last stop coincide here, so the span is 0 and the 60 % adds nothing.
    const l = layoutDiagram(data(1, 60), 412, measure);
    expect(l.segments).toEqual([]);
    expect(l.bus).toEqual({ x: 206, y: 30 });
    expect(l.height).toBe(90);
  });

  it('busY rounds up to the next whole pixel', () => {
    // One percent of the 30 pixels between is 0.3, and 30.3 becomes 31.
    expect(busY(30, 60, 1)).toBe(31);
  });
});

/**
 * Notes the vehicle number before answering, so a request counts even while its reply is pending.
 * `reply` is looked up at each call, which lets a test swap it between two refreshes.
 */
class FakeEtaService {
  calls: string[] = [];
  reply: () => Promise<ServiceResult<VehicleEtaInfo | null | undefined>> = async () => ok(etaReply());
  getVehicleETA(body: { vehicleNo: string }) {
    this.calls.push(body.vehicleNo);
    return this.reply();
  }
}

/**
 * Sets up the state left by opening the line tab from the map, but does not call `entered`, so a
 * test can still change the reply or the shared values before the first request goes out.
 */
function lineTab() {
  const timers = new CountingTimers();
  const threadVar = new ThreadVar(timers);
  const shared = createSharedState();
  const root = createRootValues();
  root.prefLan = 'en';
  shared.selectedVehicle = { vehicleNo: 'MH15GA4821' };
  shared.selectedRoute = { routeCode: '101:UP', routeName: 'CBS - Nashik Road' };
  shared.previousState = 'map';
  const navigator = new Navigator();
  navigator.start();
  navigator.go('map');
  navigator.go('tab.lineETA');
  const service = new FakeEtaService();
  const controller = new EtaControllerLine({ service, shared, root, navigator, threadVar, timers });
  return { controller, service, shared, root, navigator, threadVar, timers };
}

beforeEach(() => {
  vi.useFakeTimers();
  // With the clock set to NOW, the time stored with a reply can be compared exactly.
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('EtaControllerLine', () => {
  it('asks at once on opening, then every 30 seconds in threadVar, and keeps each reply for the Map tab', async () => {
    const t = lineTab();
    // Another screen's refresh already runs in the handle. The single active interval below shows
    // that entering replaces it instead of adding a second one.
    t.threadVar.start('map', () => {}, 15_000);
    t.controller.entered();
    // Checked before the flush: the request leaves within `entered` itself and does not wait for a
    // first tick.
    expect(t.service.calls).toEqual(['MH15GA4821']);
    expect(t.threadVar.owner).toBe(LINE_OWNER);
    expect(t.timers.activeIntervals.size).toBe(1);
    await flush();
    expect(t.shared.vehicleETA).toEqual({ vehicleNo: 'MH15GA4821', eta: etaReply(), ts: NOW });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.service.calls).toHaveLength(2);
    expect(t.shared.vehicleETA?.ts).toBe(NOW + 30_000);
  });

  it('shows the loading block until a first reply, a failed one included, then the diagram after 500 ms', async () => {
    const t = lineTab();
    t.service.reply = async () => failed();
    t.controller.entered();
    await flush();
    // A failed reply neither ends the loading state nor reaches the shared cache, unlike a
    // successful reply without stops, which brings up the message.
    expect(t.controller.view.block).toBe('loading');
    expect(t.shared.vehicleETA).toBeUndefined();

    t.service.reply = async () => ok(etaReply({ n: 3, crossed: 1 }));
    await vi.advanceTimersByTimeAsync(30_000);
    // The diagram data is ready as soon as the reply is handled; the switch of `block` is what
    // waits for SHOW_DELAY_MS.
    expect(t.controller.view.diagram?.stops.map((s) => [s.name, s.crossed])).toEqual([
      ['Stop 0', true],
      ['Stop 1', false],
      ['Stop 2', false],
    ]);
    expect(t.controller.view.block).toBe('loading');
    await vi.advanceTimersByTimeAsync(SHOW_DELAY_MS);
    expect(t.controller.view.block).toBe('diagram');
  });

  it.each([
    ['no record', null],
    ['no stop times', { ...etaReply(), stopTimes: [] }],
  ])(
    'a reply with %s shows "ETA Not Available"; the next reply with stops brings the diagram back',
    async (_n, payload) => {
      const t = lineTab();
      t.service.reply = async () => ok(payload);
      t.controller.entered();
      await flush();
      expect(t.controller.view.block).toBe('message');
      expect(t.controller.view.messageKey).toBe('ETA_NOT_AVAILABLE_MSG');
      t.service.reply = async () => ok(etaReply());
      // The wait covers the next refresh and then the display delay, because the message gives way
      // to the diagram only after both.
      await vi.advanceTimersByTimeAsync(30_000 + SHOW_DELAY_MS);
      expect(t.controller.view.block).toBe('diagram');
      expect(t.controller.view.messageKey).toBe('');
    },
  );

  it('keeps the progress from going back on the same trip and starts again on a new one', async () => {
    const t = lineTab();
    // Within one route code the highest value is kept: 40 after 45 stays 45, and 0 hides the
    // square without lowering the progress. A new route code accepts the lower 5, and 130 is
    // capped at 100.
    const replies = [
      etaReply({ percent: 45 }),
      etaReply({ percent: 40 }),
      etaReply({ percent: 0 }),
      etaReply({ percent: 50 }),
      etaReply({ percent: 5, route: '101:DN' }),
      etaReply({ percent: 130, route: '101:DN' }),
    ];
    const seen: [number, boolean, string][] = [];
    t.service.reply = async () => ok(replies.shift()!);
    t.controller.entered();
    // Each round reads the view first and then advances to the next refresh. The last advance asks
    // a seventh time and gets no record, which does no harm because the values were already copied
    // into `seen`.
    for (let i = 0; i < 6; i++) {
      await flush();
      const d = t.controller.view.diagram!;
      seen.push([d.progress, d.squareShown, t.controller.view.route]);
      await vi.advanceTimersByTimeAsync(30_000);
    }
    expect(seen).toEqual([
      [45, true, '101:UP'],
      [45, true, '101:UP'],
      [45, false, '101:UP'],
      [50, true, '101:UP'],
      [5, true, '101:DN'],
      [100, true, '101:DN'],
    ]);
  });

  it('a new route code changes the footer; in Marathi both parts are in Devanagari', async () => {
    const t = lineTab();
    t.service.reply = async () => ok(etaReply({ route: '204:UP' }));
    t.controller.entered();
    // Until a reply arrives the route comes from the shared selection; afterwards the reply's
    // route code takes its place.
    expect(t.controller.footer.value).toBe('101:UP/MH15GA4821');
    await flush();
    expect(t.controller.footer.value).toBe('204:UP/MH15GA4821');
    // No reply follows the language change, so the footer text must be worked out when it is read.
    t.root.prefLan = 'mh';
    expect(t.controller.footer.value).toBe('२०४:यूपी/एमएच१५जीअ४८२१');
  });

  it('blinks the square every second, dark green first, only while there is progress', async () => {
    const t = lineTab();
    t.controller.entered();
    await flush();
    expect(t.controller.view.blinkColour).toBe(COLOURS.square);
    // The first blink needs the restart delay plus one full period; one millisecond earlier
    // nothing has changed yet.
    await vi.advanceTimersByTimeAsync(BLINK_RESTART_MS + BLINK_PERIOD_MS - 1);
    expect(t.controller.view.blinks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect([t.controller.view.blinks, t.controller.view.blinkColour]).toEqual([1, COLOURS.squareDark]);
    await vi.advanceTimersByTimeAsync(BLINK_PERIOD_MS);
    expect([t.controller.view.blinks, t.controller.view.blinkColour]).toEqual([2, COLOURS.square]);
    // The blink never touches threadVar.
    expect(t.threadVar.owner).toBe(LINE_OWNER);
    // One interval is the refresh and the other the blink, so a blink placed in the shared handle
    // would have stopped the refresh.
    expect(t.timers.activeIntervals.size).toBe(2);
  });

  it('no square and no blink without progress', async () => {
    const t = lineTab();
    t.service.reply = async () => ok(etaReply({ percent: 0 }));
    t.controller.entered();
    await flush();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(t.controller.view.diagram?.squareShown).toBe(false);
    expect(t.controller.view.blinks).toBe(0);
  });

  it('coming back from the Map tab keeps the diagram, stops the blink and refreshes at the next tick', async () => {
    const t = lineTab();
    t.controller.entered();
    await flush();
    // Kept to check by identity that returning does not rebuild the diagram.
    const drawn = t.controller.view.diagram;
    // The Map tab takes over threadVar.
    t.threadVar.start('EtaControllerMap', () => {}, 30_000);
    t.shared.selectedRoute = { routeCode: '204:DN' };
    t.controller.entered();
    expect(t.threadVar.owner).toBe(LINE_OWNER);
    // With a diagram already drawn, entering again sends no request of its own. The progress falls
    // to 0 all the same, so the next reply may set a lower value.
    expect(t.service.calls).toHaveLength(1);
    expect(t.controller.view.diagram).toBe(drawn);
    expect(t.controller.progress).toBe(0);
    expect(t.controller.footer.value).toBe('204:DN/MH15GA4821');
    const blinks = t.controller.view.blinks;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(t.controller.view.blinks).toBe(blinks);
    // Together with the 5 seconds above this makes 30 since the return, the first tick of the
    // restarted refresh.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(t.service.calls).toHaveLength(2);
  });

  it('the back control stops the refresh, forgets the shared reply and returns to previousState', async () => {
    const t = lineTab();
    t.controller.entered();
    await flush();
    t.controller.back();
    expect(t.threadVar.running).toBe(false);
    expect(t.shared.vehicleETA).toBeUndefined();
    expect(t.navigator.current).toBe('map');
  });

  it('returns to the route map when it was opened from there', () => {
    const t = lineTab();
    // The navigator has not visited this state here, so the destination comes from `previousState`
    // and not from its history.
    t.shared.previousState = 'routeBus';
    t.controller.entered();
    t.controller.back();
    expect(t.navigator.current).toBe('routeBus');
  });

  it('discarding stops the blink and its own refresh, but not one another screen has taken', async () => {
    const t = lineTab();
    t.controller.entered();
    await flush();
    // Gives the blink time to start, so that the one interval left after discarding is the map's
    // and the blink has really been stopped.
    await vi.advanceTimersByTimeAsync(BLINK_RESTART_MS);
    t.threadVar.start('map', () => {}, 15_000);
    t.controller.dispose();
    expect(t.threadVar.owner).toBe('map');
    expect(t.timers.activeIntervals.size).toBe(1);

    const u = lineTab();
    u.controller.entered();
    u.controller.dispose();
    expect(u.threadVar.running).toBe(false);
    expect(u.timers.activeIntervals.size).toBe(0);
  });

  it('a reply that comes after the screen was discarded is dropped', async () => {
    const t = lineTab();
    const slow = deferred<ServiceResult<VehicleEtaInfo | null | undefined>>();
    // The request goes out on entering and stays open until after `dispose`, so its reply meets a
    // discarded controller and may touch neither the view, the shared cache nor the timers.
    t.service.reply = () => slow.promise;
    t.controller.entered();
    t.controller.dispose();
    slow.resolve(ok(etaReply()));
    await flush();
    expect(t.controller.view.diagram).toBeUndefined();
    expect(t.shared.vehicleETA).toBeUndefined();
    expect(t.timers.activeIntervals.size).toBe(0);
  });
});
