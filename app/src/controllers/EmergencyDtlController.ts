/**
 * The emergency detail form: the report of one kind of emergency with the phone's position on a
 * small map, and the two call buttons.
 *
 * Nothing typed is lost: a send that fails leaves every field as it was, so one more tap sends it
 * again, and a second tap while a send is under way sends nothing more.
 */
import { reactive, readonly } from 'vue';
import type { EmergencyReport, EmergencyTopic } from '@kavro/contract';
import type { AppContext } from '../app/context';
import type { Params } from '../app/navigation';
import { POSITION_DETECTED } from '../app/events';
import { Scope } from '../mapscreen/scope';
import { UserPosition } from '../mapscreen/userPosition';
import type { MapView, MapViewFactory } from '../platform/mapView';
import type { Dialler } from '../platform/ports';
import type { MiscServices } from '../services/MiscServices';
import { categoryOf, type ExtraFields } from './EmergencyController';
import { ReportKey } from '../services/reportKey';

/** Zoom limits of the small map. */
export const EMERGENCY_MIN_ZOOM = 16;
export const EMERGENCY_MAX_ZOOM = 18;

/** The report as the form holds it; a field never filled in is undefined. */
export interface EmergencyDraft {
  imei: string | undefined;
  topic: string;
  mobileNo: string | undefined;
  serviceNo: string | undefined;
  vehicleNo: string | undefined;
  contactNo_1: string;
  contactNo_2: string;
}

export type EmergencyDtlDeps = Pick<
  AppContext,
  | 'config'
  | 'service'
  | 'store'
  | 'shared'
  | 'overlays'
  | 'navigator'
  | 'events'
  | 'timers'
  | 'translate'
  | 'root'
  | 'geolocation'
  | 'permissions'
> & {
  misc: Pick<MiscServices, 'getMyLocation'>;
  dialler: Dialler;
  mapViews: MapViewFactory;
};

/** The non-empty contact numbers, trimmed, joined by ", "; "" when there are none. */
export function contactText(first: string | undefined, second: string | undefined): string {
  return [first, second]
    .map((n) => (n ?? '').trim())
    .filter((n) => n !== '')
    .join(', ');
}

/**
 * The report sent for a draft: texts trimmed, the fields never filled in left out, a field typed
 * and cleared (or of spaces only) sent as "".
 */
export function buildEmergencyReport(
  draft: EmergencyDraft,
  time: number,
  position: { latitude: number; longitude: number },
): EmergencyReport {
  const report: EmergencyReport = {
    emergencyTopic: draft.topic as EmergencyTopic,
    emergencyTime: time,
    emergencyContacts: contactText(draft.contactNo_1, draft.contactNo_2),
    eventLat: position.latitude,
    eventLon: position.longitude,
  };
  if (draft.imei !== undefined) report.deviceImei = draft.imei;
  if (draft.mobileNo !== undefined) report.mobileNo = draft.mobileNo.trim();
  if (draft.serviceNo !== undefined) report.serviceNo = draft.serviceNo.trim();
  if (draft.vehicleNo !== undefined) report.vehicleNo = draft.vehicleNo.trim();
  return report;
}

export class EmergencyDtlController {
  /** The form's fields, bound by the template. */
  readonly emergency: EmergencyDraft;
  private readonly state = reactive({ showMap: true, sending: false });
  readonly view = readonly(this.state);
  /** Which extra fields the form shows for its category. */
  readonly extra: ExtraFields;
  private map: MapView | undefined;
  private readonly scope: Scope;
  /** The position marker; the fixes themselves come from the app's position service. */
  private readonly position: UserPosition;
  private stopListening: (() => void) | undefined;
  private loadedStored = false;

  constructor(
    private readonly d: EmergencyDtlDeps,
    params: Params<'emergencyDtl'>,
  ) {
    const topic = typeof params.topic === 'string' ? params.topic : '';
    this.emergency = reactive<EmergencyDraft>({
      imei: d.shared.imei,
      topic,
      mobileNo: undefined,
      serviceNo: undefined,
      vehicleNo: undefined,
      contactNo_1: '',
      contactNo_2: '',
    });
    this.extra = categoryOf(topic)?.extra ?? 'none';
    this.scope = new Scope(d.timers);
    // The form only shows the last known position; it neither watches nor follows.
    this.position = new UserPosition(d, {
      map: () => this.map,
      scope: this.scope,
      shown: () => false,
      following: () => false,
    });
  }

