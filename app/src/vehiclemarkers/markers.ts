/**
 * The markers of every map: the bus icon (a small box with the picture of a bus in its
 * service-class colour, facing its heading, labelled with the end of its registration number),
 * the stop pictures and the user's position. The builders describe the marker for the map view;
 * they know nothing of the map library.
 */
import type { StopTimeInfo, VehicleEtaInfo, VehicleInfo } from '@kavro/contract';
import { Constants } from '../app/state';
import { MARKER_LAYER, type HtmlIcon, type LatLng, type MarkerSpec } from '../platform/mapView';
import { getAngleToDirection } from '../util/geometry';

/** Edge of the bus box in pixels. */
export const BUS_ICON_SIZE = 38;
/** How many characters of the registration number the box shows. */
export const BUS_NO_DISP_LENGTH = 5;

export type ColourStyle = 'bus_blue' | 'bus_green' | 'bus_yellow' | 'bus_purple' | 'bus_light_blue';

/** The record a bus or stop marker carries for the tap, long-press and selection logic. */
export interface MarkerData {
  type: 'vehicle' | 'stop';
  routeCode?: string;
  routeName?: string | null;
  vehicleNo?: string;
  vehicleType?: string | null;
  angle?: number | null;
  eventLocation?: string | null;
  stopId?: number;
}

const COLOURS: Record<string, ColourStyle> = {
  VELANTO: 'bus_green',
  'VELANTO SLEEPER': 'bus_green',
  'AC MIRAVA SEATER': 'bus_purple',
  'AC MIRAVA SLEEPER': 'bus_purple',
  'SEMI LUXURY': 'bus_yellow',
  MIDI: 'bus_light_blue',
};

/** Colour style of a service class; exact and case-sensitive, blue for any other or none. */
export function getClassNameFromVehicleType(vehicleType: string | null | undefined): ColourStyle {
  return (
    (vehicleType != null && Object.hasOwn(COLOURS, vehicleType) ? COLOURS[vehicleType] : undefined) ??
    'bus_blue'
  );
}

/** The last characters of a registration number that the box shows. */
export function busLabel(vehicleNo: string): string {
  return vehicleNo.substring(Math.max(0, vehicleNo.length - BUS_NO_DISP_LENGTH));
}

/**
 * The name a screen reader says for a bus marker, from the app's texts in the current language:
 * "Bus MH15GY3328, Y3328, route 101". It holds what the box shows, so that a voice user who says
 * what they see presses it.
 */
export function busMarkerLabel(
  translate: (key: string) => string,
  bus: { vehicleNo?: string | null; routeCode?: string | null },
): string {
  const vehicleNo = bus.vehicleNo ?? '';
  const shown = busLabel(vehicleNo);
  // Not in parentheses: voice control leaves out what is in them.
  const number = shown === vehicleNo ? vehicleNo : `${vehicleNo}, ${shown}`;
  // The route as riders know it, without its direction ("101:UP" is route 101).
  const route = (bus.routeCode ?? '').replace(':DN', '').replace(':UP', '');
  return route
    ? translate('A11Y_BUS_MARKER').replace('{bus}', number).replace('{route}', route)
    : translate('A11Y_BUS_MARKER_NO_ROUTE').replace('{bus}', number);
}

/** The name a screen reader says for a stop marker ("Stop CBS"). */
export function stopMarkerLabel(translate: (key: string) => string, name: string): string {
  return translate('A11Y_STOP_MARKER').replace('{stop}', name);
}

/** Text made safe to put inside a marker's HTML or popup. */
export const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function busIcon(styleList: string, vehicleNo: string, withPopupAnchor: boolean): HtmlIcon {
  const icon: HtmlIcon = {
    kind: 'html',
    className: styleList,
    html: `<div>${escapeHtml(busLabel(vehicleNo))}</div>`,
    size: [BUS_ICON_SIZE, BUS_ICON_SIZE],
    anchor: [Math.round(BUS_ICON_SIZE / 2), BUS_ICON_SIZE],
  };
  if (withPopupAnchor) icon.popupAnchor = [0, -10];
  return icon;
}

