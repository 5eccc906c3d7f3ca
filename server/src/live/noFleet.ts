import type { LiveFleet, PushedReport, TripLiveStatus, VehicleState } from './LiveFleet';

/**
 * The fleet of a server that runs no live source: no bus reports, no trip has a bus. The live
 * endpoints then answer with empty lists; pushing is refused.
 */
export class NoFleet implements LiveFleet {
  constructor(private readonly clock: { now(): number } = { now: () => Date.now() }) {}
  now(): number {
    return this.clock.now();
  }
  vehicles(): readonly VehicleState[] {
    return [];
  }
  vehicle(): VehicleState | undefined {
    return undefined;
  }
  vehiclesIn(): VehicleState[] {
    return [];
  }
  vehiclesOnRoute(): VehicleState[] {
    return [];
  }
  searchVehicles(): VehicleState[] {
    return [];
  }
  progress(): null {
    return null;
  }
  vehicleForTrip(): string | null {
    return null;
  }
  vehiclesForTrip(): readonly string[] {
    return [];
  }
  tripStatus(): TripLiveStatus {
    return 'not_started';
  }
  push(report: PushedReport): VehicleState {
    throw new Error(`no live fleet runs on this server; cannot take the report of ${report.vehicleNo}`);
  }
  start(): void {}
  stop(): void {}
}
