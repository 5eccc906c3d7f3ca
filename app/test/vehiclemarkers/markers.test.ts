/*
 * Pins down the plain marker descriptions built for buses, stops and the rider's place, without
 * drawing a map. A vehicle's class becomes a colour, its heading a direction style, and the end of
 * its number the label. The live map's marker also carries a data record, from which the selected
 * and the restored marker are built again, so what the record lacks would be lost on the first
 * tap. The last groups cover the stacking order and the names read out for markers.
 */
import { describe, expect, it } from 'vitest';
import {
  busLabel,
  busMarkerLabel,
  createBusMarker,
  getClassNameFromVehicleType,
  getEtaMapBusMarker1,
  getRouteMapBusMarker,
  restoredBusMarker,
  selectedBusMarker,
  stopMarkerLabel,
  stopPinMarker,
  userMarker,
  viewStopMarker,
  type MarkerData,
  type PositionedVehicle,
} from '../../src/vehiclemarkers/markers';
import { MARKER_LAYER } from '../../src/platform/mapView';
import { createTranslator } from '../../src/util/i18n';

/**
 * The extras are spread last, so an explicit undefined, as the heading tests pass, replaces the
 * default instead of falling back to it.
 */
const vehicle = (extra: Partial<PositionedVehicle> = {}): PositionedVehicle => ({
  vehicleNo: 'MH15GA1234',
  lastLocation: { latitude: 19.99, longitude: 73.78 },
  angle: 225,
  vehicleType: 'VELANTO',
  routeCode: '101:UP',
  routeName: 'CBS - Nashik Road',
  eventLocation: 'Near CBS',
  lastTime: 1,
  ...extra,
});

describe('colour of a service class', () => {
  // Only an exact name gets its own colour: lower case, a leading blank or half a name gives
  // bus_blue. The toString row guards against a plain object lookup finding an inherited property
  // instead of a class.
  it.each([
    ['VELANTO', 'bus_green'],
    ['VELANTO SLEEPER', 'bus_green'],
    ['AC MIRAVA SEATER', 'bus_purple'],
    ['AC MIRAVA SLEEPER', 'bus_purple'],
    ['SEMI LUXURY', 'bus_yellow'],
    ['MIDI', 'bus_light_blue'],
    ['ZEPHRA', 'bus_blue'],
    ['NON AC SLEEPER', 'bus_blue'],
    ['ORDINARY-NOVANTE', 'bus_blue'],
    ['CITY', 'bus_blue'],
    ['velanto', 'bus_blue'],
    ['AC MIRAVA', 'bus_blue'],
    [' MIDI', 'bus_blue'],
    ['toString', 'bus_blue'],
    ['', 'bus_blue'],
    [null, 'bus_blue'],
    [undefined, 'bus_blue'],
  ])('%j is %s', (type, style) => {
    expect(getClassNameFromVehicleType(type)).toBe(style);
  });
});

