/**
 * The feedback form: a rated comment about a driver, a bus, the service, the driving or the app,
 * sent with the phone's position and identity.
 *
 * Nothing typed is lost: a send that fails leaves every field as it was, and a second tap while a
 * send is under way sends nothing more.
 */
import { computed, reactive, readonly } from 'vue';
import type { FeedbackRating, FeedbackReport, FeedbackTopic } from '@kavro/contract';
import type { AppContext } from '../app/context';
import type { MiscServices } from '../services/MiscServices';
import { ReportKey } from '../services/reportKey';

/** The categories in menu order, with their labels. */
export const FEEDBACK_CATEGORIES: readonly { value: FeedbackTopic; labelKey: string }[] = [
  { value: 'DriverOrConductor', labelKey: 'DRIVER_CONDUCTOR' },
  { value: 'BusCondition', labelKey: 'BUS_CONDITION' },
  { value: 'BusService', labelKey: 'BUS_SERVICE' },
  { value: 'Driving', labelKey: 'DRIVING' },
  { value: 'CommuterApp', labelKey: 'COMMUTER_APP' },
];

/** The three ratings with their labels. */
export const FEEDBACK_CHOICES: readonly { value: Exclude<FeedbackRating, ''>; labelKey: string }[] = [
  { value: 'good', labelKey: 'GOOD' },
  { value: 'average', labelKey: 'AVERAGE' },
  { value: 'bad', labelKey: 'BAD' },
];

/** The feedback as the form holds it; a field never filled in is undefined. */
export interface FeedbackDraft {
  imei: string | undefined;
  category: FeedbackTopic;
  mobileNo: string | undefined;
  vehicleNo: string | undefined;
  serviceNo: string | undefined;
  choice: FeedbackRating;
  description: string | undefined;
}

export type FeedbackDeps = Pick<
  AppContext,
  'service' | 'store' | 'shared' | 'overlays' | 'navigator' | 'timers' | 'translate'
> & { misc: Pick<MiscServices, 'getMyLocation'> };

const filled = (text: string | undefined): boolean => (text ?? '').trim() !== '';

/** The feedback sent for a draft: texts trimmed, bus and service numbers never filled in left out. */
export function buildFeedbackReport(
  draft: FeedbackDraft,
  time: number,
  position: { latitude: number; longitude: number },
): FeedbackReport {
  const report: FeedbackReport = {
    feedbackTopic: draft.category,
    feedbackRating: draft.choice,
    feedback: (draft.description ?? '').trim(),
    feedbackTime: time,
    mobileNo: (draft.mobileNo ?? '').trim(),
    emergencyContacts: null,
    eventLat: position.latitude,
    eventLon: position.longitude,
  };
  if (draft.imei !== undefined) report.deviceImei = draft.imei;
  if (draft.vehicleNo !== undefined) report.vehicleNo = draft.vehicleNo.trim();
  if (draft.serviceNo !== undefined) report.serviceNo = draft.serviceNo.trim();
  return report;
}

export class FeedbackController {
  readonly feedBack: FeedbackDraft;
  private readonly state = reactive({ sending: false });
  readonly view = readonly(this.state);
  /** Whether both required fields hold more than spaces. */
  readonly canSubmit = computed(() => filled(this.feedBack.mobileNo) && filled(this.feedBack.description));
  private loadedStored = false;
  /** The key the feedback is sent under, kept while the same feedback is sent again after a failure. */
  private readonly reportKey = new ReportKey();

  constructor(private readonly d: FeedbackDeps) {
    this.feedBack = reactive<FeedbackDraft>({
      imei: d.shared.imei,
      category: 'DriverOrConductor',
      mobileNo: undefined,
      vehicleNo: undefined,
      serviceNo: undefined,
      choice: '',
      description: undefined,
    });
  }

  /** The screen is shown: the stored mobile number and a fresh fix. */
  entered(): void {
    if (!this.loadedStored) {
      this.loadedStored = true;
      this.feedBack.mobileNo = this.d.store.get('mobileNo');
    }
    this.d.misc.getMyLocation();
  }

  /** Sends the feedback when both required fields are filled; a tap while one is sent does nothing. */
  async logFeedback(): Promise<void> {
    if (this.state.sending || !this.canSubmit.value) return;
    this.state.sending = true;
    const { store, overlays, service, translate, shared } = this.d;
    store.set('mobileNo', (this.feedBack.mobileNo ?? '').trim());
    const overlay = overlays.loading(translate('SENDING_FEEDBACK'));
    const report = buildFeedbackReport(this.feedBack, this.d.timers.now(), shared.myPosition.coords);
    let sent = false;
    try {
      sent = (await service.addCommuterFeedback(report, this.reportKey.keyFor(report, 'feedbackTime'))).ok;
    } finally {
      overlay.close();
      this.state.sending = false;
    }
    if (sent) {
      this.reportKey.sent();
      overlays.toast(translate('FEEDBACK_SENT'), { position: 'center' });
      if (this.d.navigator.current === 'feedback') this.d.navigator.go('kavroMenu');
    } else {
      overlays.toast(translate('UNABLE_FEEDBACK_SENT'), { position: 'center' });
    }
  }

  myGoBack(): void {
    this.d.navigator.go('kavroMenu');
  }
}
