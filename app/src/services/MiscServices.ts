/**
 * The one-shot position service of the screens that need the user's position once without a map
 * of their own to follow it (emergency details, feedback). A fix is handed to `onFix` (the app
 * keeps it as `myPosition` and announces it); every failure is silent and hands over nothing.
 */
import type { RootValues } from '../app/state';
import type { Geolocation, Permissions, PositionOptions } from '../platform/ports';

/** A fix with high accuracy, a cached one at most 3 s old, given up after 10 s. */
export const ONE_SHOT_FIX: PositionOptions = Object.freeze({
  enableHighAccuracy: true,
  maximumAge: 3000,
  timeout: 10000,
});

export interface MiscServicesDeps {
  root: Pick<RootValues, 'platform'>;
  permissions: Pick<Permissions, 'hasCoarseLocation' | 'requestCoarseLocation'>;
  geolocation: Pick<Geolocation, 'getCurrentPosition'>;
  /** Receives each fix with finite coordinates. */
  onFix: (coords: { latitude: number; longitude: number }) => void;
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
    this.d.onFix({ latitude, longitude });
  }
}