describe('the live map’s bus marker', () => {
  // The label is the last five characters, or the whole number if it is shorter. In the last row
  // six characters are cut to five before the special ones are escaped; escaping first would let
  // the cut fall inside an escape.
  it.each([
    ['MH15GA1234', '<div>A1234</div>'],
    ['MH15', '<div>MH15</div>'],
    ['12345', '<div>12345</div>'],
    ['AB<1>&', '<div>B&#60;1&#62;&#38;</div>'],
  ])('%s is labelled %s', (vehicleNo, html) => {
    expect(createBusMarker(vehicle({ vehicleNo })).icon).toMatchObject({ html });
  });

  // Each direction covers 45 degrees around its centre. North therefore runs from 337.5 across 0
  // to 22.5, so 350 is N and 22.6 is already NE. Without a heading the style ends in a bare
  // underscore.
  it.each([
    [350, 'bus_green bus_green_N'],
    [225, 'bus_green bus_green_SW'],
    [22.6, 'bus_green bus_green_NE'],
    [undefined, 'bus_green bus_green_'],
  ])('a heading of %s gives the styles "%s"', (angle, className) => {
    expect(createBusMarker(vehicle({ angle })).icon).toMatchObject({ className });
  });

  it('is a 38-pixel box standing on the position, carrying the bus’s record', () => {
    // A missing route code is stored as an empty string in the record. The anchor is half the
    // width and the full height, 19 and 38, so the middle of the bottom edge stands on the
    // position.
    const m = createBusMarker(vehicle({ routeCode: null }));
    expect(m).toEqual({
      position: { lat: 19.99, lng: 73.78 },
      title: '',
      icon: {
        kind: 'html',
        className: 'bus_green bus_green_SW',
        html: '<div>A1234</div>',
        size: [38, 38],
        anchor: [19, 38],
        popupAnchor: [0, -10],
      },
      data: {
        type: 'vehicle',
        routeCode: '',
        routeName: 'CBS - Nashik Road',
        vehicleNo: 'MH15GA1234',
        vehicleType: 'VELANTO',
        angle: 225,
        eventLocation: 'Near CBS',
      },
      layer: MARKER_LAYER.bus,
    });
    expect(m.popup).toBeUndefined();
    expect(getRouteMapBusMarker(vehicle({ routeCode: null }))).toEqual(m);
  });
});

describe('the journey map’s bus marker', () => {
  // Each row lacks the position at a different depth. The null latitude comes with a valid
  // longitude, so both have to be checked before a marker is made.
  it.each([
    ['no vehicle status', {}],
    ['a vehicle status without a position', { vehicleStatus: { vehicleNo: 'X', lastLocation: null } }],
    [
      'a vehicle status with a null latitude',
      { vehicleStatus: { vehicleNo: 'X', lastLocation: { latitude: null, longitude: 73 } } },
    ],
  ])('is none for a reply with %s', (_name, eta) => {
    expect(getEtaMapBusMarker1(eta as never)).toBeUndefined();
    expect(getEtaMapBusMarker1(null)).toBeUndefined();
  });

  it('is drawn from the vehicle status, with no popup anchor and no record', () => {
    const m = getEtaMapBusMarker1({
      vehicleStatus: vehicle({ vehicleType: 'SEMI LUXURY', angle: 90 }),
    } as never)!;
    expect(m.position).toEqual({ lat: 19.99, lng: 73.78 });
    // The whole icon is compared, so a popup anchor, which the live map's marker has, would fail
    // here.
    expect(m.icon).toEqual({
      kind: 'html',
      className: 'bus_yellow bus_yellow_E',
      html: '<div>A1234</div>',
      size: [38, 38],
      anchor: [19, 38],
    });
    expect(m.data).toBeUndefined();
  });
});

describe('selecting and deselecting', () => {
  // Without a heading the selected style has no direction part at all, unlike the unselected
  // marker's trailing underscore.
  it.each([
    [45, 'bus_selected bus_selected_NE'],
    [undefined, 'bus_selected'],
    ['', 'bus_selected'],
  ])('a bus heading %j is selected as "%s"', (angle, className) => {
    // The cast lets the empty string through, which the type does not allow for a heading.
    const data = createBusMarker(vehicle({ angle: angle as number })).data as MarkerData;
    expect(selectedBusMarker(data, { lat: 1, lng: 2 }).icon).toMatchObject({
      className,
      size: [38, 38],
      anchor: [19, 38],
      popupAnchor: [0, -10],
      html: '<div>A1234</div>',
    });
  });

  it('select, deselect and select again keep the whole record and the position', () => {
    const original = createBusMarker(vehicle({ vehicleType: 'MIDI', angle: 135 }));
    const data = original.data as MarkerData;
    // Differs from the vehicle's own position. The place is passed in at each step, so a marker
    // that has moved must not jump back to where it was first drawn.
    const at = { lat: 20.5, lng: 74.5 };
    const selected = selectedBusMarker(data, at);
    const restored = restoredBusMarker(selected.data as MarkerData, selected.position);
    const again = selectedBusMarker(restored.data as MarkerData, restored.position);
    for (const m of [selected, restored, again]) {
      expect(m.data).toEqual(data);
      expect(m.position).toEqual(at);
    }
    // Colour and direction are worked out again from the record, here MIDI and 135 degrees.
    // Dropping either from the record would restore the bus with another look.
    expect(restored.icon).toEqual(original.icon);
    expect(again.icon).toEqual(selected.icon);
    expect((again.data as MarkerData).eventLocation).toBe('Near CBS');
    expect((again.data as MarkerData).routeName).toBe('CBS - Nashik Road');
    expect((again.data as MarkerData).vehicleType).toBe('MIDI');
  });

  it('the label helper keeps the last five characters', () => {
    expect(busLabel('MH15GA1234')).toBe('A1234');
    expect(busLabel('')).toBe('');
  });
});

