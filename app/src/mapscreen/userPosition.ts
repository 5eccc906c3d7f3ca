/**
 * The user's position on a map screen: one fix when asked (with the location permission where
 * the platform needs it), a watch while the screen is shown, and the pulsing marker that glides
 * with each accepted fix. The last fix is kept in `shared.myPosition` for every screen.
 */
import type { AppContext } from '../app/context';
import type { LatLng, MapView } from '../platform/mapView';
import type { Position } from '../platform/ports';
import { distance } from '../util/geometry';
import { USER_MARKER_KEY, userMarkerAt } from '../vehiclemarkers/markers';
import type { Scope } from './scope';

export const MAX_POSITION_ERRORS_BEFORE_RESET = 3;
export const MIN_ACCURACY_IN_METRES = 15;
/** Seconds between two fixes of the watch that are taken. */
export const GPS_WATCH_TIME_THRESOLD = 5;
/** At most this far the user's dot glides slowly; farther it jumps. */
export const GLIDE_NEAR_M = 15;
export const GLIDE_NEAR_MS = 5000;
export const GLIDE_FAR_MS = 50;

export const PERMISSION_MISSING_TEXT = 'Location permission is not turned on';

/** Error code of a position time-out. */
const POSITION_TIMEOUT = 3;

const ONE_SHOT = { enableHighAccuracy: true, maximumAge: 3000, timeout: 10000 };
/**
 * The watch asks for updates at most once a second where the platform can; the platform's
 * location service sets its own regular interval (on Android from the time-out).
 */
const WATCH = { ...ONE_SHOT, minimumUpdateInterval: 1000 };

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const metres = (a: LatLng, b: LatLng) => distance(a.lat, a.lng, b.lat, b.lng, 'MT');

export type UserPositionDeps = Pick<
  AppContext,
  'shared' | 'root' | 'overlays' | 'timers' | 'geolocation' | 'permissions'
>;

/** What the screen tells the tracker, and what it hears back. */
export interface UserPositionHost {
  /** The screen's map, when it is built. */
  map(): MapView | undefined;
  /** The screen's steps: a step of the tracker never runs after the screen is gone. */
  scope: Scope;
  /** Whether the screen is shown; a hidden screen watches nothing. */
  shown(): boolean;
  /** Whether the map follows the user's position with its marker. */
  following(): boolean;
  /** A fix was drawn; `userRequested` tells whether the user asked for it. */
  onFound?(userRequested: boolean): void;
}

export class UserPosition {
  private userRequested = false;
  private watch: (() => void) | undefined;
  private errorCount = 0;
  private lastWatchTime: number;

  constructor(
    private readonly d: UserPositionDeps,
    private readonly host: UserPositionHost,
  ) {
    this.lastWatchTime = d.timers.now();
  }

  /** Centres the map on the last known position, keeping the zoom, and puts the marker there. */
  showLast(): void {
    const map = this.host.map();
    const marker = this.marker();
    if (!map || !marker) return;
    map.setCenter(marker.position);
    map.setMarker(USER_MARKER_KEY, marker);
  }

  /** The marker at the last known position, when there is one. */
  marker() {
    return userMarkerAt(this.d.shared.myPosition?.coords);
  }

  /** Centres on the last known position at once, then asks for a fresh fix and (re)starts the watch. */
  goTo(): void {
    const coords = this.d.shared.myPosition?.coords;
    if (coords && isNumber(coords.latitude) && isNumber(coords.longitude)) {
      this.host.map()?.setCenter({ lat: coords.latitude, lng: coords.longitude });
    }
    this.locate(true);
    this.host.scope.later(100, () => this.startWatch());
  }

  /**
   * Asks for the permission where the platform needs it, then for one fix. A browser asks the
   * user itself, as iOS does.
   */
  locate(userRequested: boolean): void {
    const platform = this.d.root.platform;
    if (platform === 'android') {
      void this.coarsePermission(false).then((granted) => {
        if (granted) this.takeFix(userRequested);
      });
    } else if (platform === 'ios' || platform === 'web') {
      this.takeFix(userRequested);
    }
  }

