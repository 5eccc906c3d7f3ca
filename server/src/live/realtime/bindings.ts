/**
 * The GTFS-Realtime message classes (generated from the reference's protocol buffer definition and
 * shipped by `gtfs-realtime-bindings`), with the few helpers every reader and writer needs.
 */
import bindings from 'gtfs-realtime-bindings';

export const rt = bindings.transit_realtime;
export type FeedMessage = InstanceType<typeof rt.FeedMessage>;
export type IFeedMessage = bindings.transit_realtime.IFeedMessage;
export type IFeedEntity = bindings.transit_realtime.IFeedEntity;
export type ITripDescriptor = bindings.transit_realtime.ITripDescriptor;
export type ITripUpdate = bindings.transit_realtime.ITripUpdate;
export type IStopTimeUpdate = bindings.transit_realtime.TripUpdate.IStopTimeUpdate;
export type IStopTimeEvent = bindings.transit_realtime.TripUpdate.IStopTimeEvent;
export type IVehiclePosition = bindings.transit_realtime.IVehiclePosition;
export type IVehicleDescriptor = bindings.transit_realtime.IVehicleDescriptor;
export type IPosition = bindings.transit_realtime.IPosition;

/** The version of the reference the published feeds follow. */
export const GTFS_RT_VERSION = '2.0';

/** A 64-bit field (a `Long` from the decoder, or a plain number) as a number; null when absent. */
export function num(v: number | { toNumber(): number } | null | undefined): number | null {
  if (v === null || v === undefined) return null;
  const n = typeof v === 'number' ? v : v.toNumber();
  return Number.isFinite(n) ? n : null;
}

/** True when a decoded message carries the field itself (not the definition's default). */
export function has(message: object | null | undefined, field: string): boolean {
  return !!message && Object.prototype.hasOwnProperty.call(message, field);
}

/** Decodes a FeedMessage; throws on anything that is not one (truncated, random, missing fields). */
export function decodeFeed(bytes: Uint8Array): FeedMessage {
  return rt.FeedMessage.decode(bytes);
}

export function encodeFeed(message: IFeedMessage): Uint8Array {
  return rt.FeedMessage.encode(message).finish();
}

/** The feed as plain JSON for people: enums by name, 64-bit numbers as numbers. */
export function feedToJson(bytes: Uint8Array): unknown {
  return rt.FeedMessage.toObject(rt.FeedMessage.decode(bytes), { enums: String, longs: Number });
}