describe('drawing layers', () => {
  it('puts the rider’s place above the stops, buses above it and the selected bus on top', () => {
    const at = { lat: 19.99, lng: 73.78 };
    const plain = createBusMarker(vehicle());
    // Listed from bottom to top. The layer is optional in a marker, so 0 stands in where one is
    // missing, and the comparison below would show it.
    const layers = [
      viewStopMarker({ stopId: 1, stopLat: at.lat, stopLon: at.lng }, false, '').layer ?? 0,
      userMarker(at).layer ?? 0,
      stopPinMarker(at, 'CBS', [18, 35]).layer ?? 0,
      plain.layer ?? 0,
      selectedBusMarker(plain.data!, at).layer ?? 0,
    ];
    expect(layers).toEqual([
      MARKER_LAYER.stop,
      MARKER_LAYER.place,
      MARKER_LAYER.place,
      MARKER_LAYER.bus,
      MARKER_LAYER.selected,
    ]);
    // Sorts a copy by number, since the default sort compares as text. Equal neighbours are
    // allowed, as the rider's place and the stop pin share a layer.
    expect([...layers].sort((a, b) => a - b)).toEqual(layers);
  });
});

describe('the spoken names of markers', () => {
  // The function is taken off its translator and called on its own, so it must not depend on being
  // called as a method.
  const en = createTranslator('en').t;
  const mh = createTranslator('mh').t;
  // The route is cut at the colon, so both directions of 101 sound alike. The short label is left
  // out when it equals the whole number, as with A1, which would otherwise be read twice.
  it.each([
    [
      'a bus on a route, its direction left out',
      en,
      'MH15GY3328',
      '101:UP',
      'Bus MH15GY3328, Y3328, route 101',
    ],
    ['the other direction', en, 'MH15GY3328', '101:DN', 'Bus MH15GY3328, Y3328, route 101'],
    ['a number the box shows whole', en, 'A1', '204', 'Bus A1, route 204'],
    ['a bus on no route', en, 'MH15GY3328', '', 'Bus MH15GY3328, Y3328'],
    ['a bus with no route at all', en, 'MH15GY3328', null, 'Bus MH15GY3328, Y3328'],
    ['in Marathi', mh, 'MH15GY3328', '101:UP', 'बस MH15GY3328, Y3328, मार्ग 101'],
    ['in Marathi on no route', mh, 'MH15GY3328', undefined, 'बस MH15GY3328, Y3328'],
  ])('%s', (_name, t, vehicleNo, routeCode, expected) => {
    expect(busMarkerLabel(t, { vehicleNo, routeCode })).toBe(expected);
    // What the box shows is a whole word of the name, as a voice user says it.
    expect(expected.split(/[\s(),]+/)).toContain(busLabel(vehicleNo));
  });

  it('names a stop in the language', () => {
    expect([stopMarkerLabel(en, 'CBS'), stopMarkerLabel(mh, 'सीबीएस')]).toEqual(['Stop CBS', 'थांबा सीबीएस']);
  });
});