const unselectedStyle = (vehicleType: string | null | undefined, angle: number | null | undefined) => {
  const colour = getClassNameFromVehicleType(vehicleType);
  return `${colour} ${colour}_${getAngleToDirection(angle)}`;
};

const selectedStyle = (angle: number | null | undefined) => {
  const heading = getAngleToDirection(angle);
  return heading ? `bus_selected bus_selected_${heading}` : 'bus_selected';
};

/** The record of a bus marker. */
export function vehicleMarkerData(vehicle: VehicleInfo): MarkerData {
  return {
    type: 'vehicle',
    routeCode: vehicle.routeCode ?? '',
    routeName: vehicle.routeName,
    vehicleNo: vehicle.vehicleNo,
    vehicleType: vehicle.vehicleType,
    angle: vehicle.angle,
    eventLocation: vehicle.eventLocation,
  };
}

/** A vehicle that reports both coordinates. */
export type PositionedVehicle = VehicleInfo & { lastLocation: { latitude: number; longitude: number } };

/** Whether a vehicle reports both coordinates (only such vehicles are drawn). */
export function hasPosition(vehicle: VehicleInfo): vehicle is PositionedVehicle {
  const l = vehicle.lastLocation;
  return l != null && typeof l.latitude === 'number' && typeof l.longitude === 'number';
}

/** The live map's bus marker; call only for a vehicle with both coordinates. */
export function createBusMarker(vehicle: PositionedVehicle, label?: string): MarkerSpec<MarkerData> {
  return {
    position: { lat: vehicle.lastLocation.latitude, lng: vehicle.lastLocation.longitude },
    icon: busIcon(unselectedStyle(vehicle.vehicleType, vehicle.angle), vehicle.vehicleNo, true),
    title: '',
    label,
    data: vehicleMarkerData(vehicle),
    layer: MARKER_LAYER.bus,
  };
}

/**
 * What a bus marker was drawn from: every field of the bus's record that the marker shows or
 * carries, kept flat, so that telling an unchanged bus at the next refresh reads this one record
 * and the new one.
 */
interface DrawnBus {
  lat: number;
  lng: number;
  vehicleType: string | null | undefined;
  angle: number | null | undefined;
  routeCode: string;
  routeName: string | null | undefined;
  eventLocation: string | null | undefined;
  selected: boolean;
  marker: MarkerSpec<MarkerData>;
  /** The refresh that last drew it. */
  drawing: number;
}

/** Whether a bus's record draws the marker drawn from `drawn`, apart from its position. */
const drawnAlike = (drawn: DrawnBus, vehicle: PositionedVehicle, selected: boolean): boolean =>
  drawn.selected === selected &&
  drawn.angle === vehicle.angle &&
  drawn.vehicleType === vehicle.vehicleType &&
  drawn.routeCode === (vehicle.routeCode ?? '') &&
  drawn.routeName === vehicle.routeName &&
  drawn.eventLocation === vehicle.eventLocation;

/**
 * The live map's bus markers from one refresh to the next: a bus whose record draws the same
 * marker as at the last refresh keeps the very marker description it had, so building the set
 * and applying it to the map cost nothing for it (the map view leaves a marker given the
 * description it already shows untouched). Only buses that moved or changed get a new one, and
 * a bus that only moved keeps its icon and record, so the map view sees at once that the icon is
 * the same and only moves the marker.
 */
export class BusMarkers {
  /** By registration number. */
  private readonly drawn = new Map<string, DrawnBus>();
  private drawing = 1;

  /**
   * The marker of a bus in the refresh being built, selected or not; `labelOf` names a bus whose
   * marker is built anew (its name follows its registration number and route).
   */
  marker(
    vehicle: PositionedVehicle,
    selected: boolean,
    labelOf?: (vehicle: PositionedVehicle) => string,
  ): MarkerSpec<MarkerData> {
    const { latitude: lat, longitude: lng } = vehicle.lastLocation;
    const last = this.drawn.get(vehicle.vehicleNo);
    if (last && drawnAlike(last, vehicle, selected)) {
      last.drawing = this.drawing;
      if (last.lat !== lat || last.lng !== lng) {
        last.lat = lat;
        last.lng = lng;
        last.marker = { ...last.marker, position: { lat, lng } };
      }
      return last.marker;
    }
    const plain = createBusMarker(vehicle, labelOf?.(vehicle));
    const marker = selected ? selectedBusMarker(plain.data!, plain.position, plain.label) : plain;
    this.drawn.set(vehicle.vehicleNo, {
      lat,
      lng,
      vehicleType: vehicle.vehicleType,
      angle: vehicle.angle,
      routeCode: vehicle.routeCode ?? '',
      routeName: vehicle.routeName,
      eventLocation: vehicle.eventLocation,
      selected,
      marker,
      drawing: this.drawing,
    });
    return marker;
  }