  /** Whether the coarse location permission is held, asking for it when it is not. */
  private async coarsePermission(toastWhenMissing: boolean): Promise<boolean> {
    try {
      if (await this.d.permissions.hasCoarseLocation()) return true;
      if (toastWhenMissing)
        this.d.overlays.toast(PERMISSION_MISSING_TEXT, { position: 'center', long: true });
      return await this.d.permissions.requestCoarseLocation();
    } catch {
      return false;
    }
  }

  private takeFix(userRequested: boolean): void {
    this.userRequested = userRequested;
    this.d.geolocation.getCurrentPosition(ONE_SHOT).then(
      (p) => this.onFix(p),
      () => undefined,
    );
  }

  /** A fix arrived: it is kept, and the map is centred on it with the marker there. */
  private onFix(position: Position): void {
    const { shared } = this.d;
    const { latitude, longitude } = position.coords;
    shared.myPosition = { coords: { latitude, longitude } };
    if (this.host.scope.disposed) return;
    const map = this.host.map();
    map?.setCenter({ lat: latitude, lng: longitude }, shared.defaultZoomLevel);
    const marker = this.marker();
    if (marker) map?.setMarker(USER_MARKER_KEY, marker);
    this.host.onFound?.(this.userRequested);
  }

  /** Starts the watch once the permission is there (asking for it on Android). */
  startWatch(): void {
    const platform = this.d.root.platform;
    if (platform === 'android') {
      void this.coarsePermission(true).then((granted) => {
        if (granted) this.host.scope.later(0, () => this.watchNow());
      });
    } else if (platform === 'ios' || platform === 'web') {
      this.host.scope.later(0, () => this.watchNow());
    }
  }

  /** Replaces the running watch by a new one; a hidden screen watches nothing. */
  private watchNow(): void {
    this.stopWatch();
    if (!this.host.shown() || this.host.scope.disposed) return;
    this.watch = this.d.geolocation.watchPosition(
      WATCH,
      (p) => this.onWatchFix(p),
      (e) => this.onWatchError(e),
    );
  }

  stopWatch(): void {
    this.watch?.();
    this.watch = undefined;
  }

  /** Time-outs in a row restart the watch. */
  private onWatchError(error: unknown): void {
    this.errorCount++;
    const code = (error as { code?: unknown } | null)?.code;
    if (code === POSITION_TIMEOUT && this.errorCount >= MAX_POSITION_ERRORS_BEFORE_RESET) {
      this.stopWatch();
      this.errorCount = 0;
      this.host.scope.later(0, () => this.watchNow());
    }
  }

  /** A fix of the watch is taken at most every 5 seconds, and only when accurate to 15 m. */
  private onWatchFix(position: Position): void {
    const now = this.d.timers.now();
    if ((now - this.lastWatchTime) / 1000 < GPS_WATCH_TIME_THRESOLD) return;
    this.lastWatchTime = now;
    const accuracy = position.coords.accuracy;
    if (!isNumber(accuracy) || accuracy > MIN_ACCURACY_IN_METRES) return;
    this.d.shared.myPosition = {
      coords: { latitude: position.coords.latitude, longitude: position.coords.longitude },
    };
    this.follow();
  }

  /** The marker glides to the new position (slowly when near), or is put there and centred on. */
  private follow(): void {
    const map = this.host.map();
    if (!map || !this.host.following()) return;
    const { latitude, longitude } = this.d.shared.myPosition.coords;
    const to = { lat: latitude, lng: longitude };
    const now = map.getMarker(USER_MARKER_KEY);
    if (now) {
      map.glideMarker(
        USER_MARKER_KEY,
        to,
        metres(now.position, to) <= GLIDE_NEAR_M ? GLIDE_NEAR_MS : GLIDE_FAR_MS,
      );
    } else {
      const marker = this.marker();
      if (marker) map.setMarker(USER_MARKER_KEY, marker);
      map.setCenter(to);
    }
  }
}
