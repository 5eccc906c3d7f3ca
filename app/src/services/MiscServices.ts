/**
 * The one-shot position service of the screens that need the user's position once without a map
 * of their own to follow it (emergency details, feedback). A fix replaces `myPosition` and is
 * announced with `POSITION_DETECTED`; every failure is silent and leaves `myPosition` as it was.
 */
import { POSITION_DETECTED, type AppEvents } from '../app/events';
import type { RootValues, SharedState } from '../app/state';
import type { Geolocation, Permissions, PositionOptions } from '../platform/ports';

/** A fix with high accuracy, a cached one at most 3 s old, given up after 10 s. */
export const ONE_SHOT_FIX: PositionOptions = Object.freeze({
  enableHighAccuracy: true,
  maximumAge: 3000,
  timeout: 10000,
});

export const POSITION_DETECTED_TEXT = 'Location detected';

export interface MiscServicesDeps {
  root: Pick<RootValues, 'platform'>;
  shared: Pick<SharedState, 'myPosition'>;
  events: Pick<AppEvents, 'emit'>;
  permissions: Pick<Permissions, 'hasCoarseLocation' | 'requestCoarseLocation'>;
  geolocation: Pick<Geolocation, 'getCurrentPosition'>;
}

export class MiscServices {
  constructor(private readonly d: MiscServicesDeps) {}

  /**
   * Starts one position fix and returns at once. Android checks, and if need be asks for, the
   * coarse-location permission first; iOS and a browser (which asks the user itself) take the fix
   * at once; any other platform does nothing.
   */
  getMyLocation(): void {
    const platform = this.d.root.platform;
    if (platform === 'android') void this.withPermission();
    else if (platform === 'ios' || platform === 'web') void this.takeFix();
  }

  private async withPermission(): Promise<void> {
    let held: boolean;
    try {
      held = await this.d.permissions.hasCoarseLocation();
    } catch {
      return;
    }
    if (!held) {
      try {
        held = await this.d.permissions.requestCoarseLocation();
      } catch {
        return;
      }
    }
    if (held) await this.takeFix();
  }

  private async takeFix(): Promise<void> {
    let position;
    try {
      position = await this.d.geolocation.getCurrentPosition({ ...ONE_SHOT_FIX });
    } catch {
      return;
    }
    const { latitude, longitude } = position.coords ?? {};
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return;
    this.d.shared.myPosition = { coords: { latitude, longitude } };
    this.d.events.emit(POSITION_DETECTED, POSITION_DETECTED_TEXT);
  }
}