  /** The screen is shown: stored numbers, a fresh fix, the position marker, the fix listener. */
  entered(): void {
    if (!this.loadedStored) {
      // Once per screen: a later entry must not overwrite what was typed.
      this.loadedStored = true;
      const { store } = this.d;
      this.emergency.mobileNo = store.get('mobileNo');
      const c1 = store.get('emergency_contactNo_1');
      const c2 = store.get('emergency_contactNo_2');
      if (c1 !== undefined) this.emergency.contactNo_1 = c1;
      if (c2 !== undefined) this.emergency.contactNo_2 = c2;
    }
    this.stopListening?.();
    this.stopListening = this.d.events.on(POSITION_DETECTED, () => this.setMypositionMarker());
    this.d.misc.getMyLocation();
    this.map?.invalidateSize();
    this.setMypositionMarker();
  }

  /** The screen is no longer shown: it stops following fixes. */
  left(): void {
    this.stopListening?.();
    this.stopListening = undefined;
  }

  /** Builds the small map in its container (each time the map switch shows it). */
  attachMap(container: HTMLElement): void {
    this.detachMap();
    const { config, shared } = this.d;
    const centre = shared.defaultCenter;
    this.map = this.d.mapViews(container, {
      tileUrl: config.tileUrl,
      tileSubdomains: config.tileSubdomains,
      tileAttribution: config.tileAttribution,
      center: {
        lat: centre.lat,
        lng: centre.lng,
        zoom: Math.min(EMERGENCY_MAX_ZOOM, Math.max(EMERGENCY_MIN_ZOOM, centre.zoom)),
      },
      minZoom: EMERGENCY_MIN_ZOOM,
      maxZoom: EMERGENCY_MAX_ZOOM,
      zoomControl: 'bottomleft',
      zoomLabels: { zoomIn: this.d.translate('A11Y_ZOOM_IN'), zoomOut: this.d.translate('A11Y_ZOOM_OUT') },
      doubleTapZoom: false,
    });
    this.setMypositionMarker();
  }

  /** Removes the small map (the switch hid it, or the screen is discarded). */
  detachMap(): void {
    this.map?.destroy();
    this.map = undefined;
  }

  /** The map's container changed size (laid out at last, or turned): re-measure and re-centre. */
  mapResized(): void {
    if (!this.map) return;
    this.map.invalidateSize();
    this.setMypositionMarker();
  }

  /** The map switch: shows or hides the map. */
  onShowHide(): void {
    this.state.showMap = !this.state.showMap;
  }

  /** Centres the map on the last known position, keeping the zoom, and puts the marker there. */
  setMypositionMarker(): void {
    this.position.showLast();
  }

  /** The key the report is sent under, kept while the same report is sent again after a failure. */
  private readonly reportKey = new ReportKey();

  /** Sends the report; a tap while one is being sent does nothing. */
  async logEmergency(): Promise<void> {
    if (this.state.sending) return;
    this.state.sending = true;
    const { store, overlays, service, translate, shared } = this.d;
    const draft = this.emergency;
    store.set('mobileNo', (draft.mobileNo ?? '').trim());
    const c1 = draft.contactNo_1.trim();
    const c2 = draft.contactNo_2.trim();
    if (c1 !== '') store.set('emergency_contactNo_1', c1);
    if (c2 !== '') store.set('emergency_contactNo_2', c2);
    const overlay = overlays.loading(translate('SENDING_EMERGENCY'));
    const report = buildEmergencyReport(draft, this.d.timers.now(), shared.myPosition.coords);
    let sent = false;
    try {
      sent = (await service.raiseEmergency(report, this.reportKey.keyFor(report, 'emergencyTime'))).ok;
    } finally {
      overlay.close();
      this.state.sending = false;
    }
    if (sent) {
      this.reportKey.sent();
      overlays.toast(translate('EMERGENCY_SENT'), { position: 'center' });
      if (this.d.navigator.current === 'emergencyDtl') this.d.navigator.go('emergency');
    } else {
      overlays.toast(translate('UNABLE_EMERGENCY_SENT'), { position: 'center' });
    }
  }

  /** Asks the dialler to call a number at once. */
  CallNumber(number: string): void {
    this.d.dialler.call(number);
  }

  myGoBack(): void {
    this.d.navigator.go('emergency');
  }

  dispose(): void {
    this.left();
    this.scope.dispose();
    this.detachMap();
  }
}