  /** Ends the refresh being built: the buses it left out are forgotten. */
  done(): void {
    for (const [vehicleNo, bus] of this.drawn) if (bus.drawing !== this.drawing) this.drawn.delete(vehicleNo);
    this.drawing++;
  }
}

/** The route map's bus marker: the same as the live map's. */
export function getRouteMapBusMarker(vehicle: PositionedVehicle, label?: string): MarkerSpec<MarkerData> {
  return createBusMarker(vehicle, label);
}

/**
 * The journey map's bus marker, from the expected-arrival reply; none when the reply has no
 * vehicle status or no position. It carries no record, so a tap on it does nothing.
 */
export function getEtaMapBusMarker1(
  eta: Pick<VehicleEtaInfo, 'vehicleStatus'> | null | undefined,
): MarkerSpec | undefined {
  const v = eta?.vehicleStatus;
  if (!v || !hasPosition(v)) return undefined;
  return {
    position: { lat: v.lastLocation.latitude, lng: v.lastLocation.longitude },
    icon: busIcon(unselectedStyle(v.vehicleType, v.angle), v.vehicleNo, false),
    title: '',
    layer: MARKER_LAYER.bus,
  };
}

/** The icon of a selected bus, from its marker's record and position; keeps the whole record. */
export function selectedBusMarker(
  data: MarkerData,
  position: { lat: number; lng: number },
  label?: string,
): MarkerSpec<MarkerData> {
  return {
    position: { ...position },
    icon: busIcon(selectedStyle(data.angle), data.vehicleNo ?? '', true),
    title: '',
    label,
    data,
    layer: MARKER_LAYER.selected,
  };
}

/** The unselected icon rebuilt from a marker's record, when its bus is deselected. */
export function restoredBusMarker(
  data: MarkerData,
  position: { lat: number; lng: number },
  label?: string,
): MarkerSpec<MarkerData> {
  return {
    position: { ...position },
    icon: busIcon(unselectedStyle(data.vehicleType, data.angle), data.vehicleNo ?? '', true),
    title: '',
    label,
    data,
    layer: MARKER_LAYER.bus,
  };
}

// ---- stops -----------------------------------------------------------------------------------

/** Every stop picture, relative to the app's root. */
export const PICTURES = Object.freeze({
  stop: 'img/stop_icon_blue.png',
  stopPassed: 'img/stop_icon_gray.png',
  stopSelected: 'img/stop_icon_purple.png',
  routeStart: 'img/stop_icon_start.png',
  routeEnd: 'img/stop_icon_end.png',
  /** The stop nearest to the user on the live map. */
  nearestStop: 'img/stoppage-marker.gif',
  /** The chosen stop of the live map's stop mode. */
  stopPin: 'img/stoppage-marker.png',
});

export type StopPicture = 'passed' | 'ahead' | 'selected';
/** The journey map's stops: passed by the bus, still ahead, or selected. */
export const JOURNEY_STOP_PICTURES: Record<StopPicture, string> = {
  passed: PICTURES.stopPassed,
  ahead: PICTURES.stop,
  selected: PICTURES.stopSelected,
};

export type RouteStopPicture = 'start' | 'end' | 'blue';
/** The route map's stops: the first and the last with their own pictures. */
export const ROUTE_STOP_PICTURES: Record<RouteStopPicture, string> = {
  start: PICTURES.routeStart,
  end: PICTURES.routeEnd,
  blue: PICTURES.stop,
};

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A stop of the live map's view: its own picture when it is the nearest to the user. */
export function viewStopMarker(
  stop: { stopId: number; stopLat: number; stopLon: number },
  nearest: boolean,
  popup: string,
  label?: string,
): MarkerSpec<MarkerData> {
  return {
    position: { lat: stop.stopLat, lng: stop.stopLon },
    icon: nearest
      ? { kind: 'image', url: PICTURES.nearestStop, size: [25, 30], anchor: [13, 25], popupAnchor: [0, -12] }
      : { kind: 'image', url: PICTURES.stop, size: [20, 20], anchor: [10, 20], popupAnchor: [0, -10] },
    popup,
    focus: false,
    title: '',
    label,
    data: { type: 'stop', stopId: stop.stopId },
  };
}

