/** A stop of the schedule database as the app receives it. */
import type { StopInfo } from '@kavro/contract';

/** The columns of a stop row the wire record is made of. */
export interface StopColumns {
  stop_id: number;
  stop_name: string;
  stop_name_mr: string;
  stop_desc: string | null;
  stop_lat: number;
  stop_lon: number;
}

/** The wire record of a stop. */
export function toStopInfo(r: StopColumns): StopInfo {
  return {
    stopId: r.stop_id,
    stopName: r.stop_name,
    stopNameDevanagari: r.stop_name_mr,
    stopDesc: r.stop_desc ?? null,
    stopLat: r.stop_lat,
    stopLon: r.stop_lon,
  };
}
