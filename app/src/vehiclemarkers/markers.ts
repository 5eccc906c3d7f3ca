/**
 * The bus icon of every map that shows moving buses: a small box with the picture of a bus in
 * its service-class colour, facing its heading, labelled with the end of its registration number.
 * The builders describe the marker for the map view; they know nothing of the map library.
 */
import type { VehicleEtaInfo, VehicleInfo } from '@kavro/contract';
import { MARKER_LAYER, type HtmlIcon, type MarkerSpec } from '../platform/mapView';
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

const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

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
export function createBusMarker(vehicle: PositionedVehicle): MarkerSpec<MarkerData> {
  return {
    position: { lat: vehicle.lastLocation.latitude, lng: vehicle.lastLocation.longitude },
    icon: busIcon(unselectedStyle(vehicle.vehicleType, vehicle.angle), vehicle.vehicleNo, true),
    title: '',
    data: vehicleMarkerData(vehicle),
    layer: MARKER_LAYER.bus,
  };
}

/** The route map's bus marker: the same as the live map's. */
export function getRouteMapBusMarker(vehicle: PositionedVehicle): MarkerSpec<MarkerData> {
  return createBusMarker(vehicle);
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
): MarkerSpec<MarkerData> {
  return {
    position: { ...position },
    icon: busIcon(selectedStyle(data.angle), data.vehicleNo ?? '', true),
    title: '',
    data,
    layer: MARKER_LAYER.selected,
  };
}

/** The unselected icon rebuilt from a marker's record, when its bus is deselected. */
export function restoredBusMarker(
  data: MarkerData,
  position: { lat: number; lng: number },
): MarkerSpec<MarkerData> {
  return {
    position: { ...position },
    icon: busIcon(unselectedStyle(data.vehicleType, data.angle), data.vehicleNo ?? '', true),
    title: '',
    data,
    layer: MARKER_LAYER.bus,
  };
}