/** The live map's popup of a stop: the name in bold, the description under it, the board button. */
export function stopPopupHtml(
  stop: { stopId: number; stopDesc?: string | null },
  name: string,
  boardLabel: string,
): string {
  const desc = stop.stopDesc ? `<div class="stop-popup-desc">${escapeHtml(stop.stopDesc)}</div>` : '';
  return (
    `<div class="stop-popup" style="width:200px"><b>${escapeHtml(name)}</b>${desc}` +
    `<button type="button" class="stop-popup-board" data-stop-id="${stop.stopId}">` +
    `${escapeHtml(boardLabel)}</button></div>`
  );
}

/** The pin of the stop chosen for the live map's stop mode, its name in the popup. */
export function stopPinMarker(position: LatLng, name: string, anchor: [number, number]): MarkerSpec {
  return {
    position: { lat: position.lat, lng: position.lng },
    icon: { kind: 'image', url: PICTURES.stopPin, size: [25, 35], anchor, popupAnchor: [-3, -35] },
    popup: escapeHtml(name),
    focus: true,
    title: '',
    layer: MARKER_LAYER.place,
  };
}

/** A stop of the journey map; none for a stop without coordinates (it is not drawn). */
export function journeyStopMarker(
  entry: StopTimeInfo,
  picture: StopPicture,
): MarkerSpec<MarkerData> | undefined {
  const { stopLat, stopLon } = entry.stop;
  if (typeof stopLat !== 'number' || typeof stopLon !== 'number') return undefined;
  return {
    position: { lat: stopLat, lng: stopLon },
    icon: { kind: 'image', url: JOURNEY_STOP_PICTURES[picture], size: [18, 18], anchor: [14, 18] },
    data: { type: 'stop', stopId: entry.stop.stopId },
  };
}

/** A stop of the route map, its name in the popup. */
export function routeStopMarker(
  stop: { stopId: number; stopLat: number; stopLon: number },
  picture: RouteStopPicture,
  name: string,
  label?: string,
): MarkerSpec<MarkerData> {
  return {
    position: { lat: stop.stopLat, lng: stop.stopLon },
    icon: {
      kind: 'image',
      url: ROUTE_STOP_PICTURES[picture],
      size: [18, 18],
      anchor: [14, 18],
      popupAnchor: [-5, -16],
    },
    popup: escapeHtml(name),
    label,
    data: { type: 'stop', stopId: stop.stopId },
  };
}

// ---- the user's position ---------------------------------------------------------------------

/** Key of the position marker (the mode marker) on every map that shows it. */
export const USER_MARKER_KEY = 'now';

/**
 * The user's position: a light-blue dot with a halo ring that grows and fades once every 4 seconds
 * (styles in `userMarker.css`), 12 × 12 pixels anchored at the middle of its bottom edge.
 */
export function userMarker(position: LatLng): MarkerSpec {
  const size = Constants.MYLOC_ICON_SIZE;
  return {
    position: { lat: position.lat, lng: position.lng },
    icon: {
      kind: 'html',
      className: 'user-location',
      html: '<div class="user-location-halo"></div><div class="user-location-dot"></div>',
      size: [size, size],
      anchor: [size / 2, size],
    },
    focus: false,
    title: '',
    layer: MARKER_LAYER.place,
  };
}

/** The position marker at a fix's coordinates; none when they are missing. */
export function userMarkerAt(
  coords: { latitude?: unknown; longitude?: unknown } | undefined,
): MarkerSpec | undefined {
  if (!coords || !isNumber(coords.latitude) || !isNumber(coords.longitude)) return undefined;
  return userMarker({ lat: coords.latitude, lng: coords.longitude });
}
